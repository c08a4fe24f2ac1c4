/*
 * Exercises the conferencing store through its actions and compares the resulting rows, members
 * and picks. Every test gets a new harness with one contact and two static rooms, so nothing
 * carries over between tests. Pending invitations enter through a root mutation and become members
 * when a matching join event arrives. The helpers turn rows and members into short strings, which
 * lets one comparison cover order, kind and names together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { BgJob } from '@/telephony/models/BgJob';
import { Participant } from '@/telephony/models/Participant';

let h: Harness;
/**
 * A function, not a stored array, so each call reads the current state even after a mutation has
 * replaced the list.
 */
const rows = () => h.store.state.conferencing.conferences;
/**
 * An unknown uid gives an empty list, so a missing conference shows up as a failed comparison
 * instead of a thrown error.
 */
const members = (uid: string) => rows().find((c) => c.uid === uid)?.participants ?? [];
/**
 * Jobs and members read differently: `job:205:Ann:j1` is a job with its number, name and job id,
 * while `member:205:Ann:p1` ends in the participant uid.
 */
const view = (uid: string) =>
  members(uid).map((p) => (p instanceof BgJob ? `job:${p.cid}:${p.cid_name}:${p.id}` : `member:${p.cid}:${p.name}:${p.uid}`));

beforeEach(() => {
  h = makeHarness();
  // Gives 205 the name Ann; 0611 has no contact, so its job shows the number as its name.
  h.store.commit('SET_CONTACTS', [{ user_id: 'ann', extension: '205', name: 'Ann' }]);
  h.store.commit('conferencing/LOAD_CONFERENCES', [
    { number: '800', name: 'Room 800', dynamic_conf: 0, participants: [] },
    { number: '801', name: 'Room 801', dynamic_conf: 0 },
  ]);
});

/**
 * A root mutation, without the `conferencing/` prefix. The default number 900 is the one the table
 * test starts its conference with.
 */
const bgJob = (number: string, id: string, conf = '900') =>
  h.store.commit('updateStartConferenceBgJob', { conf_number: conf, number, id, state: 1, state_text: 'ringing' });
const op = (name: string, payload: unknown) => h.store.dispatch(`conferencing/${name}`, payload);

