/** The name of a thread whose parent message was deleted. */
export const DeletedParentMsgThreadTitle = 'Message Deleted';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined);

/** A thread of a chat session; its id is the id of its parent message. */
export class Thread {
  id: string;
  name: string | undefined;
  unread: number;
  session_id: string;
  /** The user id of the thread's creator. */
  origin: string;
  muted: boolean;
  /** The thread's first page was fetched from the server. */
  initialMessageFetchDone: boolean;
  /** New thread messages arrived since the last session sync. */
  hasNewMessagesSinceLastSync: boolean;

  constructor(record: Record<string, unknown> = {}) {
    this.id = text(record.id) ?? text(record.thread_id) ?? '';
    this.name = text(record.name) ?? text(record.title);
    this.unread = typeof record.unread === 'number' && Number.isFinite(record.unread) ? record.unread : 0;
    this.session_id = text(record.session_id) ?? '';
    this.origin = text(record.origin) ?? '';
    // a thread starts muted unless its record says otherwise
    this.muted = Object.hasOwn(record, 'muted') ? Boolean(record.muted) : true;
    this.initialMessageFetchDone = record.initialMessageFetchDone === true;
    this.hasNewMessagesSinceLastSync = record.hasNewMessagesSinceLastSync === true;
  }
}
