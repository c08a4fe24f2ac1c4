/*
 * Offers one action for each dialog update, and each commits a single mutation with its payload
 * unchanged. Nothing is checked or reshaped here: the mutations decide what happens to a null or
 * malformed payload. The commits are synchronous, so the state has already changed when dispatch
 * returns its promise.
 */
import type { ForwardMessageModalData } from '@/chatscreens/models/ForwardMessageModalData';
import type { ModuleContext } from '../moduleTypes';
import type { ModalsState } from './state';

type Ctx = ModuleContext<ModalsState>;
type Rec = Record<string, unknown>;

export const modalsActions = {
  // The mutation name carries no prefix because this commit is local to the namespaced module;
  // outside callers address the action as 'modals/updateContactInfoExtension'.
  updateContactInfoExtension: ({ commit }: Ctx, v: string): void => commit('SET_CONTACT_INFO_EXTENSION', v),
  updateMessageListSegmentModalState: ({ commit }: Ctx, v: boolean): void => commit('SET_MESSAGE_LIST_SEGMENT_MODAL_STATE', v),
  updateForwardMessageModalData: ({ commit }: Ctx, v: ForwardMessageModalData): void => commit('SET_FORWARD_MESSAGE_MODAL_DATA', v),
  updateDeleteMessageModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_DELETE_MESSAGE_MODAL_DATA', v),
  updateMessageInfoModalData: ({ commit }: Ctx, v: string): void => commit('SET_MESSAGE_INFO_MODAL_DATA', v),
  updatePinMessageModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_PIN_MESSAGE_MODAL_DATA', v),
  // The payload is a bare id, stored as given, whereas the neighbouring delete-message action
  // takes a record.
  updateDeleteSmsConversationModalData: ({ commit }: Ctx, v: string): void => commit('SET_DELETE_SMS_CONVERSATION_MODAL_DATA', v),
  updateInvalidSmsNumberModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_INVALID_SMS_NUMBER_MODAL_DATA', v),
  // Contact and number are two separate updates of one record, so either may come first and
  // neither erases the other.
  updateSmsDestinationContactModalData: ({ commit }: Ctx, v: unknown): void => commit('SET_SMS_DESTINATION_CONTACT_MODAL_DATA', v),
  updateSmsDestinationNumberModalData: ({ commit }: Ctx, v: string): void => commit('SET_SMS_DESTINATION_NUMBER_MODAL_DATA', v),
  // Drops the contact and the number together by replacing the record they share.
  resetSmsDestinationModalData: ({ commit }: Ctx): void => commit('RESET_SMS_DESTINATION_MODAL_DATA'),
  updateSmsDeleteMessageModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_SMS_DELETE_MESSAGE_MODAL_DATA', v),
  updateSmsSharedDIDModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_SMS_SHARED_DID_MODAL_DATA', v),
  // Only these two fields reach the state. One left out is stored as undefined instead of keeping
  // its earlier value.
  updateResetToDefaultAvatarModalData: ({ commit }: Ctx, v: { id?: unknown; isResetUserAvatar?: unknown }): void =>
    commit('SET_RESET_TO_DEFAULT_AVATAR_MODAL_DATA', v),
  updateOrganizeMeetingModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_ORGANIZE_MEETING_MODAL_DATA', v),
  updateTransformIntoSharedGroupModalData: ({ commit }: Ctx, v: unknown): void => commit('SET_TRANSFORM_INTO_SHARED_GROUP_MODAL_DATA', v),
  updateAdminTransferModalData: ({ commit }: Ctx, v: unknown): void => commit('SET_ADMIN_TRANSFER_MODAL_DATA', v),
  updateLogoutConfirmationModalState: ({ commit }: Ctx, v: boolean): void => commit('SET_LOGOUT_CONFIRMATION_MODAL_STATE', v),
  updateDeleteThreadModalState: ({ commit }: Ctx, v: boolean): void => commit('SET_DELETE_THREAD_MODAL_STATE', v),
  // Every call overwrites both fields: sending only { modalOpen: false } also clears the chat
  // session, and sending only a session closes the dialog.
  updateThreadListModalData: ({ commit }: Ctx, v: { modalOpen?: boolean; chatSession?: unknown }): void =>
    commit('SET_THREAD_LIST_MODAL_DATA', v),
  updateMeetingRemoveParticipantModalData: ({ commit }: Ctx, v: Rec): void => commit('SET_MEETING_REMOVE_PARTICIPANT_MODAL_DATA', v),
};
