import { CentralPhonebookContact, type CentralPhonebookFields } from '@/contacts/models/CentralPhonebookContact';
import type { ModuleContext } from '../moduleTypes';
import { storePorts, storeLogger } from '../ports';

const log = storeLogger('centralphonebook');

export interface CentralPhonebookState {
  centralPhonebookContacts: CentralPhonebookContact[];
  syncingContacts: boolean;
}

export function createCentralPhonebookState(): CentralPhonebookState {
  return { centralPhonebookContacts: [], syncingContacts: false };
}

/** The central phonebook answer: both maps from contact id to contact fields. */
export interface CentralPhonebookAnswer {
  global?: Record<string, CentralPhonebookFields>;
  personal?: Record<string, CentralPhonebookFields>;
}

type Ctx = ModuleContext<CentralPhonebookState>;

function isMap(value: unknown): value is Record<string, CentralPhonebookFields> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const centralphonebookMutations = {
  SET_CENTRAL_PHONEBOOK_CONTACTS(state: CentralPhonebookState, contacts: CentralPhonebookContact[]): void {
    state.centralPhonebookContacts = Array.isArray(contacts) ? contacts : [];
  },
  SET_SYNCING_CONTACTS(state: CentralPhonebookState, value: boolean): void {
    state.syncingContacts = Boolean(value);
  },
};

export const centralphonebookActions = {
  /** Merges the global and personal entries (personal wins), commits the list and stores it locally. */
  setCentralPhonebookContacts({ commit }: Ctx, answer: CentralPhonebookAnswer | null | undefined): void {
    if (!answer || typeof answer !== 'object') return;
    const merged = new Map<string, CentralPhonebookFields>();
    for (const part of [answer.global, answer.personal]) {
      if (!isMap(part)) continue;
      for (const [id, fields] of Object.entries(part)) {
        if (fields && typeof fields === 'object') merged.set(id, fields);
      }
    }
    const contacts = [...merged].map(([id, fields]) => new CentralPhonebookContact(id, fields));
    commit('SET_CENTRAL_PHONEBOOK_CONTACTS', contacts);
    Promise.resolve()
      .then(() => storePorts.centralPhonebookStore.addContacts(contacts))
      .catch((error) => log.error('Storing central phonebook contacts failed', String(error)));
  },
  setSyncingContacts({ commit }: Ctx, value: boolean): void {
    commit('SET_SYNCING_CONTACTS', value);
  },
  /** Rebuilds the list from the local store; a failing read fails the action and keeps the list. */
  async loadCentralPhonebookContacts({ commit }: Ctx): Promise<void> {
    const records = await storePorts.centralPhonebookStore.getContacts();
    const list = Array.isArray(records) ? records : [];
    commit(
      'SET_CENTRAL_PHONEBOOK_CONTACTS',
      list.filter((r) => r && typeof r === 'object').map((r) => new CentralPhonebookContact(r.id, r)),
    );
  },
};

export const centralphonebookGetters = {
  getByNumber:
    (state: CentralPhonebookState) =>
    (number: string): CentralPhonebookContact | undefined =>
      state.centralPhonebookContacts.find((c) => c.numbers.some((n) => n.number === number)),
};

/** Central phonebook contacts and the syncing flag. */
export const centralphonebook = {
  namespaced: true as const,
  state: createCentralPhonebookState,
  mutations: centralphonebookMutations,
  actions: centralphonebookActions,
  getters: centralphonebookGetters,
};
