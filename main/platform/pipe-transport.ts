// The DevTools protocol over Chromium's pipe: one JSON message per NUL-terminated record.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export class PipeTransport implements ConnectionTransport {
  private handler: ((message: string) => void) | undefined;
  private queued: string[] = [];
  private pending: Buffer[] = [];
  private closed = false;
  /** When the first message of the browser arrived (`performance.now()`), or null before. */
  firstMessageAt: number | null = null;
  /** Runs once, when the first message of the browser arrives. */
  onFirstMessage?: () => void;
  onclose?: () => void;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    output.on('close', () => this.close());
    // A browser that has already ended leaves a closed pipe behind.
    if (output.destroyed) queueMicrotask(() => this.close());
    output.on('error', () => this.close());
    input.on('error', () => this.close());
  }

  get onmessage(): ((message: string) => void) | undefined {
    return this.handler;
  }

  set onmessage(handler: ((message: string) => void) | undefined) {
    this.handler = handler;
    if (handler) for (const m of this.queued.splice(0)) handler(m);
  }

  send(message: string): void {
    if (this.closed) return;
    this.input.write(message);
    this.input.write('\0');
  }

  private deliver(message: string): void {
    if (this.handler) this.handler(message);
    else this.queued.push(message);
  }

  private receive(chunk: Buffer): void {
    if (this.firstMessageAt === null) {
      this.firstMessageAt = performance.now();
      this.onFirstMessage?.();
    }
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.deliver(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
