import type { ActionContext } from 'vuex';
import type { SMSActivationStatus } from '@/messaging/sms/SMSActivationStatus';
import type { SMSConversation } from '@/messaging/sms/SMSConversation';
import type { SMSMessage } from '@/messaging/sms/SMSMessage';
import type { SmsDraftMessage } from '@/messaging/sms/SmsDraftMessage';
import { navigate } from '@/foundation/store/root/selectionMutations';
import { navigateToSmsConversation } from '@/messaging/sms/navigateToSmsConversation';
import { firstSmsConversation } from './getters';
import type { ConversationRecord, SessionFieldUpdate } from './mutations';
import type { SmsState } from './state';

type Ctx = ActionContext<SmsState, unknown>;

export const smsActions = {
  clearState: ({ commit }: Ctx): void => commit('CLEAR_STATE'),
  setSMSPermission: ({ commit }: Ctx, status: SMSActivationStatus): void => commit('SET_SMS_PERMISSION', status),
  setSMSNumber: ({ commit }: Ctx, number: string): void => commit('SET_SMS_NUMBER', number),
  /** A record flagged deleted leaves the list; any other is added or refreshed. */
  updateSessions({ commit }: Ctx, records: ConversationRecord[]): void {
    for (const record of Array.isArray(records) ? records : []) commit(record?.deleted === true ? 'REMOVE_SESSION' : 'ADD_SESSION', record);
  },
  addSession: ({ commit }: Ctx, record: ConversationRecord): void => commit('ADD_SESSION', record),
  async selectConversation({ dispatch }: Ctx, id: string): Promise<void> {
    await dispatch('updateSelectedConversationId', id);
    navigateToSmsConversation(id);
  },
  updateSelectedConversationId: ({ commit }: Ctx, id: string): void => commit('SET_SELECTED_CONVERSATION_ID', id),
  switchNewSmsViewState: ({ commit, state }: Ctx): void => commit('SET_NEW_SMS_VIEW_STATE', !state.newSmsView),
  saveSyncedSessionId: ({ commit }: Ctx, id: string): void => commit('ADD_TO_SYNCED_SESSIONS', id),
  saveFullySyncedSessionId: ({ commit }: Ctx, id: string): void => commit('ADD_TO_FULLY_SYNCED_SESSIONS', id),
  saveSyncingSessionId: ({ commit }: Ctx, id: string): void => commit('ADD_TO_SYNCING_SESSIONS', id),
  removeFromSyncingSessions: ({ commit }: Ctx, id: string): void => commit('REMOVE_FROM_SYNCING_SESSIONS', id),
  /** Deleting the selected conversation moves the selection to the newest remaining one. */
  async deleteSessions({ commit, dispatch, state }: Ctx, ids: string[]): Promise<void> {
    for (const id of Array.isArray(ids) ? ids : []) {
      commit('DELETE_SESSION', id);
      if (id === state.selectedConversationId) await dispatch('selectFirstSmsSession');
    }
  },
  async selectFirstSmsSession({ dispatch, state }: Ctx): Promise<void> {
    const first = firstSmsConversation(state.sessions);
    if (first) await dispatch('selectConversation', first.id);
    else navigate({ name: 'Home.NoActiveSessionView', params: { sessions: 'sms' } });
  },
  updateSessionField: ({ commit }: Ctx, update: SessionFieldUpdate): void => commit('UPDATE_SESSION_FIELD', update),
  updateDraftMessage: ({ commit }: Ctx, update: { session_id: string; draft_message: SmsDraftMessage }): void => commit('UPDATE_DRAFT_MESSAGE', update),
  updateSessionLastMessage: ({ commit }: Ctx, message: SMSMessage): void => commit('UPDATE_SESSION_LAST_MESSAGE', message),
  removeSessionLastMessage: ({ commit }: Ctx, id: string): void => commit('REMOVE_SESSION_LAST_MESSAGE', id),
  updateSmsServerConnectionState: ({ commit }: Ctx, connected: boolean): void => commit('UPDATE_SMS_CONNECTION_STATE', connected),
  updateLastEmptyConvOpened: ({ commit }: Ctx, id: string): void => commit('SET_LAST_EMPTY_CONV_OPENED', id),
  setLastOpenedSmsSession: ({ commit }: Ctx, conversation: SMSConversation): void => commit('SET_LAST_OPENED_SMS_SESSION', conversation),
};
