import type { Message } from '@/messaging/models/Message';
import { MessageStatus } from '@/messaging/models/MessageStatus';

/** The chat features that decide whether a message offers its options menu. */
export interface OptionsFeatures {
  fileMessageEnabled?: boolean;
  textMessageEnabled?: boolean;
  voiceMessageEnabled?: boolean;
  replyEnabled?: boolean;
  pinMessageEnabled?: boolean;
  deleteMessageEnabled?: boolean;
  messageInfoEnabled?: boolean;
}

/** What the list knows about its conversation when it lays out the rows. */
export interface RowContext {
  currentUserId: string;
  /** How many of the latest messages from others count as new (0: no marker). */
  numOfNew: number;
  features: OptionsFeatures;
  /** The group is not active, or the one-to-one peer is an archived user. */
  inactive: boolean;
  isGroupChat: boolean;
}

/** The layout values of one row, computed once per list change. */
export interface MessageRow {
  message: Message;
  /** The row's position among the shown messages. */
  index: number;
  isFirstRecv: boolean;
  isFirstSent: boolean;
  /** First of a run (received or sent) and not an event: extra space above the row. */
  spaced: boolean;
  showSenderInfo: boolean;
  showDate: boolean;
  firstNewMessage: boolean;
  optionsMenuEnabled: boolean;
  /** A thread preview: the row right after a thread parent, with a thread id. */
  threadMode: boolean;
  isThreadParentMessageIncoming: boolean;
  last: boolean;
}

export interface MessageRows {
  rows: MessageRow[];
  firstNewMessageIndex: number;
}

/** Equal local year, month and day. */
export function isSameLocalDate(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The index of the first new message: walking back from the newest, the messages of others are
 * counted (the user's own skipped) until the count reaches `numOfNew`; -1 when there are fewer.
 */
export function firstNewMessageIndex(messages: readonly Message[], currentUserId: string, numOfNew: number): number {
  if (!(numOfNew > 0)) return -1;
  let count = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].from === currentUserId) continue;
    count++;
    if (count === numOfNew) return i;
  }
  return -1;
}

function forwardAllowed(message: Message, features: OptionsFeatures): boolean {
  if (message.isFileType) return features.fileMessageEnabled === true;
  if (message.isTextType || message.isMentionType) return features.textMessageEnabled === true;
  if (message.isVoiceType) return features.voiceMessageEnabled === true;
  return false;
}

/** Whether the row of a message offers the options menu. */
export function isOptionsContextMenuEnabled(message: Message, context: Omit<RowContext, 'currentUserId' | 'numOfNew'>): boolean {
  const { features, inactive } = context;
  const failed = message.status === MessageStatus.FAILED;
  const sending = message.status === MessageStatus.SENDING;
  const settled = !failed && !sending;
  return (
    (forwardAllowed(message, features) && settled) ||
    (features.replyEnabled === true && settled && !inactive) ||
    (features.pinMessageEnabled === true && settled && !inactive) ||
    (features.deleteMessageEnabled === true && !inactive) ||
    (features.messageInfoEnabled === true && settled && context.isGroupChat)
  );
}

/** Whether `message` starts a run after `previous` (the sender test of the first-received/sent rule). */
function startsRun(message: Message, previous: Message | undefined): boolean {
  if (!previous) return true;
  if (previous.from !== message.from && !previous.isThreadParent) return true;
  if (previous.isEventType) return true;
  return previous.thread_id !== '' && message.thread_id === '';
}

/**
 * Every row value of the list in one pass, oldest first. A message whose id was already seen
 * earlier in the list is left out, so a page and a received copy of one message show it once.
 */
export function computeMessageRows(messages: readonly Message[], context: RowContext): MessageRows {
  const shownIds = new Set<string>();
  const shown: Message[] = [];
  for (const message of messages) {
    if (shownIds.has(message.id)) continue;
    shownIds.add(message.id);
    shown.push(message);
  }
  const firstNew = firstNewMessageIndex(shown, context.currentUserId, context.numOfNew);
  const rows: MessageRow[] = new Array<MessageRow>(shown.length);
  for (let i = 0; i < shown.length; i++) {
    const message = shown[i];
    const previous = i > 0 ? shown[i - 1] : undefined;
    const own = message.from === context.currentUserId;
    const run = startsRun(message, previous);
    const isFirstRecv = !own && run;
    const isFirstSent = own && run;
    rows[i] = {
      message,
      index: i,
      isFirstRecv,
      isFirstSent,
      spaced: (isFirstRecv || isFirstSent) && !message.isEventType,
      showSenderInfo: isFirstRecv,
      showDate: !previous || !isSameLocalDate(previous.date, message.date),
      firstNewMessage: i === firstNew,
      optionsMenuEnabled: isOptionsContextMenuEnabled(message, context),
      threadMode: previous !== undefined && previous.isThreadParent && message.thread_id !== '',
      isThreadParentMessageIncoming: previous !== undefined && previous.from === context.currentUserId,
      last: i === shown.length - 1,
    };
  }
  return { rows, firstNewMessageIndex: firstNew };
}
