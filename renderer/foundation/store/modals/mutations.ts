/*
 * Writes the data behind each dialog into the modals state. Simple values such as ids and open
 * flags are stored as given, while most record payloads pass through a helper that turns a
 * non-object into an empty record. The SMS destination, avatar reset and thread list are instead
 * updated field by field on an object already held, so that object must exist before those
 * mutations run.
 */
import type { ForwardMessageModalData } from '@/chatscreens/models/ForwardMessageModalData';
import type { ModalsState } from './state';

type Rec = Record<string, unknown>;
/**
 * Null, undefined and plain values such as 'x' or 5 give a new empty record, so readers can access
 * fields without a null check. An object is returned as is, not copied, and an array also passes.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' ? (value as Rec) : {});

export const modalsMutations = {
  SET_CONTACT_INFO_EXTENSION(state: ModalsState, extension: string): void {
    state.contactInfoExtension = extension;
  },
  SET_MESSAGE_LIST_SEGMENT_MODAL_STATE(state: ModalsState, open: boolean): void {
    // The flag is stored without conversion, unlike the thread list's, which accepts only a strict
    // true.
    state.messageListSegmentModalOpen = open;
  },
  SET_FORWARD_MESSAGE_MODAL_DATA(state: ModalsState, data: ForwardMessageModalData): void {
    // Stored directly, without the empty-record fallback, so a null given here stays null.
    state.forwardMessageModalData = data;
  },
  SET_DELETE_MESSAGE_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.deleteMessageModalData = rec(data);
  },
  SET_MESSAGE_INFO_MODAL_DATA(state: ModalsState, messageId: string): void {
    state.messageInfoModalData = messageId;
  },
  SET_PIN_MESSAGE_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.pinMessageModalData = rec(data);
  },
  SET_DELETE_SMS_CONVERSATION_MODAL_DATA(state: ModalsState, id: string): void {
    state.deleteSmsConversationModalData = id;
  },
  SET_INVALID_SMS_NUMBER_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.invalidSmsNumberModalData = rec(data);
  },
  SET_SMS_DESTINATION_CONTACT_MODAL_DATA(state: ModalsState, contact: unknown): void {
    // Only this field is written, so a destination number chosen earlier stays in the record.
    state.smsDestinationModalData.contact = contact;
  },
  SET_SMS_DESTINATION_NUMBER_MODAL_DATA(state: ModalsState, number: string): void {
    state.smsDestinationModalData.destinationNumber = number;
  },
  RESET_SMS_DESTINATION_MODAL_DATA(state: ModalsState): void {
    // A new empty object leaves both fields absent, and the two mutations above can fill it again.
    state.smsDestinationModalData = {};
  },
  SET_SMS_DELETE_MESSAGE_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.smsDeleteMessageModalData = rec(data);
  },
  SET_SMS_SHARED_DID_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.smsSharedDIDModalData = rec(data);
  },
  /** Copies `id` and `isResetUserAvatar` into the held record (the object stays). */
  SET_RESET_TO_DEFAULT_AVATAR_MODAL_DATA(state: ModalsState, data: { id?: unknown; isResetUserAvatar?: unknown }): void {
    // With a null payload this is an empty record, so both fields below become undefined instead
    // of the reads throwing.
    const given = rec(data);
    state.resetToDefaultAvatarModalData.id = given.id;
    state.resetToDefaultAvatarModalData.isResetUserAvatar = given.isResetUserAvatar;
  },
  SET_ORGANIZE_MEETING_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.organizeMeetingModalData = rec(data);
  },
  SET_TRANSFORM_INTO_SHARED_GROUP_MODAL_DATA(state: ModalsState, data: unknown): void {
    // The payload has no fixed shape, so it is kept untouched, null included.
    state.transformIntoSharedGroupModalData = data;
  },
  SET_ADMIN_TRANSFER_MODAL_DATA(state: ModalsState, data: unknown): void {
    state.adminTransferModalData = data;
  },
  SET_LOGOUT_CONFIRMATION_MODAL_STATE(state: ModalsState, open: boolean): void {
    state.logoutConfirmationModalOpen = open;
  },
  SET_DELETE_THREAD_MODAL_STATE(state: ModalsState, open: boolean): void {
    state.deleteThreadModalOpen = open;
  },
  /** Copies `modalOpen` and `chatSession` into the held record (the object and its operation stay). */
  SET_THREAD_LIST_MODAL_DATA(state: ModalsState, data: { modalOpen?: boolean; chatSession?: unknown }): void {
    const given = rec(data);
    // Only a strict true opens the dialog: a missing flag, 1 or 'true' all leave it closed.
    state.threadListModalData.modalOpen = given.modalOpen === true;
    // A missing session becomes null. If the dialog is open, getThreads then reads all stored
    // threads instead of those of one session.
    state.threadListModalData.chatSession = (given.chatSession ?? null) as ModalsState['threadListModalData']['chatSession'];
  },
  SET_MEETING_REMOVE_PARTICIPANT_MODAL_DATA(state: ModalsState, data: Rec): void {
    state.meetingRemoveParticipantModalData = rec(data);
  },
};
