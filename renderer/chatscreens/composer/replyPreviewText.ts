// The text the composer's reply preview shows for the replied message.
import type { FileRecord } from '@/messaging/models/FileRecord';
import type { Message } from '@/messaging/models/Message';
import { MessageType } from '@/messaging/models/MessageType';
import { FileMessageTypeTranslation } from '../text/FileMessageTypeTranslation';

type Translate = (key: string) => string;
type FindUser = (userId: string) => unknown;

// the mention markup: "[" user id ":" name "]"
const MARKUP = /\[([^\[\]:]+):([^\[\]]*)\]/g;

/** A mention message's text with each mention of a known user as "@" and the name. */
export function plainMentionText(text: string, t: Translate, findUser: FindUser): string {
  return text.replace(MARKUP, (whole, userId: string, name: string) => {
    const user = findUser(userId) as { archived?: boolean; deleted?: boolean; extension?: unknown } | null;
    if (!user) return whole;
    const archived = user.archived === true || user.deleted === true;
    return archived ? `@${name} (${t('chat.deleted')})` : `@${name}`;
  });
}

/** The file record of a file message's content (the record, or its JSON text). */
export function fileRecordOf(content: unknown): FileRecord | null {
  if (content && typeof content === 'object') return content as FileRecord;
  if (typeof content === 'string') {
    try {
      const parsed = JSON.parse(content) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as FileRecord) : null;
    } catch {
      return null;
    }
  }
  return null;
}

export function plainReplyText(message: Message | null | undefined, t: Translate, findUser: FindUser): string {
  if (!message) return '';
  const content = message.body?.content;
  switch (message.type) {
    case MessageType.TEXT:
      return typeof content === 'string' ? content : '';
    case MessageType.FILE: {
      // the label of the file's type where it has one, else the file's name
      const file = fileRecordOf(content);
      if (FileMessageTypeTranslation.isTranslatable(file?.type)) return t(FileMessageTypeTranslation.getTranslationName(file?.type));
      return typeof file?.name === 'string' ? file.name : '';
    }
    case MessageType.VOICE:
      return t('chat.voice-message');
    case MessageType.MENTION:
      return typeof content === 'string' ? plainMentionText(content, t, findUser) : '';
    default:
      return '';
  }
}
