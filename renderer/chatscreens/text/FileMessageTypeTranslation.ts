import { MessageFileType } from '@/messaging/models/MessageFileType';

const NAMES: Readonly<Record<string, string>> = {
  [MessageFileType.AUDIO]: 'chat.audio-message',
  [MessageFileType.IMAGE]: 'chat.photo-message',
  [MessageFileType.VIDEO]: 'chat.video-message',
  [MessageFileType.GIF]: 'chat.gif-message',
  [MessageFileType.OTHER]: 'chat.file-message',
};

/** The label keys of file types. */
export const FileMessageTypeTranslation = {
  /** True for the types with a label of their own: audio, image, video, GIF and other. */
  isTranslatable(fileType: unknown): boolean {
    return typeof fileType === 'string' && Object.hasOwn(NAMES, fileType);
  },
  /** The label key of a file type; "chat.file-message" for any type without one. */
  getTranslationName(fileType: unknown): string {
    return typeof fileType === 'string' && Object.hasOwn(NAMES, fileType) ? NAMES[fileType] : 'chat.file-message';
  },
};
