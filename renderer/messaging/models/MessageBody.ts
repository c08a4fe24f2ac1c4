import type { FileRecord } from './FileRecord';
import type { MessageInfo } from './MessageInfo';

/** What a message body's `content` holds: text, a file record, or "invalid" for an unreadable file. */
export type MessageContent = string | FileRecord;

/**
 * The body of a chat message: sender, content, status and event data. It belongs to its message;
 * a copy made by `clone` shares it.
 */
export interface MessageBody {
  from?: string;
  content?: MessageContent;
  status?: string;
  deleted?: boolean;
  messageInfo?: MessageInfo;
  event?: string;
  admin?: string;
  name?: string;
  participants?: string[];
  participant?: string;
  user_id?: string;
  [field: string]: unknown;
}
