// The four sends of a message, and the choice between the plain and the subtyped one.
import { createLogger } from '@/foundation/logger/createLogger';
import type { Message } from '../../models/Message';
import type { PayloadValue } from '../../models/MessagePayload';
import { MessageType } from '../../models/MessageType';
import { sendChatRequest, whenSet } from './sendChatRequest';

const log = createLogger('chat');

export interface SendMessageFrame {
  action: 'chat_action_send_msg';
  session_id: string;
  msg_id: string;
  msg_type: string;
  body: string;
  reply_msg_id?: string;
}

export interface SendSubtypedMessageFrame {
  action: 'chat_action_send_subtype_msg';
  session_id: string;
  msg_id: string;
  msg_type: string;
  body: string;
  reply_msg_id?: string;
  payload?: PayloadValue;
}

export interface SendThreadMessageFrame {
  action: 'chat_action_send_thread_msg';
  session_id: string;
  msg_id: string;
  msg_type: string;
  body: string;
  thread_id: string;
  reply_msg_id?: string;
}

export interface SendSubtypedThreadMessageFrame {
  action: 'chat_action_send_subtype_thread_msg';
  session_id: string;
  msg_id: string;
  msg_type: string;
  body: string;
  thread_id: string;
  reply_msg_id?: string;
  payload?: PayloadValue;
}

/** What a send takes of a message beyond the model's own fields. */
type Sendable = Message & { reply_msg_id?: string; payload?: PayloadValue };

/** The body text of a message: its text, or the JSON text of its file record. */
function bodyText(message: Message): string {
  const content = message.body.content;
  if (typeof content === 'string') return content;
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

const reply = (m: Sendable) => whenSet('reply_msg_id', m.reply_msg_id);
const payload = (m: Sendable) => whenSet('payload', m.payload);

export function sendRegularMessage(message: Sendable): void {
  const frame: SendMessageFrame = {
    action: 'chat_action_send_msg',
    session_id: message.session_id,
    msg_id: message.id,
    msg_type: message.type,
    body: bodyText(message),
    ...reply(message),
  };
  sendChatRequest(frame);
}

export function sendSubtypedMessage(message: Sendable): void {
  const frame: SendSubtypedMessageFrame = {
    action: 'chat_action_send_subtype_msg',
    session_id: message.session_id,
    msg_id: message.id,
    msg_type: message.type,
    body: bodyText(message),
    ...reply(message),
    ...payload(message),
  };
  sendChatRequest(frame);
}

export function sendRegularThreadMessage(message: Sendable): void {
  const frame: SendThreadMessageFrame = {
    action: 'chat_action_send_thread_msg',
    session_id: message.session_id,
    msg_id: message.id,
    msg_type: message.type,
    body: bodyText(message),
    thread_id: message.thread_id,
    ...reply(message),
  };
  sendChatRequest(frame);
}

export function sendSubtypedThreadMessage(message: Sendable): void {
  const frame: SendSubtypedThreadMessageFrame = {
    action: 'chat_action_send_subtype_thread_msg',
    session_id: message.session_id,
    msg_id: message.id,
    msg_type: message.type,
    body: bodyText(message),
    thread_id: message.thread_id,
    ...reply(message),
    ...payload(message),
  };
  sendChatRequest(frame);
}

const isSubtyped = (message: Message) => message.type === MessageType.VOICE || message.type === MessageType.MENTION;

/** A file whose bytes are not on the file service yet is refused: nothing is sent, nothing changes. */
function refusedFile(message: Message): boolean {
  if (!(message.isFileType || message.isVoiceType) || message.isFileUploaded()) return false;
  log.warn('File must be uploaded before sending the message to the server');
  return true;
}

/** Sends a message of the main conversation: voice and mention messages subtyped, the others plain. */
export function sendMessage(message: Message): void {
  if (refusedFile(message)) return;
  if (isSubtyped(message)) sendSubtypedMessage(message);
  else sendRegularMessage(message);
}

/** Sends a thread message the same way. */
export function sendThreadMessage(message: Message): void {
  if (refusedFile(message)) return;
  if (isSubtyped(message)) sendSubtypedThreadMessage(message);
  else sendRegularThreadMessage(message);
}
