// The participant list's merges: new-entry defaults, partial updates, roles bounded by the
// meeting, the directory, soft delete and return, one entry per uuid, and the speaking order.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, FakeTrack, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { MAX_PARTICIPANTS } from './state';

let b: OngoingStoreBench;
// The optional call covers a first test that fails before bench() has assigned the variable.
afterEach(() => b?.dispose());

const contacts = [
  { name: 'Ann Directory', extension: '201', email: 'ann@pbx.test', avatar: 'ann.png' },
  { name: 'Ext Person', extension: '305' },
];
/**
 * Goes through the action, not the mutation: ADD_OR_UPDATE_PARTICIPANT itself neither looks up
 * contacts nor limits roles, and the tests below check both.
 */
const add = (record: Record<string, unknown>) => b.store.dispatch('addOrUpdateParticipant', record);
const list = () => b.store.getters.participants as Array<Record<string, unknown>>;
const byId = (uuid: string) => b.store.getters.getParticipantById(uuid) as Record<string, unknown> | undefined;

/**
 * By default no feature is enabled and the organiser is 'host', so an entry such as 'p1' is an
 * ordinary participant unless a test says otherwise. Call it before any of the helpers above,
 * which read the bench it creates.
 */
function bench(features: Array<{ name: string; enabled: boolean }> = [], hostUuid = 'host'): void {
  b = createOngoingStoreBench({ contacts, userName: 'Demo User' });
  startMeeting(b, { features, host_uuid: hostUuid });
}

