// The text the pinned bar shows for a pinned message.
import type { Message } from '@/messaging/models/Message';

/** The text key of each file type with one; a PDF has none and shows its file name. */
const FILE_TYPE_KEYS: Readonly<Record<string, string>> = {
  image: 'chat.photo-message',
  gif: 'chat.gif-message',
  video: 'chat.video-message',
  audio: 'chat.audio-message',
  other: 'chat.file-message',
};

const MENTION = /\[([^[\]:]{1,64}):([^[\]]{1,256})\]/g;

function fileTypeOf(record: Record<string, unknown>): string {
  const type = typeof record.type === 'string' ? record.type : '';
  if (type === 'pdf' || type === 'application/pdf') return 'pdf';
  if (type === 'gif' || type === 'image/gif') return 'gif';
  if (type === 'image' || type.startsWith('image/')) return 'image';
  if (type === 'video' || type.startsWith('video/')) return 'video';
  if (type === 'audio' || type.startsWith('audio/')) return 'audio';
  const name = typeof record.name === 'string' ? record.name.toLowerCase() : '';
  if (name.endsWith('.pdf')) return 'pdf';
  return 'other';
}

export function pinnedContentText(message: Message, t: (key: string) => string): string {
  if (message.isVoiceType) return t('chat.voice-message');
  if (message.isFileType) {
    const record = message.body.content;
    if (record === null || typeof record !== 'object') return '';
    const key = FILE_TYPE_KEYS[fileTypeOf(record as Record<string, unknown>)];
    const name = (record as { name?: unknown }).name;
    return key ? t(key) : typeof name === 'string' ? name : '';
  }
  const content = typeof message.body.content === 'string' ? message.body.content : '';
  if (message.isMentionType) return content.replace(MENTION, (_all, _id: string, name: string) => `@${name}`).trim();
  if (message.isTextType) return content.trim();
  return '';
}
