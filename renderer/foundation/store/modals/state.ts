/*
 * Gives the shape of the modals state and builds its starting value. Open flags start as false and
 * payloads as an empty text, an empty record or a new data object. createModalsState makes every
 * object anew on each call, so two stores built from it never share a payload.
 */
import { ForwardMessageModalData } from '@/chatscreens/models/ForwardMessageModalData';
import { ThreadListModalData } from './ThreadListModalData';

type Rec = Record<string, unknown>;

export interface ModalsState {
  contactInfoExtension: string;
  messageListSegmentModalOpen: boolean;
  forwardMessageModalData: ForwardMessageModalData;
  deleteMessageModalData: Rec;
  messageInfoModalData: string;
  pinMessageModalData: Rec;
  deleteSmsConversationModalData: string;
  invalidSmsNumberModalData: Rec;
  smsDestinationModalData: Rec;
  smsDeleteMessageModalData: Rec;
  smsSharedDIDModalData: Rec;
  /**
   * Both fields are optional, so the empty record from createModalsState is a valid value and
   * either field may be undefined when read.
   */
  resetToDefaultAvatarModalData: { id?: unknown; isResetUserAvatar?: unknown };
  organizeMeetingModalData: Rec;
  /**
   * Typed unknown and started as an empty text, so a reader has to narrow the value before using
   * any field of it.
   */
  transformIntoSharedGroupModalData: unknown;
  adminTransferModalData: unknown;
  logoutConfirmationModalOpen: boolean;
  deleteThreadModalOpen: boolean;
  threadListModalData: ThreadListModalData;
  meetingRemoveParticipantModalData: Rec;
}

export function createModalsState(): ModalsState {
  return {
    contactInfoExtension: '',
    messageListSegmentModalOpen: false,
    forwardMessageModalData: new ForwardMessageModalData(),
    deleteMessageModalData: {},
    messageInfoModalData: '',
    pinMessageModalData: {},
    deleteSmsConversationModalData: '',
    invalidSmsNumberModalData: {},
    smsDestinationModalData: {},
    smsDeleteMessageModalData: {},
    smsSharedDIDModalData: {},
    resetToDefaultAvatarModalData: {},
    organizeMeetingModalData: {},
    transformIntoSharedGroupModalData: '',
    adminTransferModalData: '',
    logoutConfirmationModalOpen: false,
    deleteThreadModalOpen: false,
    threadListModalData: new ThreadListModalData(),
    meetingRemoveParticipantModalData: {},
  };
}
