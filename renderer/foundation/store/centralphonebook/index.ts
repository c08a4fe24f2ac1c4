import { markRaw, toRaw } from 'vue';
import { CentralPhonebookContact, type CentralPhonebookFields, type CentralPhonebookRecord } from '@/contacts/models/CentralPhonebookContact';
import { getCentralPhonebookContacts } from '@/contacts/centralphonebook/getCentralPhonebookContacts';
import type { ModuleContext } from '../moduleTypes';
import { storePorts, storeLogger } from '../ports';

const log = storeLogger('centralphonebook');

export interface CentralPhonebookState {
  /** Sorted by first name once when set; the lists only filter it. */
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

/** One collator for every sort of the phonebook. */
const collator = new Intl.Collator();

/** Sorted by `first_name` (stable: equal names keep the merged order). */
export function sortByFirstName(contacts: CentralPhonebookContact[]): CentralPhonebookContact[] {
  return contacts.sort((a, b) => collator.compare(a.first_name, b.first_name));
}

/** Number text to the first contact (in list order) that has it, made once per list. */
const numberIndexes = new WeakMap<object, Map<string, CentralPhonebookContact>>();

function numberIndexOf(contacts: CentralPhonebookContact[]): Map<string, CentralPhonebookContact> {
  const raw = toRaw(contacts);
  let index = numberIndexes.get(raw);
  if (!index) {
    index = new Map();
    for (const contact of raw) for (const n of contact.numbers) if (!index.has(n.number)) index.set(n.number, contact);
    numberIndexes.set(raw, index);
  }
  return index;
}

export const centralphonebookMutations = {
  SET_CENTRAL_PHONEBOOK_CONTACTS(state: CentralPhonebookState, contacts: CentralPhonebookContact[]): void {
    const list = Array.isArray(contacts) ? contacts : [];
    state.centralPhonebookContacts = markRaw(list);
  },
  SET_SYNCING_CONTACTS(state: CentralPhonebookState, value: boolean): void {
    state.syncingContacts = Boolean(value);
  },
};

export const centralphonebookActions = {
  /**
   * Merges the answer (personal over global), sorts it by first name and sets it; the stored set
   * becomes exactly these contacts. Completes once the local write has ended (a failed write is
   * logged; the list stays).
   */
  async setCentralPhonebookContacts({ commit }: Ctx, answer: CentralPhonebookAnswer | null | undefined): Promise<void> {
    if (!answer || typeof answer !== 'object') return;
    const contacts = sortByFirstName(getCentralPhonebookContacts(answer, log));
    commit('SET_CENTRAL_PHONEBOOK_CONTACTS', contacts);
    try {
      await storePorts.centralPhonebookStore.replaceContacts(contacts.map((c) => c.toRecord()));
    } catch (error) {
      log.error('Storing central phonebook contacts failed', error instanceof Error ? error.message : String(error));
    }
  },
  setSyncingContacts({ commit }: Ctx, value: boolean): void {
    commit('SET_SYNCING_CONTACTS', value);
  },
  /** Rebuilds the list from the local store; a failing read fails the action and keeps the list. */
  async loadCentralPhonebookContacts({ commit }: Ctx): Promise<void> {
    const records = await storePorts.centralPhonebookStore.getContacts();
    const list = (Array.isArray(records) ? records : []).filter((r) => r && typeof r === 'object').map((r) => new CentralPhonebookContact(String(r.id), r));
    commit('SET_CENTRAL_PHONEBOOK_CONTACTS', sortByFirstName(list));
  },
};

export const centralphonebookGetters = {
  getByNumber:
    (state: CentralPhonebookState) =>
    (number: string): CentralPhonebookContact | undefined =>
      numberIndexOf(state.centralPhonebookContacts).get(number),
};

export type { CentralPhonebookRecord };

/** Central phonebook contacts and the syncing flag. */
export const centralphonebook = {
  namespaced: true as const,
  state: createCentralPhonebookState,
  mutations: centralphonebookMutations,
  actions: centralphonebookActions,
  getters: centralphonebookGetters,
};
