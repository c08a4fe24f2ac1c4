export type Release = () => void;

/**
 * A first-come first-served asynchronous lock. It only keeps the asynchronous steps of
 * operations on the one UI thread from interleaving; it holds no operating-system lock.
 */
export class Mutex {
  #queue: ((release: Release) => void)[] = [];
  #locked = false;

  /** True from the moment a party receives the lock until it releases it. */
  get locked(): boolean {
    return this.#locked;
  }

  /** Completes, once every earlier party has released, with the release function. */
  lock(): Promise<Release> {
    return new Promise<Release>((resolve) => {
      this.#queue.push(resolve);
      this.#handOver();
    });
  }

  /** Runs an operation under the lock and releases it whether the operation succeeds or fails. */
  async dispatch<T>(operation: () => T | Promise<T>): Promise<T> {
    const release = await this.lock();
    try {
      return await operation();
    } finally {
      release();
    }
  }

  #handOver(): void {
    if (this.#locked) return;
    const next = this.#queue.shift();
    if (!next) return;
    this.#locked = true;
    let released = false;
    next(() => {
      if (released) return;
      released = true;
      this.#locked = false;
      this.#handOver();
    });
  }
}
