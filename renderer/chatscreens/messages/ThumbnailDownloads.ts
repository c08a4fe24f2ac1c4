/** At most this many thumbnail downloads run at once. */
export const MAX_THUMBNAIL_DOWNLOADS = 4;

interface Waiting {
  start: () => void;
  isVisible: () => boolean;
}

/**
 * Runs thumbnail downloads a few at a time. When a slot frees, a waiting download of a row that
 * is visible now goes first; the others follow in the order they were asked for.
 */
export class ThumbnailDownloads {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(readonly limit = MAX_THUMBNAIL_DOWNLOADS) {}

  /**
   * Runs `task` when a slot is free. The result settles as the task does; `signal` withdraws a
   * download that has not started (its display went away), which then rejects with an abort.
   */
  run<T>(task: () => Promise<T>, isVisible: () => boolean = () => true, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = {
        isVisible,
        start: () => {
          this.running++;
          let promise: Promise<T>;
          try {
            promise = task();
          } catch (error) {
            promise = Promise.reject(error);
          }
          promise.then(resolve, reject).finally(() => {
            this.running--;
            this.next();
          });
        },
      };
      if (signal) {
        if (signal.aborted) {
          reject(new DOMException('withdrawn', 'AbortError'));
          return;
        }
        signal.addEventListener('abort', () => {
          const at = this.waiting.indexOf(waiting);
          if (at >= 0) {
            this.waiting.splice(at, 1);
            reject(new DOMException('withdrawn', 'AbortError'));
          }
        });
      }
      this.waiting.push(waiting);
      this.next();
    });
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private next(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      let at = this.waiting.findIndex((w) => w.isVisible());
      if (at < 0) at = 0;
      const [picked] = this.waiting.splice(at, 1);
      picked.start();
    }
  }
}

/** The one download queue of the page's thumbnails. */
export const thumbnailDownloads = new ThumbnailDownloads();
