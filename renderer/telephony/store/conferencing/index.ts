/*
 * Builds a namespaced Vuex module in which one action changes state: `loadConferences` commits
 * `SET_CONFERENCES`, which rebuilds the conference list from plain records. The other actions come
 * from `pending`, so dispatching them writes a log line and leaves state as it was. No mutation
 * here touches the remaining four state fields, which keep the values given by
 * `createConferencingState`.
 */
import type { ActionContext } from 'vuex';
import { Conference, type ConferenceRecord } from '@/telephony/models/Conference';
import { storeLogger } from '@/foundation/store/ports';

const log = storeLogger('conferencing');

/** Operations whose owner, the telephony engine, is not part of this build yet: logged only. */
const pending = (name: string) => (): void => {
  // Runs at dispatch, not while the action table is built, and ignores the payload: dispatching
  // `confJoin` logs `conferencing/confJoin`.
  log.info(`conferencing/${name}: not handled in this build`);
};

export interface ConferencingState {
  conferences: Conference[];
  currentConferenceParticipants: unknown[];
  selectedCreatingConferenceParticipants: unknown[];
  selectedExistingConferenceParticipants: unknown[];
  selectedConference: Conference | null;
}

/**
 * Passed to the module as a function, so each store built from it gets its own arrays.
 */
export function createConferencingState(): ConferencingState {
  return {
    conferences: [],
    currentConferenceParticipants: [],
    selectedCreatingConferenceParticipants: [],
    selectedExistingConferenceParticipants: [],
    selectedConference: null,
  };
}

type Ctx = ActionContext<ConferencingState, unknown>;

export const conferencingMutations = {
  SET_CONFERENCES(state: ConferencingState, records: ConferenceRecord[]): void {
    // A payload that is not an array empties the list instead of throwing. Null and primitive
    // entries are skipped without a log line, so `[null, 5, { ... }]` gives one `Conference`.
    state.conferences = Array.isArray(records)
      ? records.filter((r) => r && typeof r === 'object').map((r) => new Conference(r))
      : [];
  },
};

export const conferencingActions = {
  loadConferences({ commit }: Ctx, conferences: ConferenceRecord[]): void {
    commit('SET_CONFERENCES', conferences);
  },
  loadOccupiedConferences: pending('loadOccupiedConferences'),
  confStarted: pending('confStarted'),
  confJoin: pending('confJoin'),
  confLeave: pending('confLeave'),
  confFinished: pending('confFinished'),
  confMute: pending('confMute'),
  confTalking: pending('confTalking'),
  addCreatingConferenceParticipant: pending('addCreatingConferenceParticipant'),
  removeCreatingConferenceParticipant: pending('removeCreatingConferenceParticipant'),
  addExistingConferenceParticipant: pending('addExistingConferenceParticipant'),
  removeExistingConferenceParticipant: pending('removeExistingConferenceParticipant'),
};

/** PBX conferences with their participants and pending dial-out jobs. */
export const conferencing = {
  namespaced: true as const,
  state: createConferencingState,
  mutations: conferencingMutations,
  actions: conferencingActions,
};
