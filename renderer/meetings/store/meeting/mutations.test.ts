// The list and participant mutations with small fixtures: no list holds one id twice, ended
// meetings find their list, series deletes and occurrence edits, participant merges.
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingStoreBench, rec, type MeetingStoreBench } from '../../testing/meetingStoreBench';
import { Meeting } from '../../models/Meeting';

let b: MeetingStoreBench;
afterEach(() => b?.dispose());

/**
 * Keeps list order, so the expectations check the order of the meetings as well as their presence.
 */
const ids = (list: Meeting[]) => list.map((m) => m.id);
/**
 * Read anew at each call, so an expectation sees the lists as they stand after the commits.
 */
const state = () => b.store.state.meeting;
const commit = (type: string, payload?: unknown) => b.store.commit(`meeting/${type}`, payload);
/**
 * Uses the UTC date, as the check for a meeting scheduled today does; a local date could differ
 * from it around midnight. On 2030-01-01, `todayUtc(9)` gives "2030-01-01 09:00:00".
 */
const todayUtc = (h: number) => `${new Date().toISOString().slice(0, 10)} ${String(h).padStart(2, '0')}:00:00`;

describe('no list holds one meeting id twice', () => {
  // Each row holds a name, the commits, a reader and the expected ids. Commits and readers are
  // functions because the table is built before the store exists. A '|' separates the scheduled
  // list from today's list.
  it.each([
    ['APPEND_LIST_SCHEDULED', () => commit('APPEND_LIST_SCHEDULED', [rec('a'), rec('a'), rec('b')]), () => ids(state().listScheduled), ['x', 'a', 'b']],
    ['APPEND_LIST_PREVIOUS', () => commit('APPEND_LIST_PREVIOUS', [rec('p'), rec('q'), rec('q')]), () => ids(state().listPrevious), ['p', 'q']],
    ['APPEND_RECURRING_LIST_SCHEDULED', () => {
      // Dated today, so the occurrence is expected in both lists. It is repeated within one
      // payload and again in a second commit, since either could add it twice.
      const occ = rec('s_1', { recurring_meeting_id: 's', utc_date_time: todayUtc(23) });
      commit('APPEND_RECURRING_LIST_SCHEDULED', { list: [occ, occ], currentUserExtension: '100' });
      commit('APPEND_RECURRING_LIST_SCHEDULED', { list: [occ], currentUserExtension: '100' });
    }, () => [...ids(state().listScheduled), '|', ...ids(state().todayListScheduled)], ['x', 's_1', '|', 's_1']],
    ['INSERT_MEETING replayed', () => {
      // The same meeting arrives twice, as when an event is replayed; both lists must still hold
      // it once.
      commit('INSERT_MEETING', { meeting: rec('t', { utc_date_time: todayUtc(23) }), currentUserExtension: '100' });
      commit('INSERT_MEETING', { meeting: rec('t', { utc_date_time: todayUtc(23) }), currentUserExtension: '100' });
    }, () => [...ids(state().listScheduled), '|', ...ids(state().todayListScheduled)], ['x', 't', '|', 't']],
    ['STORE_LIST_PREVIOUS twice with no list', () => {
      // The ended meeting waits in the finished list. The first store without a list moves it to
      // the previous list, and the second must not add it again.
      commit('STORE_LIST_FINISHED', [rec('e', { status: 2 })]);
      commit('STORE_LIST_PREVIOUS', undefined);
      commit('STORE_LIST_PREVIOUS', undefined);
    }, () => ids(state().listPrevious), ['e']],
    ['STORE_LIST_SCHEDULED with a repeated id', () => commit('STORE_LIST_SCHEDULED', [rec('a'), rec('a')]), () => ids(state().listScheduled), ['a']],
  ])('%s', (_name, run, read, expected) => {
    b = createMeetingStoreBench();
    // A meeting listed beforehand: appends and inserts must keep `x` in front, while the last
    // row's store replaces the list, so `x` is gone there.
    commit('STORE_LIST_SCHEDULED', [rec('x', { utc_date_time: '2000-01-01 00:00:00' })]);
    run();
    expect(read()).toEqual(expected);
  });

  it('the last-day answer adds only running meetings not listed yet', async () => {
    b = createMeetingStoreBench();
    const now = Date.parse('2030-01-01T10:15:00Z');
    // Fixes the clock at 10:15, so what counts as running does not depend on the real time. `run`
    // began 15 minutes ago, `run2` 5 and `over` 75, which is why `over` is left out.
    b.setNow(now);
    commit('STORE_LIST_SCHEDULED', [rec('run', { utc_date_time: '2030-01-01 10:00:00' })]);
    await b.store.dispatch('meeting/handleDailyListResponse', {
      action: 'list',
      filter: 'list_type=2&date_from=x&date_to=y',
      payload: { data: [rec('run', { utc_date_time: '2030-01-01 10:00:00' }), rec('run2', { utc_date_time: '2030-01-01 10:10:00' }), rec('over', { utc_date_time: '2030-01-01 09:00:00' })] },
    });
    expect(ids(state().listScheduled)).toEqual(['run', 'run2']);
    // The flag is set once the answer has been handled, whatever number of meetings it added.
    expect(state().notElapsedFetched).toBe(true);
  });
});

