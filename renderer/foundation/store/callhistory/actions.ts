import type { ModuleContext } from '../moduleTypes';
import { storePorts } from '../ports';
import type { CallHistoryState, HistoryCall } from './state';

type Ctx = ModuleContext<CallHistoryState>;

export const callhistoryActions = {
  storeCalls({ commit }: Ctx, calls: HistoryCall[]): void {
    commit('SET_CALLS', calls);
  },
  addCall({ commit }: Ctx, call: HistoryCall): void {
    commit('ADD_CALL', call);
  },
  truncateCalls({ commit, state }: Ctx, limit: number): void {
    if (state.calls.length > limit) commit('TRUNCATE_OLDER_CALLS', limit);
  },
  setMissedCallsCount({ commit }: Ctx, count: number): void {
    commit('SET_MISSED_CALLS_COUNT', count);
  },
  /** Drops the first call at or before the given time and every older one. */
  removeDeletedCalls({ commit, state }: Ctx, timestamp: number): void {
    const index = state.calls.findIndex((c) => typeof c.timestamp === 'number' && c.timestamp <= timestamp);
    if (index !== -1) commit('SET_CALLS', state.calls.slice(0, index));
  },
  setSyncingState({ commit }: Ctx, isSyncing: boolean): void {
    commit('SET_SYNCING_STATE', isSyncing);
  },
  /**
   * Reads the locally stored missed-call counter of the signed-in user into the state, so that
   * the notification count follows it. Run after each write of the counter and at each sign-in.
   */
  refreshLocalMissedCallsCount({ commit, rootState }: Ctx): void {
    const userId = rootState.currentUser?.user_id;
    commit('SET_LOCAL_MISSED_CALLS_COUNT', userId ? storePorts.settings.getMissedCallsCount(String(userId)) : 0);
  },
};
