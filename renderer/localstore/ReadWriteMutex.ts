import { Mutex, type Release } from './Mutex';

/**
 * A lock that readers share and a writer holds alone. A reader that arrives while readers are
 * inside enters at once, even ahead of waiting writers; a reader that arrives while none is
 * inside queues like a writer, in arrival order, and opens a new group of readers when it
 * reaches the head of the queue.
 */
export class ReadWriteMutex extends Mutex {
  #readers = 0;
  #release: Release | null = null;
  #heldByReaders = false;

  async readLock(): Promise<void> {
    if (this.#readers > 0) {
      this.#readers++;
      return;
    }
    const release = await this.lock();
    this.#release = release;
    this.#heldByReaders = true;
    this.#readers++;
  }

  readUnlock(): void {
    if (this.#readers === 0) throw new Error('readUnlock(): No locks are acquired');
    this.#readers--;
    if (this.#readers === 0) {
      const release = this.#release;
      this.#release = null;
      this.#heldByReaders = false;
      release?.();
    }
  }

  async writeLock(): Promise<void> {
    const release = await this.lock();
    this.#release = release;
    this.#heldByReaders = false;
  }

  writeUnlock(): void {
    // the lock of a group of readers is not a writer's to release
    if (!this.#release || this.#heldByReaders) throw new Error('writeUnlock(): No locks are acquired');
    const release = this.#release;
    this.#release = null;
    release();
  }

  async dispatchRead<T>(operation: () => T | Promise<T>): Promise<T> {
    await this.readLock();
    try {
      return await operation();
    } finally {
      this.readUnlock();
    }
  }

  async dispatchWrite<T>(operation: () => T | Promise<T>): Promise<T> {
    await this.writeLock();
    try {
      return await operation();
    } finally {
      this.writeUnlock();
    }
  }
}