describe('ended meetings and the previous list', () => {
  it('ended meetings wait in the finished list, then go in front of the previous list', async () => {
    b = createMeetingStoreBench();
    // Status 2 marks the meeting as ended. No previous list has been stored yet, so `done` has to
    // wait in the finished list.
    await b.store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: [rec('up'), rec('done', { status: 2 })] } });
    expect(ids(state().listScheduledFinished)).toEqual(['done']);
    // The arrival of the previous list empties the waiting meetings into it: `done` goes before
    // `old`.
    await b.store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=2', payload: { data: [rec('old', { status: 2, utc_date_time: '2000-01-01 00:00:00' })] } });
    expect(ids(state().listPrevious)).toEqual(['done', 'old']);
    // once the previous list is there, an ended meeting goes to its end
    await b.store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: [rec('done2', { status: 2 })] } });
    expect(ids(state().listPrevious)).toEqual(['done', 'old', 'done2']);
  });

  it('an upcoming answer that repeats listed meetings adds each once, started first', async () => {
    b = createMeetingStoreBench();
    // Given out of order on purpose. `s` has status 1 and the latest date, so only its status can
    // put it first; `a` and `b` then follow by date.
    const list = [rec('b', { utc_date_time: '2030-01-02 10:00:00' }), rec('a', { utc_date_time: '2030-01-01 10:00:00' }), rec('s', { status: 1, utc_date_time: '2031-01-01 10:00:00' })];
    await b.store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: list } });
    // The same answer again: its three ids are already listed, so neither the length nor the order
    // may change.
    await b.store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: list } });
    expect(ids(state().listScheduled)).toEqual(['s', 'a', 'b']);
  });
});

describe('series and occurrences', () => {
  it('deleting a series removes its occurrences from all three lists and from the selection', () => {
    b = createMeetingStoreBench();
    const occ = (id: string) => rec(id, { recurring_meeting_id: 's', utc_date_time: todayUtc(23) });
    // Two occurrences share the series id `s`, and `other` has none, which shows that the delete
    // goes no further than the series.
    commit('STORE_LIST_SCHEDULED', [occ('s_1'), occ('s_2'), rec('other')]);
    commit('STORE_TODAY_LIST_SCHEDULED', { list: [occ('s_1')], currentUserExtension: '100' });
    commit('STORE_LIST_PREVIOUS', [occ('s_0')]);
    // Selects `s_1`, whose own id is not `s`, so the selection is cleared only if its series id is
    // compared too.
    commit('SET_SELECTED_MEETING', state().listScheduled[0]);
    commit('ADD_TO_MEETING_INVITES', 's');
    // No listed meeting has the id `s`; the occurrences are found through `recurring_meeting_id`,
    // while the invitation is stored under the series id itself.
    commit('DELETE_MEETING', 's');
    expect([ids(state().listScheduled), ids(state().todayListScheduled), ids(state().listPrevious)]).toEqual([['other'], [], []]);
    expect(state().selectedMeeting).toBeNull();
    expect(state().meetingInvitations).toEqual([]);
  });

  it('an occurrence edited alone becomes an exception that later series updates skip', () => {
    b = createMeetingStoreBench();
    // Here `h` is the day of the month, not an hour: `occ('s_2', 2)` starts at 2030-01-02 10:00.
    // The pattern takes one digit, so days 1 to 9.
    const occ = (id: string, h: number) => rec(id, { recurring_meeting_id: 's', recurrence: 'FREQ=DAILY;INTERVAL=1', utc_date_time: `2030-01-0${h} 10:00:00` });
    commit('STORE_LIST_SCHEDULED', [occ('s_1', 1), occ('s_2', 2)]);
    // The payload also carries a new start and a foreign id. Neither may be applied: only the name
    // and the number change, and the occurrence is marked as an exception.
    commit('UPDATE_RECURRING_MEETING', { id: 's_1', number: '999', payload: { name: 'Moved', utc_date_time: '2030-05-05 05:00:00', id: 'zzz' } });
    expect(state().listScheduled[0]).toMatchObject({ id: 's_1', name: 'Moved', number: '999', is_exception: 1, utc_date_time: '2030-01-01 10:00:00' });
    // Addressed by the series id, the update reaches `s_2` but passes over `s_1`, whose exception
    // mark was set by the edit before.
    commit('UPDATE_RECURRING_MEETING', { id: 's', number: '777', payload: { name: 'Series' } });
    expect(state().listScheduled.map((m: Meeting) => [m.id, m.name])).toEqual([['s_1', 'Moved'], ['s_2', 'Series']]);
  });
});

