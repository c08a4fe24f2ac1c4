// Which entries the message options menu offers, from the message, its session, the chat
// features and the archived users.
type Rec = Record<string, any>;

/**
 * The strings serve two ends: messageMenuItems returns them, and the menu test clicks its items by
 * class names spelled the same, such as "reply" or "delete".
 */
export type MessageMenuItem = 'reply' | 'createThread' | 'copy' | 'plainRichText' | 'forward' | 'pin' | 'info' | 'delete';

export interface MessageMenuFacts {
  message: Rec;
  session: Rec | undefined;
  features: Rec;
  archivedUsers: Rec[];
}

export function isGroupSession(session: Rec | undefined): boolean {
  return session?.type === 'group_chat';
}

/** A group that is no longer active, or a one-to-one chat whose remote user is archived. */
export function isInactive(session: Rec | undefined, archivedUsers: Rec[]): boolean {
  // Without a session nothing counts as inactive, so reply, pin and delete stay possible, while
  // createThread and info drop out because isGroupSession is false.
  if (!session) return false;
  // Only a literal true counts as active: a group session that carries no group object is
  // inactive.
  if (isGroupSession(session)) return session.group?.active !== true;
  return archivedUsers.some((u) => u?.user_id === session.remote);
}

export function messageMenuItems({ message, session, features, archivedUsers }: MessageMenuFacts): MessageMenuItem[] {
  const f = (name: string) => features?.[name] === true;
  const type = message?.type;
  const status = message?.body?.status;
  const failed = status === 'failed';
  // An empty or absent status means the message is still being sent: with status '' and every
  // feature on, a group text gets just copy, plainRichText and delete.
  const sending = !status;
  const inactive = isInactive(session, archivedUsers);
  const inThread = !!message?.thread_id;
  const group = isGroupSession(session);
  const isParent = message?.thread_root === true || message?.isThreadParent === true;
  const forwardEnabled =
    type === 'file' ? f('fileMessageEnabled') : type === 'voice' ? f('voiceMessageEnabled') : type === 'text' || type === 'mention' ? f('textMessageEnabled') : false;
  // A message inside a thread needs threadsEnabled on top of replyEnabled, since its reply goes to
  // the thread.
  const replyEnabled = f('replyEnabled') && !inactive && !failed && !sending && (!inThread || f('threadsEnabled'));
  const createThread = f('threadsEnabled') && group && (type === 'text' || type === 'mention') && !isParent && !sending && !failed && !inThread;
  const out: MessageMenuItem[] = [];
  if (replyEnabled) out.push('reply');
  if (createThread) out.push('createThread');
  // The order of the pushes is the order of the returned entries. Copy has no condition, so the
  // list is never empty.
  out.push('copy');
  if (type !== 'file' && type !== 'voice') out.push('plainRichText');
  if (forwardEnabled && !failed && !sending) out.push('forward');
  if (f('pinMessageEnabled') && !inactive && !failed && !sending && !inThread) out.push('pin');
  if (f('messageInfoEnabled') && !failed && !sending && group && !inactive) out.push('info');
  // Failed and unsent messages keep delete, unlike forward, pin and info.
  if (f('deleteMessageEnabled') && !inactive) out.push('delete');
  return out;
}

/** What Copy writes: a file's name, a mention message's plain form, else the text. */
export function messageCopyText(message: Rec, plainMention: (text: string) => string): string {
  const content = message?.body?.content;
  // For these two types the content is an object with a name; without a string name the result is
  // ''.
  if (message?.type === 'file' || message?.type === 'voice') return typeof content?.name === 'string' ? content.name : '';
  const text = typeof content === 'string' ? content : '';
  return message?.type === 'mention' ? plainMention(text) : text;
}
