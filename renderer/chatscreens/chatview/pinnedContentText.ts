// The text the pinned bar shows for a pinned message.
import type { Message } from '@/messaging/models/Message';
import { chatSharedFunctions } from '../text/chatSharedFunctions';
import { FileMessageTypeTranslation } from '../text/FileMessageTypeTranslation';


/**
 * Sorts a file record by its `type`, given either as a short word or as a MIME type, and falls
 * back to the name only for PDFs: type `application/octet-stream` with the name `Offer.PDF` gives
 * `pdf`. An unrecognised type gives `other`.
 */
function fileTypeOf(record: Record<string, unknown>): string {
  const type = typeof record.type === 'string' ? record.type : '';
  if (type === 'pdf' || type === 'application/pdf') return 'pdf';
  // Has to come before the image test, since `image/gif` also starts with `image/`.
  if (type === 'gif' || type === 'image/gif') return 'gif';
  if (type === 'image' || type.startsWith('image/')) return 'image';
  if (type === 'video' || type.startsWith('video/')) return 'video';
  if (type === 'audio' || type.startsWith('audio/')) return 'audio';
  const name = typeof record.name === 'string' ? record.name.toLowerCase() : '';
  if (name.endsWith('.pdf')) return 'pdf';
  return 'other';
}

/**
 * Chooses by message kind, with voice tested ahead of file. Content that does not have the shape
 * its kind needs gives an empty string instead of throwing.
 */
export function pinnedContentText(message: Message, t: (key: string) => string): string {
  if (message.isVoiceType) return t('chat.voice-message');
  if (message.isFileType) {
    const record = message.body.content;
    if (record === null || typeof record !== 'object') return '';
    // a PDF has no label of its own and shows its file name
    const type = fileTypeOf(record as Record<string, unknown>);
    const name = (record as { name?: unknown }).name;
    // A translated label wins over the file name; a type without one shows the name, or nothing
    // when the name is not a string.
    if (FileMessageTypeTranslation.isTranslatable(type)) return t(FileMessageTypeTranslation.getTranslationName(type));
    return typeof name === 'string' ? name : '';
  }
  const content = typeof message.body.content === 'string' ? message.body.content : '';
  if (message.isMentionType) return chatSharedFunctions.formatMentionMessage(content).trim();
  if (message.isTextType) return content.trim();
  return '';
}
