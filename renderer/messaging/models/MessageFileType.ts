/** The kind of a file message's file, as the file record's `type` names it. */
export const MessageFileType = {
  IMAGE: 'image',
  GIF: 'gif',
  VIDEO: 'video',
  AUDIO: 'audio',
  PDF: 'pdf',
  OTHER: 'other',
} as const;
export type MessageFileType = (typeof MessageFileType)[keyof typeof MessageFileType];

const VALUES: readonly string[] = Object.values(MessageFileType);

export function isMessageFileType(value: unknown): value is MessageFileType {
  return typeof value === 'string' && VALUES.includes(value);
}
