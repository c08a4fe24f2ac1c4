import type { CallHistoryState } from './state';

export const callhistoryGetters = {
  enabled: (_state: CallHistoryState, _getters: unknown, _rootState: unknown, rootGetters: Record<string, unknown>): boolean =>
    rootGetters.isCallHistorySyncEnabled === true,
  /** Missed calls for the notification count: the PBX's count while its history syncs, else the local counter. */
  missedCalls: (state: CallHistoryState, getters: { enabled: boolean }): number =>
    getters.enabled ? state.missedCallsCount : state.localMissedCallsCount,
};
