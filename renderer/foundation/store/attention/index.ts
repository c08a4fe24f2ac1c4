import type { ModuleContext } from '../moduleTypes';
import { storePorts } from '../ports';
import { parsePeerJson } from '../../../../bridge/peer-json';

export interface AttentionState {
  receivedAttentionRequests: string[];
  receivedAttentionRequestExtension: string | null;
  extensionToBeAskedForAttention: string;
}

export function createAttentionState(): AttentionState {
  return { receivedAttentionRequests: [], receivedAttentionRequestExtension: null, extensionToBeAskedForAttention: '' };
}

/** How long a sent attention request counts, in milliseconds. */
export const attentionExpireTime = 30_000;

type Ctx = ModuleContext<AttentionState>;

export const attentionMutations = {
  SET_RECEIVED_ATTENTION_REQUEST_EXTENSION(state: AttentionState, extension: string | null): void {
    state.receivedAttentionRequestExtension = extension ?? null;
    if (extension !== null && extension !== undefined) state.receivedAttentionRequests.push(extension);
  },
  SET_EXTENSION_TO_BE_ASKED_FOR_ATTENTION(state: AttentionState, extension: string): void {
    state.extensionToBeAskedForAttention = extension;
  },
  REMOVE_FROM_RECEIVED_ATTENTION_REQUESTS(state: AttentionState, extension: string): void {
    state.receivedAttentionRequests = state.receivedAttentionRequests.filter((e) => e !== extension);
  },
  RESET_EXTENSION_TO_BE_ASKED_FOR_ATTENTION(state: AttentionState): void {
    state.extensionToBeAskedForAttention = '';
  },
};

export const attentionActions = {
  setReceivedAttentionRequestExtension({ commit }: Ctx, extension: string | null): void {
    commit('SET_RECEIVED_ATTENTION_REQUEST_EXTENSION', extension);
  },
  setExtensionToBeAskedForAttention({ commit }: Ctx, extension: string): void {
    commit('SET_EXTENSION_TO_BE_ASKED_FOR_ATTENTION', extension);
  },
  removeFromReceivedAttentionRequests({ commit }: Ctx, extension: string): void {
    commit('REMOVE_FROM_RECEIVED_ATTENTION_REQUESTS', extension);
  },
  resetExtensionToBeAskedForAttention({ commit }: Ctx): void {
    commit('RESET_EXTENSION_TO_BE_ASKED_FOR_ATTENTION');
  },
};

/**
 * Drops the sent attention requests of a user that are older than `attentionExpireTime`
 * (one exactly that old stays) and writes the rest back as a JSON list of [key, time] pairs.
 * A stored text that does not parse as such a list makes it throw.
 */
export function removeExpiredAttentionRequests(userId: string): void {
  const key = `sent-attention-requests-${userId}`;
  const raw = storePorts.settings.getItem(key);
  const parsed = raw === null ? [] : parsePeerJson(raw);
  if (!Array.isArray(parsed)) throw new SyntaxError(`${key} does not hold a list`);
  const entries = new Map<unknown, number>(parsed as Array<[unknown, number]>);
  const now = storePorts.now();
  for (const [entryKey, time] of entries) {
    if (typeof time !== 'number' || time + attentionExpireTime < now) entries.delete(entryKey);
  }
  storePorts.settings.setItem(key, JSON.stringify([...entries]));
}

/** Attention requests between users. */
export const attention = {
  namespaced: true as const,
  state: createAttentionState,
  mutations: attentionMutations,
  actions: attentionActions,
};
