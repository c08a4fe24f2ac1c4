/*
 * Keeps extension presences, the selectable statuses and an expiry number in a Vuex module.
 * Actions take answers and events and commit them; the state is written in the mutations, which
 * check their payloads again. A load replaces the container and the statuses, and later events
 * update a held record or add a new one. Changes that touch the `online_status` values also move
 * `onlineStatusVersion`.
 */
import type { ActionContext } from 'vuex';
import { Presence, Status, type PresenceWireRecord } from '@/contacts/models/Presence';
import { PresenceContainer } from '@/contacts/models/PresenceContainer';

export interface PresenceState {
  presence: PresenceContainer;
  statuses: Status[];
  my_expiry: number;
  /**
   * Counts the changes of the list of `online_status` values (a new table, a changed value, a
   * record added): the status sort of the contact search re-sorts when it moves.
   */
  onlineStatusVersion: number;
}

export function createPresenceState(): PresenceState {
  // Builds a fresh container per call, so two stores made from this module share no presence
  // records.
  return { presence: new PresenceContainer(), statuses: [], my_expiry: 0, onlineStatusVersion: 0 };
}

type Ctx = ActionContext<PresenceState, unknown>;

function isRecord(value: unknown): value is PresenceWireRecord {
  // `ex` must be text: `{ ex: '10' }` passes, `{ ex: 12 }` does not.
  return value !== null && typeof value === 'object' && typeof (value as { ex?: unknown }).ex === 'string';
}

export const presenceMutations = {
  SET_EXTENSIONS_PRESENCE(state: PresenceState, records: PresenceWireRecord[]): void {
    // Anything but an array empties the table; inside an array, malformed records are dropped and
    // the rest kept.
    state.presence = new PresenceContainer(Array.isArray(records) ? records.filter(isRecord).map((r) => new Presence(r)) : []);
    state.onlineStatusVersion++;
  },
  SET_STATUSES(state: PresenceState, statuses: Array<{ sc?: number; sm?: string }>): void {
    state.statuses = Array.isArray(statuses) ? statuses.filter((s) => s && typeof s === 'object').map((s) => new Status(s)) : [];
  },
  UPDATE_EXTENSION_PRESENCE(state: PresenceState, record: PresenceWireRecord): void {
    // For an unknown extension the chain gives undefined, so nothing changes and the counter
    // stays.
    if (isRecord(record) && state.presence.getByExtension(record.ex)?.update(record)) state.onlineStatusVersion++;
  },
  ADD_EXTENSION_PRESENCE(state: PresenceState, presence: Presence): void {
    // A plain wire record is ignored here; the caller has to build the `Presence` first.
    if (presence instanceof Presence && state.presence.add(presence)) state.onlineStatusVersion++;
  },
  SET_EXPIRATION(state: PresenceState, expiry: number): void {
    // A missing or non-finite number keeps the old expiry, whereas a missing list in the same load
    // empties its part of the state.
    if (typeof expiry === 'number' && Number.isFinite(expiry)) state.my_expiry = expiry;
  },
};

export const presenceActions = {
  loadPresence({ commit }: Ctx, answer: { extensions?: PresenceWireRecord[]; statuses?: Array<{ sc?: number; sm?: string }>; my_expiry?: number }): void {
    if (!answer || typeof answer !== 'object') return;
    commit('SET_EXTENSIONS_PRESENCE', answer.extensions);
    commit('SET_STATUSES', answer.statuses);
    commit('SET_EXPIRATION', answer.my_expiry);
  },
  addExtensionPresence({ commit, state }: Ctx, extension: string): void {
    if (typeof extension !== 'string' || state.presence.getByExtension(extension)) return;
    commit('ADD_EXTENSION_PRESENCE', new Presence({ ex: extension }));
  },
  updateExtensionPresence({ commit, state }: Ctx, event: { info?: PresenceWireRecord }): void {
    const info = event?.info;
    if (!isRecord(info)) return;
    if (state.presence.getByExtension(info.ex)) commit('UPDATE_EXTENSION_PRESENCE', info);
    else commit('ADD_EXTENSION_PRESENCE', new Presence(info));
  },
  updateExpiration({ commit }: Ctx, event: { my_expiry?: number }): void {
    commit('SET_EXPIRATION', event?.my_expiry);
  },
};

/** Presence of every extension, selectable statuses, expiry of the own status. */
export const presence = {
  namespaced: true as const,
  state: createPresenceState,
  mutations: presenceMutations,
  actions: presenceActions,
};
