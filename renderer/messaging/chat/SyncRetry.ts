import { chatLog as log } from './chatClientBase';

/** A sync request without an answer after this long counts as failed. */
export const SYNC_ANSWER_TIMEOUT_MS = 30_000;
/** The waits before the retries of a failed sync, counted from the request; the last repeats. */
export const SYNC_RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 300_000] as const;

/**
 * Retries a chat sync that failed or went unanswered, while the chat server counts as connected.
 * Each wait is counted from the failed request, so an unanswered request (failed at 30 s) is
 * retried at once when its first wait has passed already.
 */
export class SyncRetry {
  private attempt = 0;
  private sentAt = 0;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly retry: () => Promise<void>,
    private readonly connected: () => boolean,
  ) {}

  /** A sync request went out: it now waits for its answer. */
  sent(): void {
    this.clearTimers();
    this.sentAt = Date.now();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = undefined;
      log.warn(`The chat sync request had no answer within ${SYNC_ANSWER_TIMEOUT_MS / 1000} s`);
      this.failed();
    }, SYNC_ANSWER_TIMEOUT_MS);
  }

  answered(): void {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  failed(): void {
    this.answered();
    if (this.retryTimer !== undefined) return;
    if (!this.connected()) {
      log.info('The chat sync failed while the chat server is not connected; the next connection syncs again');
      return;
    }
    const delay = SYNC_RETRY_DELAYS_MS[Math.min(this.attempt, SYNC_RETRY_DELAYS_MS.length - 1)];
    this.attempt += 1;
    const wait = Math.max(0, this.sentAt + delay - Date.now());
    log.info(`The chat sync is tried again in ${Math.round(wait / 1000)} s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.connected()) return;
      void this.retry().catch((error: unknown) => {
        log.error(`The chat sync retry could not start: ${error instanceof Error ? error.message : String(error)}`);
        this.failed();
      });
    }, wait);
  }

  succeeded(): void {
    this.attempt = 0;
    this.clearTimers();
  }

  stop(): void {
    this.attempt = 0;
    this.clearTimers();
  }

  private clearTimers(): void {
    this.answered();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
