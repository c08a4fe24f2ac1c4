/*
 * Turns a picked File into an outgoing message: a file record takes its name, size and
 * MIME-derived type, keeps the File itself as content, and becomes the content of the body given
 * to the message factory.
 */
import { v1 as uuidv1 } from 'uuid';
import type { Message } from '@/messaging/models/Message';
import { MessageFactory } from '@/messaging/models/MessageFactory';
import { MessageStatus } from '@/messaging/models/MessageStatus';
import type { FileRecord } from '@/messaging/models/FileRecord';
import { getFileType } from './getFileType';

/** A new outgoing file or voice message holding the picked file, sending, stamped now. */
export function constructFileMessage(
  file: File,
  messageType: string,
  repliedMessageId: string | null | undefined,
  sessionId: string,
  currentUserId: string,
  threadId = '',
): Message {
  const record: FileRecord = {
    id: undefined,
    name: file.name,
    size: file.size,
    type: getFileType(file),
    dimensions: undefined,
    thumbnail: undefined,
    thumb_size: undefined,
    thumb_dim: undefined,
    content: file,
  };
  // Date.now() counts milliseconds, so the factor 1_000_000 makes nanoseconds; BigInt is needed
  // because the product exceeds the integers a number holds exactly.
  return MessageFactory.createMessage({
    id: uuidv1(),
    session_id: sessionId,
    type: messageType,
    timestamp: BigInt(Date.now()) * 1_000_000n,
    reply_msg_id: repliedMessageId ?? null,
    thread_id: threadId,
    body: { from: currentUserId, status: MessageStatus.SENDING, deleted: false, content: record },
  });
}