describe('participants of a meeting and of a series', () => {
  // `extra` is spread last, so it can add series fields or replace the two default participants.
  const withParticipants = (id: string, extra: Record<string, unknown> = {}) => rec(id, { participants: [{ extension: '100', role: 20 }, { extension: '101', role: 10 }], ...extra });

  // Each row gives a mutation, its argument, the meeting to read and its participants as
  // extension:role. The row without extension and e-mail matters because these participants have
  // no e-mail: comparing undefined with undefined would remove both.
  it.each([
    ['append to a meeting', 'APPEND_MEETING_PARTICIPANTS', { id: 'm', payload: [{ extension: '102', role: 10 }] }, 'm', ['100:20', '101:10', '102:10']],
    ['append replayed adds nobody twice', 'APPEND_MEETING_PARTICIPANTS', { id: 'm', payload: [{ extension: '101', role: 10 }] }, 'm', ['100:20', '101:10']],
    ['append a single record changes nothing', 'APPEND_MEETING_PARTICIPANTS', { id: 'm', payload: { extension: '102', role: 10 } }, 'm', ['100:20', '101:10']],
    ['update a role, skip an unknown extension', 'UPDATE_MEETING_PARTICIPANTS', { id: 'm', payload: [{ extension: '999', role: 15 }, { extension: '101', role: 15 }] }, 'm', ['100:20', '101:15']],
    ['remove by extension', 'REMOVE_MEETING_PARTICIPANTS', { id: 'm', extension: '101' }, 'm', ['100:20']],
    ['remove with neither extension nor e-mail', 'REMOVE_MEETING_PARTICIPANTS', { id: 'm' }, 'm', ['100:20', '101:10']],
    ['append to a series', 'APPEND_MEETING_PARTICIPANTS', { id: 's', payload: [{ extension: '102', role: 10 }] }, 's_1', ['100:20', '101:10', '102:10']],
    ['update in a series', 'UPDATE_MEETING_PARTICIPANTS', { id: 's', payload: [{ extension: '101', role: 15 }] }, 's_1', ['100:20', '101:15']],
    ['remove from a series', 'REMOVE_MEETING_PARTICIPANTS', { id: 's', extension: '101' }, 's_1', ['100:20']],
    ['a payload record cannot reach the prototype', 'APPEND_MEETING_PARTICIPANTS', { id: 'm', payload: [JSON.parse('{"extension":"103","role":10,"__proto__":{"polluted":1}}')] }, 'm', ['100:20', '101:10', '103:10']],
  ])('%s', (_name, mutation, arg, target, expected) => {
    b = createMeetingStoreBench();
    // One plain meeting, one ordinary occurrence and one exception, so each row also shows whether
    // a change spreads too far.
    commit('STORE_LIST_SCHEDULED', [withParticipants('m'), withParticipants('s_1', { recurring_meeting_id: 's' }), withParticipants('s_2', { recurring_meeting_id: 's', is_exception: 1 })]);
    commit(mutation, arg);
    // Looked up after the commit, so the test holds even if the mutation puts a new object in the
    // list.
    const m = state().listScheduled.find((x: Meeting) => x.id === target);
    expect(m.participants.map((p: { extension: string; role: number }) => `${p.extension}:${p.role}`)).toEqual(expected);
    // the exception of the series follows nothing
    expect(state().listScheduled.find((x: Meeting) => x.id === 's_2').participants).toHaveLength(2);
    // `JSON.parse` makes `__proto__` an own key, which a literal would not. A merge that descended
    // into it would write to `Object.prototype`, and this fresh object would then show `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
