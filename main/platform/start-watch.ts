// The start's patience with a slow browser. On a loaded machine Chromium can take many seconds for
// each step of the start; the start waits for it instead of failing, says in the log what it
// waits for while it takes long, and gives up (the application ends with a clear line) only when
// the browser has not finished starting the first window within a generous deadline.

/** How long the start waits for the browser to bring up the first window's page. */
export const START_DEADLINE_MS = 300_000;

/** When the log says the start is still waiting (after the start began). */
export const START_NOTICES_MS: readonly number[] = [10_000, 30_000, 60_000, 120_000, 180_000, 240_000];

export interface StartWatchTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const realTimers: StartWatchTimers = {
  set: (run, ms) => {
    const t = setTimeout(run, ms);
    t.unref();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface StartWatchLog {
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface StartWatchOptions {
  timers?: StartWatchTimers;
  deadlineMs?: number;
  noticesMs?: readonly number[];
  /** What the browser does now, said with each notice. */
  describe?: () => string | null;
}

export class StartWatch {
  private handles: unknown[] = [];
  private step = 'Chromium to start';
  private began = 0;
  private running = false;
  private finished = false;
  private readonly timers: StartWatchTimers;
  private readonly deadlineMs: number;
  private readonly noticesMs: readonly number[];
  private readonly describe: () => string | null;

  constructor(
    private readonly log: StartWatchLog,
    /** The deadline passed: the application ends. */
    private readonly expired: () => void,
    options: StartWatchOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.deadlineMs = options.deadlineMs ?? START_DEADLINE_MS;
    this.noticesMs = options.noticesMs ?? START_NOTICES_MS;
    this.describe = options.describe ?? (() => null);
  }

  begin(): void {
    if (this.running || this.finished) return;
    this.running = true;
    this.began = this.timers.now();
    for (const at of this.noticesMs) {
      if (at >= this.deadlineMs) continue;
      this.handles.push(
        this.timers.set(() => {
          const doing = this.describe();
          this.log.warn(
            `The start is still waiting for ${this.step} after ${Math.round(at / 1000)} s (it waits up to ${Math.round(this.deadlineMs / 1000)} s)${doing ? `; ${doing}` : ''}`,
          );
        }, at),
      );
    }
    this.handles.push(
      this.timers.set(() => {
        if (!this.running) return;
        this.stop();
        this.log.error(`The start waited ${Math.round(this.deadlineMs / 1000)} s for ${this.step} in vain; the application ends`);
        this.expired();
      }, this.deadlineMs),
    );
  }

  /** What the start waits for now, as the log names it. */
  waitingFor(step: string): void {
    this.step = step;
  }

  /** The first window's page has loaded: the start is done. */
  done(): void {
    if (this.finished) return;
    this.finished = true;
    if (!this.running) return;
    const took = this.timers.now() - this.began;
    this.stop();
    if (took >= (this.noticesMs[0] ?? this.deadlineMs)) this.log.warn(`The start took ${Math.round(took / 1000)} s: the browser was slow`);
    else this.log.debug(`The browser brought up the first window in ${took} ms`);
  }

  /** The application ends before the start is done: nothing more is said. */
  cancel(): void {
    this.finished = true;
    this.stop();
  }

  private stop(): void {
    this.running = false;
    for (const h of this.handles.splice(0)) this.timers.clear(h);
  }
}
