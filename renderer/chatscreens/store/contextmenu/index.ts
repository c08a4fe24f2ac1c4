import type { ActionContext } from 'vuex';

/** Where a context menu opens: the pointer's place in the window. */
export interface ContextMenuPoint {
  x: number;
  y: number;
}

export interface ContextMenuState {
  /** The payload of each open context menu, by menu id. */
  payloads: Record<string, unknown>;
  /** The central phonebook contact whose menu is open ({} while none is). */
  centralPhonebookContactContextMenuData: { id?: string; [field: string]: unknown };
  /** Where that menu opened. */
  centralPhonebookContactContextMenuPoint: ContextMenuPoint | null;
}

export function createContextMenuState(): ContextMenuState {
  return { payloads: {}, centralPhonebookContactContextMenuData: {}, centralPhonebookContactContextMenuPoint: null };
}

type Ctx = ActionContext<ContextMenuState, unknown>;

export const contextmenuMutations = {
  SET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA(state: ContextMenuState, value: { data: ContextMenuState['centralPhonebookContactContextMenuData']; point: ContextMenuPoint | null }): void {
    state.centralPhonebookContactContextMenuData = value?.data && typeof value.data === 'object' ? value.data : {};
    state.centralPhonebookContactContextMenuPoint = value?.point ?? null;
  },
};

export const contextmenuActions = {
  /** Stores the contact (and the pointer) of the phonebook contact menu; nothing resets it. */
  setCentralPhonebookContactContextMenuData({ commit }: Ctx, value: { data: ContextMenuState['centralPhonebookContactContextMenuData']; point: ContextMenuPoint | null }): void {
    commit('SET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA', value);
  },
  /** Closing a menu resets its stored data. */
  resetCentralPhonebookContactContextMenuData({ commit }: Ctx): void {
    commit('SET_CENTRAL_PHONEBOOK_CONTACT_CONTEXT_MENU_DATA', { data: {}, point: null });
  },
};

/** The payload of each open context menu. */
export const contextmenu = {
  namespaced: true as const,
  state: createContextMenuState,
  mutations: contextmenuMutations,
  actions: contextmenuActions,
};
