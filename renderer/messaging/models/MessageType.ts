/** The kind of a chat message's content. */
export const MessageType = {
  TEXT: 'text',
  FILE: 'file',
  EVENT: 'event',
  VOICE: 'voice',
  MENTION: 'mention',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
