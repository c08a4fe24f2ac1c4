// The chat client of the page: one instance, its emitter, and every chat operation and handler.
// Each concern lives in a file of its own beside this one (sync, paging and segments, sending and
// states, pins/deletions/reactions/info, sessions and groups, threads), each extending the last.
import { ChatThreadsClient } from './chatThreads';

export type { ChatEventName, ChatEventTypes } from './ChatEvents';

let instance: ChatAPI | undefined;

export class ChatAPI extends ChatThreadsClient {
  constructor() {
    if (instance) return instance;
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    instance = this;
  }

  static getInstance(): ChatAPI {
    return instance ?? new ChatAPI();
  }
}
