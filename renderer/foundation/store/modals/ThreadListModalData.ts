import type { ChatSession } from '@/messaging/models/ChatSession';
import { storePorts } from '../ports';

/** The thread-list dialog: which chat session's threads it lists and whether it is open. */
export class ThreadListModalData {
  chatSession: ChatSession | null;
  modalOpen: boolean;

  constructor(chatSession?: ChatSession | null, modalOpen?: boolean) {
    this.chatSession = chatSession ?? null;
    this.modalOpen = modalOpen ?? false;
  }

  /** null while closed; else the threads of the session (every stored thread without a session id). */
  async getThreads(): Promise<unknown[] | null> {
    if (!this.modalOpen) return null;
    const id = this.chatSession?.id;
    if (typeof id === 'string' && id !== '') return storePorts.threadsStore.getMultipleBySessionId(id);
    return storePorts.threadsStore.getAll();
  }
}
