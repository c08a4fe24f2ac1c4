import type { ActionContext } from 'vuex';

export interface VoicemailEntry {
  callerid?: string;
  duration?: unknown;
  file_name?: string;
  timestamp?: unknown;
}

export interface VoicemailState {
  newVoicemails: VoicemailEntry[];
  oldVoicemails: VoicemailEntry[];
}

export function createVoicemailState(): VoicemailState {
  return { newVoicemails: [], oldVoicemails: [] };
}

type Ctx = ActionContext<VoicemailState, unknown>;

export const voicemailMutations = {
  SET_VOICEMAILS(state: VoicemailState, lists: { new?: VoicemailEntry[]; old?: VoicemailEntry[] }): void {
    state.newVoicemails = Array.isArray(lists?.new) ? lists.new : [];
    state.oldVoicemails = Array.isArray(lists?.old) ? lists.old : [];
  },
};

export const voicemailActions = {
  loadVoicemails({ commit }: Ctx, answer: { new?: VoicemailEntry[]; old?: VoicemailEntry[] }): void {
    commit('SET_VOICEMAILS', answer);
  },
};

export const voicemailGetters = {
  numOfNewVoicemails: (state: VoicemailState): number => state.newVoicemails.length,
};

/** New and old voicemails. */
export const voicemail = {
  namespaced: true as const,
  state: createVoicemailState,
  mutations: voicemailMutations,
  actions: voicemailActions,
  getters: voicemailGetters,
};
