import type { ChatSession } from '@/messaging/models/ChatSession';
import type { Thread } from '@/messaging/models/Thread';

/** The data of the thread options menu: the thread and its conversation (none by default). */
export class ThreadOptionsContextMenuData {
  thread: Thread | null;
  chatSession: ChatSession | null;

  constructor(thread: Thread | null = null, chatSession: ChatSession | null = null) {
    this.thread = thread;
    this.chatSession = chatSession;
  }
}
