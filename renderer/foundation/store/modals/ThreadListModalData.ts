import type { ChatSession } from '@/messaging/models/ChatSession';
import { storeLogger, storePorts, type ThreadsRead } from '../ports';

/** The thread-list dialog: which chat session's threads it lists and whether it is open. */
export class ThreadListModalData {
  chatSession: ChatSession | null;
  modalOpen: boolean;

  constructor(chatSession?: ChatSession | null, modalOpen?: boolean) {
    this.chatSession = chatSession ?? null;
    this.modalOpen = modalOpen ?? false;
  }

  /**
   * null while closed; else the threads of the session (every stored thread without a session
   * id). Threads that could not be decrypted are left out of the list and logged.
   */
  async getThreads(): Promise<unknown[] | null> {
    if (!this.modalOpen) return null;
    const id = this.chatSession?.id;
    const read: ThreadsRead =
      typeof id === 'string' && id !== '' ? await storePorts.threadsStore.getMultipleBySessionId(id) : await storePorts.threadsStore.getAll();
    if (read.failures.length > 0) storeLogger('modals').warn(`The thread list leaves out ${read.failures.length} thread(s) that could not be decrypted`);
    return read.records;
  }
}
