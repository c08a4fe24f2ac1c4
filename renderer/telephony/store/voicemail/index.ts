/*
 * Keeps voicemail as two lists, new and old, which every load replaces together. `loadVoicemails`
 * commits the answer as received; `LOAD_VOICEMAILS` passes each half through `voicemails`, which
 * turns usable entries into `Voicemail` objects in the order sent. The getter derives the count
 * from the new list, so there is no separate counter to keep in step.
 */
import { Voicemail, type VoicemailEntry } from '@/telephony/models/Voicemail';
import type { ModuleContext } from '@/foundation/store/moduleTypes';
import { storeLogger } from '@/foundation/store/ports';

export type { VoicemailEntry };

const log = storeLogger('voicemail');

export interface VoicemailState {
  newVoicemails: Voicemail[];
  oldVoicemails: Voicemail[];
}

export function createVoicemailState(): VoicemailState {
  return { newVoicemails: [], oldVoicemails: [] };
}

type Ctx = ModuleContext<VoicemailState>;

interface VoicemailAnswer {
  new?: unknown;
  old?: unknown;
}

/**
 * A missing list is taken as empty without a warning, while any other non-list, null included, is
 * logged. Both give an empty result, so older messages do not linger.
 */
function voicemails(list: unknown, which: string): Voicemail[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) {
    log.warn(`voicemail/loadVoicemails: dropped a "${which}" list that is not a list`);
    return [];
  }
  // `[1, null, { callerid: 'y' }]` keeps one entry and logs 2 as dropped.
  const entries = list.filter((e): e is VoicemailEntry => e !== null && typeof e === 'object' && !Array.isArray(e));
  if (entries.length !== list.length) log.warn(`voicemail/loadVoicemails: dropped ${list.length - entries.length} "${which}" entries that are not records`);
  return entries.map((e) => new Voicemail(e.callerid, e.duration, e.file_name, e.timestamp));
}

export const voicemailMutations = {
  LOAD_VOICEMAILS(state: VoicemailState, answer: VoicemailAnswer): void {
    // An answer that is no object is treated as one with neither list, which empties both.
    const a = answer !== null && typeof answer === 'object' ? answer : {};
    state.newVoicemails = voicemails(a.new, 'new');
    state.oldVoicemails = voicemails(a.old, 'old');
  },
};

export const voicemailActions = {
  loadVoicemails({ commit }: Ctx, answer: VoicemailAnswer): void {
    commit('LOAD_VOICEMAILS', answer);
  },
};

export const voicemailGetters = {
  numOfNewVoicemails: (state: VoicemailState): number => state.newVoicemails.length,
};

/** The user's voicemail messages, new and old, as the PBX lists them. */
export const voicemail = {
  namespaced: true as const,
  state: createVoicemailState,
  mutations: voicemailMutations,
  actions: voicemailActions,
  getters: voicemailGetters,
};
