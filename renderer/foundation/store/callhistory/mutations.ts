/*
 * Applies writes to the call-history state, checking each payload's basic type at run time so a
 * mismatch is ignored or coerced, not stored.
 */
import type { CallHistoryState, HistoryCall } from './state';

function ts(call: HistoryCall): number {
  return typeof call?.timestamp === 'number' ? call.timestamp : 0;
}

export const callhistoryMutations = {
  /** Sorts the given list itself, newest first (stable), and stores it. */
  SET_CALLS(state: CallHistoryState, calls: HistoryCall[]): void {
    if (!Array.isArray(calls)) return;
    calls.sort((a, b) => ts(b) - ts(a));
    state.calls = calls;
  },
  ADD_CALL(state: CallHistoryState, call: HistoryCall): void {
    // Added at the front without sorting, so newest-first order relies on the caller.
    if (call && typeof call === 'object') state.calls.unshift(call);
  },
  TRUNCATE_OLDER_CALLS(state: CallHistoryState, limit: number): void {
    // With 5 calls and limit 3, indexes 3 and 4 go; 0 empties the list.
    if (Number.isInteger(limit) && limit >= 0) state.calls.splice(limit);
  },
  SET_MISSED_CALLS_COUNT(state: CallHistoryState, count: number): void {
    if (typeof count === 'number' && Number.isFinite(count)) state.missedCallsCount = count;
  },
  SET_SYNCING_STATE(state: CallHistoryState, syncing: boolean): void {
    state.syncing = Boolean(syncing);
  },
  SET_LOCAL_MISSED_CALLS_COUNT(state: CallHistoryState, count: number): void {
    // An invalid count resets to 0 here, whereas SET_MISSED_CALLS_COUNT keeps the old one.
    state.localMissedCallsCount = typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0;
  },
};
