// A log file that cannot be written (the disk is full, the file system went read-only) must not
// raise an uncaught error at each line, and its lines must not vanish without a word. The file's
// destination is taken off its logger at the first failure; the lines of the time it is off are
// counted; once there is space again it is opened anew, and its first line says how many lines
// are missing and since when.
import { statfsSync } from 'node:fs';
import { Writable } from 'node:stream';
import type { EventEmitter } from 'node:events';
import winston from 'winston';

/** Free space needed before a file is opened again. */
export const MIN_FREE_BYTES = 1024 * 1024;
/** The first look for space after a failure; each look that finds none waits twice as long. */
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;

export interface GuardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: GuardTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Free bytes for this user on the file system of a folder, or null when that cannot be told. */
export function freeBytesOf(folder: string): number | null {
  try {
    const s = statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** The stream behind a file destination, whose failures the destination itself never reports. */
export function streamOf(file: winston.transport): EventEmitter | undefined {
  return (file as unknown as { logStream?: EventEmitter }).logStream;
}

/** A destination that counts the lines a logger would have written to the file while it is off. */
function lostLines(): { transport: winston.transport; count: () => number } {
  let count = 0;
  const stream = new Writable({
    write(_chunk, _encoding, done) {
      count += 1;
      done();
    },
  });
  const transport = new winston.transports.Stream({ stream, level: 'info', format: winston.format.printf(() => '') });
  return { transport, count: () => count };
}

export interface GuardedLogFileOptions {
  /** The family's name in the lines about it ("general", "xcproxy", "sip"). */
  family: string;
  folder: string;
  logger: winston.Logger;
  /** Makes the family's file destination (again). */
  open: () => winston.transport;
  /** Says once, outside the files, that the file cannot be written. */
  note: (line: string) => void;
  freeBytes?: (folder: string) => number | null;
  timers?: GuardTimers;
  now?: () => Date;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code === 'ENOSPC' ? 'the disk is full' : code ? `${code}: ${message}` : message;
}

function timeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export class GuardedLogFile {
  private file: winston.transport;
  private failure: { since: Date; reason: string; lost: ReturnType<typeof lostLines>; timer: unknown; waitMs: number } | null = null;
  private readonly freeBytes: (folder: string) => number | null;
  private readonly timers: GuardTimers;
  private readonly now: () => Date;
  private stopped = false;
  /** The last time the file was opened again, and the wait that came before it. */
  private reopened: { at: number; waitMs: number } | null = null;

  constructor(private readonly opts: GuardedLogFileOptions) {
    this.freeBytes = opts.freeBytes ?? freeBytesOf;
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? (() => new Date());
    this.file = this.attach(opts.open());
    opts.logger.add(this.file);
  }

  /** The file destination while it writes, else null. */
  current(): winston.transport | null {
    return this.failure ? null : this.file;
  }

  /** Whether the file is off for now. */
  isFailing(): boolean {
    return this.failure !== null;
  }

  /** Ends the looks for space (on quit); lines still counted are reported nowhere. */
  stop(): void {
    this.stopped = true;
    if (this.failure?.timer) this.timers.clearTimeout(this.failure.timer);
  }

  private attach(file: winston.transport): winston.transport {
    // every failure of this stream, the first and those that follow it, ends here
    streamOf(file)?.on('error', (error: unknown) => this.failed(file, error));
    return file;
  }

  private failed(file: winston.transport, error: unknown): void {
    if (file !== this.file || this.failure || this.stopped) return;
    const lost = lostLines();
    const since = this.now();
    // a file that fails again soon after it was opened again is looked at less and less often, and said once
    const again = this.reopened !== null && since.getTime() - this.reopened.at < 60_000;
    const waitMs = again ? Math.min(MAX_RETRY_MS, this.reopened!.waitMs * 2) : FIRST_RETRY_MS;
    this.failure = { since, reason: reason(error), lost, timer: null, waitMs };
    this.opts.logger.remove(file);
    this.opts.logger.add(lost.transport);
    if (!again) this.opts.note(`The ${this.opts.family} log file cannot be written (${this.failure.reason}); its lines are counted until it can be written again`);
    this.lookLater();
  }

  private lookLater(): void {
    const f = this.failure;
    if (!f || this.stopped) return;
    f.timer = this.timers.setTimeout(() => {
      f.timer = null;
      this.look();
    }, f.waitMs);
  }

  private look(): void {
    const f = this.failure;
    if (!f || this.stopped) return;
    const free = this.freeBytes(this.opts.folder);
    if (free !== null && free < MIN_FREE_BYTES) {
      f.waitMs = Math.min(MAX_RETRY_MS, f.waitMs * 2);
      this.lookLater();
      return;
    }
    let file: winston.transport;
    try {
      file = this.attach(this.opts.open());
    } catch {
      f.waitMs = Math.min(MAX_RETRY_MS, f.waitMs * 2);
      this.lookLater();
      return;
    }
    this.file = file;
    this.failure = null;
    this.reopened = { at: this.now().getTime(), waitMs: f.waitMs };
    this.opts.logger.remove(f.lost.transport);
    this.opts.logger.add(file);
    this.opts.logger.log({
      level: 'warn',
      // the lines the file was taking when it failed are lost too: the count is what is known
      message: `Lines of the ${this.opts.family} log file are missing from ${timeText(f.since)} to ${timeText(this.now())} (${f.reason}): at least ${f.lost.count()}`,
    });
  }
}
