/** Which owner shows a message display; other owners pass their own text ("message-list-segment"). */
export const ChatContextId = {
  CHAT: 'chat',
  THREAD: 'thread',
} as const;
export type ChatContextId = (typeof ChatContextId)[keyof typeof ChatContextId];

/** The context of the message-list segment dialog's displays. */
export const SEGMENT_DIALOG_CONTEXT_ID = 'message-list-segment';
