import EventEmitter from 'eventemitter3';
import { createLogger } from '@/foundation/logger/createLogger';
import type { Message } from '../models/Message';

const log = createLogger('chat');

/** How long a page waits for its threads' latest replies before it is handed on with those that came. */
export const THREAD_REPLY_WAIT_MS = 10_000;

export const ThreadCachingEvents = {
  FETCH: 'thread_caching_manager_fetch',
  READY: 'thread_caching_manager_messages_ready',
} as const;

/** The request for one thread's latest reply. */
export interface ThreadCacheFetch {
  threadId: string;
  sessionId: string;
  numOfMessagesToFetch: number;
}

export type CachePayload = Record<string, unknown>;

export interface ThreadCachingEventTypes {
  thread_caching_manager_fetch: [fetch: ThreadCacheFetch];
  thread_caching_manager_messages_ready: [messages: Message[], kind: string, payload: CachePayload];
}

interface PendingPage {
  messages: Message[];
  numOfThreadParents: number;
}

interface PageSettings {
  actionId: string;
  payload: CachePayload;
  sortByTimestamp: boolean;
}

function newestFirst(messages: Message[]): Message[] {
  // (Array sort is stable: equal timestamps keep their order)
  return messages.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

let instance: ThreadMessageCachingManager | undefined;

/**
 * Holds a page of a conversation whose thread parents are to be shown with their thread's latest
 * reply, asks for each reply, and hands the page on with the replies beside their parents. A page
 * whose replies do not all come is handed on after `THREAD_REPLY_WAIT_MS` with those that did.
 */
export class ThreadMessageCachingManager {
  readonly emitter = new EventEmitter<ThreadCachingEventTypes>();
  private readonly pages = new Map<string, PendingPage>();
  private readonly answers = new Map<string, Message[][]>();
  private readonly settings = new Map<string, PageSettings>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor() {
    if (instance) return instance;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    instance = this;
  }

  static getInstance(): ThreadMessageCachingManager {
    return instance ?? new ThreadMessageCachingManager();
  }

  /** How many pages are waiting for replies (for diagnostics and tests). */
  get pendingCount(): number {
    return this.pages.size;
  }

  cacheSessionChatMessages(key: string, messages: Message[], kind = '', payload: CachePayload = {}, sortByTimestamp = true): void {
    const page = messages.filter((message) => message.cache_ignore !== true);
    if (page.length === 0) {
      this.emitter.emit(ThreadCachingEvents.READY, [], kind, payload);
      return;
    }
    // A page stored under a pending key replaces the pending one: the answers that came for the
    // replaced page belong to it, not to this one.
    this.clear(key);
    this.settings.set(key, { actionId: kind, payload, sortByTimestamp });
    if (page.length === 1) {
      this.clear(key);
      this.emitter.emit(ThreadCachingEvents.READY, page, kind, payload);
      return;
    }
    const parents = page.filter((message) => message.thread_root === true).map((message) => message.id);
    this.pages.set(key, { messages: page, numOfThreadParents: parents.length });
    this.timers.set(
      key,
      setTimeout(() => {
        const pending = this.pages.get(key);
        log.warn(`Thread replies for a page of ${pending?.messages.length ?? 0} messages did not all come within ${THREAD_REPLY_WAIT_MS} ms; it is shown with those that came`);
        this.complete(key);
      }, THREAD_REPLY_WAIT_MS),
    );
    for (const threadId of parents) this.emitter.emit(ThreadCachingEvents.FETCH, { threadId, sessionId: key, numOfMessagesToFetch: 1 });
    // (a page without parents is complete at once)
    if (parents.length === 0) this.complete(key);
  }

  cacheSessionThreadsMessages(key: string, messages: Message[]): void {
    const page = this.pages.get(key);
    if (!page) return;
    const answers = this.answers.get(key) ?? [];
    answers.push(messages);
    this.answers.set(key, answers);
    if (answers.length >= page.numOfThreadParents) this.complete(key);
  }

  /** Forgets every pending page and its timer (the sign-out reset). */
  reset(): void {
    for (const key of [...this.pages.keys(), ...this.settings.keys()]) this.clear(key);
  }

  /** Combines the page with the answers that came and hands it on. */
  private complete(key: string): void {
    const page = this.pages.get(key);
    const settings = this.settings.get(key);
    const answers = this.answers.get(key) ?? [];
    this.clear(key);
    if (!page || !settings) return;
    const messages = settings.sortByTimestamp ? newestFirst([...page.messages]) : [...page.messages];
    for (const answer of answers) {
      for (const reply of answer) {
        const at = messages.findIndex((message) => message.id === reply.thread_id);
        if (at < 0) {
          log.debug(`A thread reply whose parent is not in the page is left out (thread ${reply.thread_id})`);
          continue;
        }
        messages.splice(settings.sortByTimestamp ? at : at + 1, 0, reply);
      }
    }
    this.emitter.emit(ThreadCachingEvents.READY, messages, settings.actionId, settings.payload);
  }

  private clear(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
    this.pages.delete(key);
    this.answers.delete(key);
    this.settings.delete(key);
  }
}
