/** One call of the PBX call history, as far as this module reads it. */
export interface HistoryCall {
  id: string;
  timestamp: number;
  [field: string]: unknown;
}

export interface CallHistoryState {
  calls: HistoryCall[];
  missedCallsCount: number;
  syncing: boolean;
  /**
   * Mirror of the missed calls counted locally for the signed-in user ("missed-calls-" + user id).
   * The stored counter is not reactive by itself; this field is refreshed whenever it is written.
   */
  localMissedCallsCount: number;
}

export function createCallHistoryState(): CallHistoryState {
  return { calls: [], missedCallsCount: 0, syncing: false, localMissedCallsCount: 0 };
}
