import type { ActionContext } from 'vuex';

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
  SWITCH_NEW_SMS_VIEW_STATE(state: SmsState): void {
    state.newSmsView = !state.newSmsView;
  },
};

export const smsActions = {
  clearState({ commit }: Ctx): void {
    commit('CLEAR_STATE');
  },
  switchNewSmsViewState({ commit }: Ctx): void {
    commit('SWITCH_NEW_SMS_VIEW_STATE');
  },
};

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
