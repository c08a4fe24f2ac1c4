// A storm of presence changes: "event_presence_changed" at a given rate for a while, each with a
// changing icon, online time, desktop state and status message, spread over the given
// extensions. It stops by itself and reports what it sent.

export interface PresenceStormOptions {
  /** Events a second (1 to 20,000). */
  rate: number;
  /** At most 60 s. */
  duration_ms: number;
  extensions: string[];
}

export interface PresenceStormReport {
  sent: number;
  /** Wall-clock time (ms) of the last event sent. */
  last_sent_at: number;
  /** The info record of the last event. */
  last: Record<string, unknown> | null;
  duration_ms: number;
}

export const MAX_STORM_MS = 60_000;
const TICK_MS = 5;

export function checkStormOptions(body: Record<string, unknown>): PresenceStormOptions | string {
  const rate = body.rate;
  const duration = body.duration_ms;
  const extensions = body.extensions;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 1 || rate > 20_000) return 'rate must be a number from 1 to 20000';
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > MAX_STORM_MS) return `duration_ms must be a number from 1 to ${MAX_STORM_MS}`;
  if (!Array.isArray(extensions) || extensions.length === 0 || !extensions.every((e) => typeof e === 'string' && e !== '')) return 'extensions must be a non-empty list of texts';
  return { rate, duration_ms: duration, extensions: extensions as string[] };
}

/** Runs the storm through `send` (one event frame text each); resolves when it has ended. */
export function runPresenceStorm(options: PresenceStormOptions, send: (frame: string) => void, now: () => number = () => Date.now()): Promise<PresenceStormReport> {
  return new Promise((resolve) => {
    const start = now();
    let sent = 0;
    let last: Record<string, unknown> | null = null;
    let lastAt = start;
    const one = () => {
      const i = sent;
      const ex = options.extensions[i % options.extensions.length];
      const round = Math.floor(i / options.extensions.length);
      const nowS = Math.floor(now() / 1000);
      const info = {
        ex,
        sc: round % 4,
        sm: round % 3 === 0 ? '' : `Storm ${round}`,
        os: round % 2 === 0 ? 1 : nowS - (round % 50) * 60,
        ds: round % 3 === 0 ? 1 : round % 3 === 1 ? 0 : nowS - 120,
        ms: round % 2,
        ws: 0,
        si: round % 7,
        ringing: false,
      };
      send(JSON.stringify({ type: 'event', event: 'event_presence_changed', info }));
      sent++;
      last = info;
      lastAt = now();
    };
    const timer = setInterval(() => {
      const elapsed = Math.min(now() - start, options.duration_ms);
      const due = Math.floor((elapsed * options.rate) / 1000);
      while (sent < due) one();
      if (elapsed >= options.duration_ms) {
        clearInterval(timer);
        resolve({ sent, last_sent_at: lastAt, last, duration_ms: now() - start });
      }
    }, TICK_MS);
  });
}