describe('addOrUpdateParticipant', () => {
  it('a chat presence for a new uuid adds an entry with the defaults', async () => {
    bench();
    await add({ uuid: 'p1', presence: { chat: true } });
    // Only chat was announced; the other three presence flags must come from the defaults.
    expect(byId('p1')).toMatchObject({ uuid: 'p1', paused: true, role: 10, raisedHand: false, recording: false, presence: { video: false, chat: true, audio: false, screen: false }, consumers: {} });
  });

  it('a hand-only update keeps the names, presence and avatar', async () => {
    bench();
    await add({ uuid: 'p1', email: 'ann@pbx.test', avatar: 'a.png', presence: { video: true } });
    // The second record carries nothing but the hand. The names checked below came from the
    // directory through the e-mail of the first record, so this update must not recompute them
    // from its own missing fields.
    await add({ uuid: 'p1', raisedHand: true });
    expect(byId('p1')).toMatchObject({ name: 'Ann Directory', displayName: 'Ann Directory', avatar: 'a.png', raisedHand: true, presence: { video: true } });
  });

  it.each([
    ['null clears the avatar', { avatar: null }, null],
    ['a missing avatar keeps it', {}, 'a.png'],
  ])('avatar: %s', async (_name, update, expected) => {
    bench();
    await add({ uuid: 'p1', displayName: 'P', avatar: 'a.png' });
    // Null counts as a value and replaces 'a.png', while the empty update has no avatar key and
    // leaves it in place.
    await add({ uuid: 'p1', ...update });
    expect(byId('p1')?.avatar).toBe(expected);
  });

  // Each row gives the title, the enabled features, the uuid, the announced role and the expected
  // role. The uuid 'host' equals the host_uuid that bench() starts the meeting with, which is why
  // its announced 10 is expected to end as 20.
  it.each<[string, Array<{ name: string; enabled: boolean }>, string, number, number]>([
    ['co-organiser switched off: 15 becomes 10', [], 'p1', 15, 10],
    ['co-organiser switched on: 15 stays', [{ name: 'multipleOrganizers', enabled: true }], 'p1', 15, 15],
    ['no role with the feature off becomes 10', [], 'p1', Number.NaN, 10],
    ['the organiser is forced to 20', [], 'host', 10, 20],
    ['an announced organiser keeps 20', [], 'p1', 20, 20],
  ])('%s', async (_name, features, uuid, role, expected) => {
    bench(features);
    // NaN in a row stands for no role at all: the spread then leaves the key out of the record.
    await add({ uuid, displayName: 'X', ...(Number.isNaN(role) ? {} : { role }) });
    expect(byId(uuid)?.role).toBe(expected);
  });

  it('the local entry shows the user name, and an external local user is a plain user', async () => {
    bench();
    // The current participant must be set first, since it is what makes the record for 'me' the
    // local one. Its raised hand is expected in the entry although the record below does not
    // mention a hand.
    b.store.commit('meetingUser/SET_CURRENT_PARTICIPANT', { uuid: 'me', internalUser: false, raisedHand: true });
    await add({ uuid: 'me', displayName: 'Someone Else', role: 20 });
    expect(byId('me')).toMatchObject({ displayName: 'Demo User', role: 10, raisedHand: true });
    expect(b.store.state.meetingUser.currentParticipant.raisedHand).toBe(true);
  });

  it.each([
    ['a directory e-mail gives the contact name, extension and internalUser', { email: 'ann@pbx.test' }, { name: 'Ann Directory', displayName: 'Ann Directory', extension: '201', internalUser: true }],
    ['an unknown e-mail becomes the name', { email: 'x@else.test' }, { name: 'x@else.test', displayName: 'x@else.test' }],
    ['a display name that is an extension gives that contact name', { displayName: '305' }, { name: 'Ext Person', displayName: 'Ext Person' }],
    ['a plain display name stays', { displayName: 'Guest' }, { name: 'Guest', displayName: 'Guest' }],
  ])('%s', async (_name, record, expected) => {
    bench();
    // The records carry no name, so each expected name has to be derived: from the contact with
    // that e-mail, from the e-mail itself, from the contact whose extension equals the display
    // name '305', or from the plain display name.
    await add({ uuid: 'p1', ...record });
    expect(byId('p1')).toMatchObject(expected);
  });

  it('keeps one entry per uuid and drops records without one', async () => {
    bench();
    await add({ uuid: 'p1', displayName: 'A' });
    await add({ uuid: 'p1', presence: { audio: true } });
    // Without a uuid the record can be neither merged nor indexed, so it is expected to leave the
    // list untouched and a line in the log.
    await add({ displayName: 'no uuid' });
    expect(list().map((p) => p.uuid)).toEqual(['p1']);
    expect(b.logs.some((l) => l.includes('without a uuid'))).toBe(true);
  });

  it('skips keys that would reach a prototype', async () => {
    bench();
    // JSON.parse creates an own key called __proto__, whereas an object literal with that key
    // would set the prototype instead, and the merge would never meet the key.
    await add(JSON.parse('{"uuid":"p1","displayName":"A","__proto__":{"polluted":true},"presence":{"constructor":{"x":1},"chat":true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(byId('p1')!.presence as object, 'constructor')).toBe(false);
    // The ordinary key beside the skipped one still has to be merged.
    expect((byId('p1')!.presence as Record<string, unknown>).chat).toBe(true);
  });

  it(`holds at most ${MAX_PARTICIPANTS} entries`, async () => {
    bench();
    // The loop runs one time more than the limit: with 500 places it offers p0 to p500, p499 takes
    // the last place and p500 is dropped. Committing directly leaves the action out of the test.
    for (let i = 0; i <= MAX_PARTICIPANTS; i++) b.store.commit('ADD_OR_UPDATE_PARTICIPANT', { uuid: `p${i}` });
    expect(b.store.getters.numberOfParticipants).toBe(MAX_PARTICIPANTS);
    expect(byId(`p${MAX_PARTICIPANTS - 1}`)).toBeDefined();
  });
});

describe('soft delete and return', () => {
  it('a new uuid with the marked extension replaces the marked entry; the own uuid merges and stays marked', async () => {
    bench();
    await add({ uuid: 'old', email: 'ann@pbx.test' });
    await add({ uuid: 'other', displayName: 'Other' });
    // The record named only an e-mail; '201' matches because the directory filled in the
    // extension.
    await b.store.dispatch('softDeleteParticipantByEmailOrExtension', '201');
    expect(byId('old')?.deleted).toBe(true);
    // The uuid is still in the index, so this record merges into the marked entry and does not
    // count as a return.
    await add({ uuid: 'old', raisedHand: true });
    expect(byId('old')).toMatchObject({ deleted: true, raisedHand: true });
    await add({ uuid: 'new', email: 'ann@pbx.test' });
    // The marked entry leaves position 0 and the new one is appended, so 'other' moves from 1 to
    // 0. The look-ups by uuid below check that they follow this shift.
    expect(list().map((p) => p.uuid)).toEqual(['other', 'new']);
    expect(byId('new')?.uuid).toBe('new');
    expect(byId('other')?.uuid).toBe('other');
  });

  it('two missing values are not the same person', async () => {
    bench();
    await add({ uuid: 'guest1', displayName: 'Guest One' });
    // A guest has neither extension nor e-mail here, so the mark is set through the name. The
    // second guest lacks both as well, and undefined equal to undefined must not make it the first
    // one's return.
    await b.store.dispatch('softDeleteParticipantByEmailOrExtension', 'Guest One');
    await add({ uuid: 'guest2', displayName: 'Guest Two' });
    expect(list().map((p) => [p.uuid, p.deleted === true])).toEqual([
      ['guest1', true],
      ['guest2', false],
    ]);
  });

  it('counts: soft-deleted entries count, are not active; screen-only presence is not present', async () => {
    bench();
    await add({ uuid: 'a', displayName: 'A', presence: { video: true } });
    await add({ uuid: 'b', displayName: 'B', presence: { screen: true } });
    await add({ uuid: 'c', displayName: 'C', presence: { chat: true } });
    await b.store.dispatch('softDeleteParticipantByEmailOrExtension', 'C');
    const g = b.store.getters;
    // All three entries are counted. The active ones are a and b, as c is marked deleted; the
    // present ones are a and c, as b only shares a screen and the mark does not affect presence.
    expect([g.numberOfParticipants, g.activeParticipants.length, g.presentParticipants.map((p: { uuid: string }) => p.uuid)]).toEqual([3, 2, ['a', 'c']]);
  });
});

describe('setParticipants', () => {
  it('completes from the directory, keeps entries missing from the list, and sets the local avatar', async () => {
    bench();
    await add({ uuid: 'keep', displayName: 'Kept' });
    b.store.commit('meetingUser/SET_CURRENT_PARTICIPANT', { uuid: 'me', internalUser: true });
    await b.store.dispatch('setParticipants', [
      { uuid: 'me', email: 'ann@pbx.test' },
      { uuid: 'x', email: 'x@else.test' },
    ]);
    // 'keep' is not in the announced list, yet it stays and holds its place ahead of the new
    // entries.
    expect(list().map((p) => p.uuid)).toEqual(['keep', 'me', 'x']);
    expect(byId('me')?.avatar).toBe('ann.png');
    expect(b.store.state.meetingUser.currentParticipant.avatar).toBe('ann.png');
    expect(byId('x')?.avatar).toBeUndefined();
  });
});

describe('speaking order, consumers and the index', () => {
  it('talking first, then the most recently stopped; the index follows the new order', async () => {
    bench();
    for (const uuid of ['s500', 'never', 's900', 'talk']) await add({ uuid, displayName: uuid });
    await b.store.dispatch('setParticipantAudioStatus', { participantName: 's500', status: { talking: false }, endSpeakingTime: 500 });
    await b.store.dispatch('setParticipantAudioStatus', { participantName: 's900', status: { talking: false }, endSpeakingTime: 900 });
    // The end time 0 is what puts this entry first: the sort reads only endSpeakingTime, not the
    // talking flag. Zero sorts as infinity, then come 900 and 500, and an entry without a time
    // sorts last.
    await b.store.dispatch('setParticipantAudioStatus', { participantName: 'talk', status: { talking: true }, endSpeakingTime: 0 });
    expect(list().map((p) => p.uuid)).toEqual(['talk', 's900', 's500', 'never']);
    expect(byId('never')?.uuid).toBe('never');
    expect(byId('talk')?.audioStatus).toEqual({ talking: true });
  });

  it('a consumer added and removed keeps other consumers; a track is stored as it is', async () => {
    bench();
    await add({ uuid: 'p1', displayName: 'P' });
    // a platform object, which the store keeps as it is (not made reactive)
    const track = new FakeTrack('video', 'cam');
    await b.store.dispatch('addParticipantConsumer', { participantName: 'p1', consumer: { id: 'c1', peerName: 'p1', track } });
    await b.store.dispatch('addParticipantConsumer', { participantName: 'p1', consumer: { id: 'c2', peerName: 'p1' } });
    // Checks identity, so a copy or a reactive wrapper of the track would fail.
    expect((byId('p1')?.consumers as Record<string, { track?: unknown }>).c1.track).toBe(track);
    await b.store.dispatch('removeParticipantConsumer', { participantName: 'p1', consumerId: 'c1' });
    expect(Object.keys(byId('p1')?.consumers as object)).toEqual(['c2']);
    // A consumer for an unknown participant is ignored and must not create an entry.
    await b.store.dispatch('addParticipantConsumer', { participantName: 'nobody', consumer: { id: 'c3', peerName: 'nobody' } });
    expect(list()).toHaveLength(1);
  });

  it('the organiser check reads the entry of the meeting uuid', async () => {
    // The organiser is 'me', but no entry with that uuid exists yet, so the check is false until
    // the record below adds one with role 20.
    bench([], 'me');
    expect(b.store.getters.isCurrentParticipantOrganizerOrCoorganizer).toBe(false);
    await add({ uuid: 'me', presence: { video: true }, role: 20 });
    expect(b.store.getters.isCurrentParticipantOrganizerOrCoorganizer).toBe(true);
  });
});
