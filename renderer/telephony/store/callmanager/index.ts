/*
 * Builds a namespaced Vuex module that holds call state and keeps the list of parked calls. The
 * parked-call actions pass their payload straight to the mutations, which check it and change the
 * state. The remaining actions come from one factory that writes a log line and commits nothing,
 * so dispatching them leaves the state as it was.
 */
import type { ActionContext } from 'vuex';
import type { CallSession } from '@/telephony/models/CallSession';
import { CallState } from '@/telephony/models/CallState';
import { storeLogger } from '@/foundation/store/ports';

const log = storeLogger('callmanager');

/** Operations whose owner, the telephony engine, is not part of this build yet: logged only. */
const pending = (name: string) => (_ctx: Ctx, payload?: unknown): void => {
  // Only a string uid reaches the log text. startCall with { uid: 'a1' } ends its line with "(call
  // a1)"; with no payload that part is left out.
  const uid = payload && typeof payload === 'object' ? (payload as { uid?: unknown }).uid : undefined;
  log.info(`callmanager/${name}: not handled in this build${typeof uid === 'string' ? ` (call ${uid})` : ''}`);
};

export interface ParkedCall {
  uid?: string;
  /**
   * Other fields stay unknown, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

export interface CallManagerState {
  /** Newest first. */
  callSessions: CallSession[];
  crossTenantCalls: unknown[];
  extensionsCalledButUnavailable: string[];
  parkedCalls: ParkedCall[];
}

/**
 * A function rather than a shared object, so that each store created from the module gets arrays
 * of its own.
 */
export function createCallManagerState(): CallManagerState {
  return { callSessions: [], crossTenantCalls: [], extensionsCalledButUnavailable: [], parkedCalls: [] };
}

type Ctx = ActionContext<CallManagerState, unknown>;

export const callmanagerMutations = {
  SET_PARKED_CALLS(state: CallManagerState, list: ParkedCall[]): void {
    // Anything but an array empties the list; an array is stored itself, not copied.
    state.parkedCalls = Array.isArray(list) ? list : [];
  },
  ADD_PARKED_CALL(state: CallManagerState, call: ParkedCall): void {
    if (call && typeof call === 'object') state.parkedCalls.push(call);
  },
  REMOVE_PARKED_CALL(state: CallManagerState, uid: string): void {
    // Drops every entry with this uid and assigns a new array, even when nothing matched.
    state.parkedCalls = state.parkedCalls.filter((c) => c.uid !== uid);
  },
};

export const callmanagerActions = {
  loadParkedCalls({ commit }: Ctx, list: ParkedCall[]): void {
    commit('SET_PARKED_CALLS', list);
  },
  addToParkedCalls({ commit }: Ctx, call: ParkedCall): void {
    commit('ADD_PARKED_CALL', call);
  },
  removeParkedCall({ commit }: Ctx, uid: string): void {
    commit('REMOVE_PARKED_CALL', uid);
  },
  startCall: pending('startCall'),
  connectCall: pending('connectCall'),
  updateCall: pending('updateCall'),
  finishCall: pending('finishCall'),
  loadCalls: pending('loadCalls'),
  setRecordStatus: pending('setRecordStatus'),
  setSupervisedUI: pending('setSupervisedUI'),
};

export const callmanagerGetters = {
  /** A softphone call placed by the user is still dialling. */
  getInvitingState: (state: CallManagerState): boolean =>
    state.callSessions.some(
      (s) => s.softphone_options?.softphone && s.call?.incoming === 0 && s.call?.state === CallState.DIALING,
    ),
  noActiveCallSessions: (state: CallManagerState): boolean => state.callSessions.length === 0,
};

/** Call sessions, cross-tenant calls, extensions called but unavailable, parked calls. */
export const callmanager = {
  namespaced: true as const,
  state: createCallManagerState,
  mutations: callmanagerMutations,
  actions: callmanagerActions,
  getters: callmanagerGetters,
};
