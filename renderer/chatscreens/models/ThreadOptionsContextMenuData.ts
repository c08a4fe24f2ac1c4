/** The thread options menu's data: the thread and the chat session it belongs to. */
export class ThreadOptionsContextMenuData {
  thread: Record<string, any> | null;
  chatSession: Record<string, any> | null;

  constructor(thread: Record<string, any> | null = null, chatSession: Record<string, any> | null = null) {
    this.thread = thread;
    this.chatSession = chatSession;
  }
}
