import type { ActionContext } from 'vuex';
import { navigate } from '@/foundation/store/root/selectionMutations';

export interface SmsConversationLike {
  id: string;
  unread?: number;
  [field: string]: unknown;
}

export interface SmsState {
  smsPermission: boolean;
  smsNumber: string;
  conversations: SmsConversationLike[];
  selectedConversationId: string;
  serverConnected: boolean;
  newSmsView: boolean;
}

export function createSmsState(): SmsState {
  return { smsPermission: false, smsNumber: '', conversations: [], selectedConversationId: '', serverConnected: true, newSmsView: false };
}

type Ctx = ActionContext<SmsState, unknown>;

export const smsMutations = {
  CLEAR_STATE(state: SmsState): void {
    Object.assign(state, createSmsState());
  },
  SET_SELECTED_CONVERSATION_ID(state: SmsState, id: string): void {
    state.selectedConversationId = typeof id === 'string' ? id : '';
  },
  SWITCH_NEW_SMS_VIEW_STATE(state: SmsState): void {
    state.newSmsView = !state.newSmsView;
  },
};

export const smsActions = {
  clearState({ commit }: Ctx): void {
    commit('CLEAR_STATE');
  },
  updateSelectedConversationId({ commit }: Ctx, id: string): void {
    commit('SET_SELECTED_CONVERSATION_ID', id);
  },
  /** Keeps the conversation as the selected one and opens its page (a refused navigation keeps the choice). */
  async selectConversation({ dispatch }: Ctx, id: string): Promise<void> {
    await dispatch('updateSelectedConversationId', id);
    navigateToSmsConversation(id);
  },
  switchNewSmsViewState({ commit }: Ctx): void {
    commit('SWITCH_NEW_SMS_VIEW_STATE');
  },
};

/** Opens the page of an SMS conversation. */
export function navigateToSmsConversation(id: string): void {
  navigate({ name: 'Home.SMS', params: { sessionId: String(id ?? '') } });
}

export const smsGetters = {
  isSMSEnabled: (): boolean => false,
  numberOfUnreadMessages: (state: SmsState): number =>
    state.conversations.reduce((sum, c) => sum + (typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0), 0),
};

/** SMS permission and number, SMS conversations, the new-SMS view flag. */
export const sms = {
  namespaced: true as const,
  state: createSmsState,
  mutations: smsMutations,
  actions: smsActions,
  getters: smsGetters,
};
