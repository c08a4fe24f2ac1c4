// The meeting chat's names: the room service's domain label, the header names of reactions and
// hands, the leave dialog's state and the stages of a file transfer.

/** Rooms live at "muc." + the chat host name. */
export const JID_DOMAIN_PREFIX = 'muc';
export const ReactionHeaderName = 'reaction';
/** The header name of every hand message, and the value that raises the sender's hand. */
export const RaiseHandHeaderName = 'raise_hand';
/** The header value that lowers the sender's own hand. */
export const LowerHandHeaderName = 'lower_hand';

export const LeaveMeetingModalState = { INACTIVE: 'INACTIVE' } as const;

export const FileStatus = {
  READY_TO_UPLOAD: 0,
  UPLOADING: 1,
  UPLOAD_SUCCESS: 2,
  UPLOAD_FAILED: 3,
  READY_TO_DOWNLOAD: 4,
  DOWNLOADING: 5,
  DOWNLOAD_SUCCESS: 6,
  DOWNLOAD_FAILED: 7,
  DOWNLOAD_FINISHED: 8,
} as const;