describe('conference store', () => {
  it('loads the rooms behind the new-instant-conference row, translated at load time', () => {
    // The extra first row has an empty number and a null uid; the `t(...)` text shows that its
    // name went through the translator.
    expect(rows().map((c) => [c.name, c.number, c.uid])).toEqual([
      ['t(conference.new-instant-conference)', '', null],
      ['Room 800', '800', null],
      ['Room 801', '801', null],
    ]);
  });

  // In the first row the event says 'Other', but the job's name Ann wins and the member takes the
  // job's place in the list. Number 207 matches no job, so Cy goes to the end and both jobs stay.
  // The `as never` cast is needed because `clearBgJobs` takes a bare uid where the tuple type asks
  // for a record.
  it.each<[string, Array<[string, Record<string, unknown>]>, string[]]>([
    ['a join that matches a job promotes it in place with the job name', [['confJoin', { uid: 'k9', participant_uid: 'p1', num: '205', name: 'Other' }]], ['member:205:Ann:p1', 'job:0611:0611:j2']],
    ['a join of a new number is appended', [['confJoin', { uid: 'k9', participant_uid: 'p3', num: '207', name: 'Cy' }]], ['job:205:Ann:j1', 'job:0611:0611:j2', 'member:207:Cy:p3']],
    ['a repeated join changes nothing', [['confJoin', { uid: 'k9', participant_uid: 'p1', num: '205', name: '' }], ['confJoin', { uid: 'k9', participant_uid: 'p1', num: '205', name: 'X' }]], ['member:205:Ann:p1', 'job:0611:0611:j2']],
    ['a join of another conference changes nothing', [['confJoin', { uid: 'zz', participant_uid: 'p1', num: '205' }]], ['job:205:Ann:j1', 'job:0611:0611:j2']],
    ['a leave of an unknown member changes nothing', [['confLeave', { uid: 'k9', participant_uid: 'nobody' }]], ['job:205:Ann:j1', 'job:0611:0611:j2']],
    ['a leave of a member removes it', [['confJoin', { uid: 'k9', participant_uid: 'p1', num: '205' }], ['confLeave', { uid: 'k9', participant_uid: 'p1' }]], ['job:0611:0611:j2']],
    ['a mute of an unknown member changes nothing', [['confMute', { uid: 'k9', participant_uid: 'nobody', mute: 1 }]], ['job:205:Ann:j1', 'job:0611:0611:j2']],
    ['clearBgJobs keeps the members only', [['confJoin', { uid: 'k9', participant_uid: 'p1', num: '205' }], ['clearBgJobs', 'k9' as never]], ['member:205:Ann:p1']],
  ])('%s', async (_label, steps, want) => {
    // The jobs are added before the conference has a uid. `confStarted` then ties `k9` to number
    // 900, and the jobs must still be there under that uid.
    bgJob('205', 'j1');
    bgJob('0611', 'j2');
    await op('confStarted', { number: '900', uid: 'k9', dynamic_conf: 1, name: 'Instant' });
    for (const [name, payload] of steps) await op(name, payload);
    expect(view('k9')).toEqual(want);
  });

  it('mute and talking follow their events; "talking" other than "on" is silence', async () => {
    await op('confStarted', { number: '800', uid: 'k1', dynamic_conf: 0, name: 'Room 800' });
    await op('confJoin', { uid: 'k1', participant_uid: 'p1', num: '205', name: 'Ann' });
    // Taken once and read after later events, so the mutations have to change this same
    // participant; replacing it would leave these reads stale.
    const [p] = members('k1') as Participant[];
    await op('confMute', { uid: 'k1', participant_uid: 'p1', mute: 1 });
    await op('confTalking', { uid: 'k1', participant_uid: 'p1', talking: 'on' });
    // Copies the two values now, because the next event changes `speaking` on the same object.
    const on = [p.muted, p.speaking];
    await op('confTalking', { uid: 'k1', participant_uid: 'p1', talking: 'true' });
    expect([...on, p.speaking]).toEqual([1, true, false]);
  });

  // Each `left` string reads number, uid and participant count. The static room keeps its row with
  // the uid back to null, while the dynamic one loses its row.
  it.each([
    { kind: 'static', dynamic: 0, number: '800', left: ['800:null:1'] },
    { kind: 'dynamic', dynamic: 1, number: '950', left: [] },
  ])('finishing a $kind conference', async ({ dynamic, number, left }) => {
    await op('confStarted', { number, uid: 'k1', dynamic_conf: dynamic, name: 'C' });
    await op('confJoin', { uid: 'k1', participant_uid: 'p1', num: '205' });
    await op('confFinished', { uid: 'k1' });
    // No conference has this uid, so the event must leave the rows as they are.
    await op('confFinished', { uid: 'never' });
    expect(rows().filter((c) => c.number === number).map((c) => `${c.number}:${c.uid}:${c.participants.length}`)).toEqual(left);
  });

  it('occupied rooms loaded twice: one row per dynamic uid, static rooms replaced by number', async () => {
    const answer = [
      { number: '800', name: 'Room 800', dynamic_conf: 0, uid: 'k1', participants: [{ cid: '205', cid_name: 'Ann', uid: 'p1' }] },
      { number: '960', name: 'Instant', dynamic_conf: 1, uid: 'k2', participants: [] },
    ];
    await op('loadOccupiedConferences', answer);
    await op('loadOccupiedConferences', answer);
    // Room 800 is replaced where it stands, and 960 is appended by the first load. The second load
    // finds `k2` already there and adds no second row. Room 801 was loaded without `participants`
    // and still counts 0.
    expect(rows().map((c) => `${c.number}:${c.uid}:${c.participants.length}`)).toEqual([':null:0', '800:k1:1', '801:null:0', '960:k2:0']);
    await op('confJoin', { uid: 'k2', participant_uid: 'p7', num: '207' });
    // The join gives no name and 207 has no contact, so the number serves as the name.
    expect(view('k2')).toEqual(['member:207:207:p7']);
  });

  it('bad payloads are dropped with a log line', async () => {
    await op('loadOccupiedConferences', 'nope');
    await op('confJoin', null);
    // The null entry is dropped on its own: 802 still loads and takes the place of rooms 800 and
    // 801.
    await op('loadConferences', [null, { number: '802' }]);
    // Three bad values, three warnings: the text instead of a list, the null event and the null
    // entry.
    expect([rows().map((c) => c.number), h.warnings.length]).toEqual([['', '802'], 3]);
  });

  it('picked entries: removal by extension or by each of its numbers; the multiple add skips known extensions', async () => {
    // The second 205 is skipped, which leaves 205, 206 and 0611.
    await op('addCreatingConferenceMultipleParticipants', [{ extension: '205' }, { extension: '206' }, { extension: '205' }, { extension: '0611' }]);
    // An entry without an `extension` removes every pick that one of its numbers names, here 206
    // and 0611, so a single 205 remains.
    await op('removeCreatingConferenceParticipant', { numbers: [{ number: '206' }, { number: '0611' }] });
    await op('addExistingConferenceParticipant', { extension: '205' });
    await op('removeExistingConferenceParticipant', { extension: '205' });
    const s = h.store.state.conferencing;
    expect([s.selectedCreatingConferenceParticipants, s.selectedExistingConferenceParticipants]).toEqual([[{ extension: '205' }], []]);
  });
});
