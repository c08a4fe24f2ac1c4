// One limit on the log lines written on a peer's behalf: the frames of the Teams side in both
// directions, its connections, the PBX proxy's and the SIP peer's traffic, and what the page
// writes. A peer that floods cannot push the shell's own lines (the start of the session, the
// refused connections) out of the rotating files: past its rate, and past its share of the files
// in a day, its lines are the ones left out, and a line says how many.

export interface PeerLogRule {
  /** How the summary lines name the peer. */
  label: string;
  /** Lines a second, on average. */
  perSecond: number;
  /** Lines that may come at once after a quiet time. */
  burst: number;
  /** Bytes of log text in 24 hours. */
  perDayBytes: number;
}

const MB = 1024 * 1024;

/**
 * The peers and their limits. A day's share of each peer stays well below the three 10 MB files
 * of its family, so one peer's flood leaves the lines before it in the files.
 */
export const PEER_LOG_RULES = {
  teams: { label: 'the Teams side', perSecond: 50, burst: 50, perDayBytes: 4 * MB },
  'teams-connections': { label: 'Teams-side connections', perSecond: 10, burst: 50, perDayBytes: 1 * MB },
  xcproxy: { label: 'the PBX proxy', perSecond: 50, burst: 500, perDayBytes: 10 * MB },
  sip: { label: 'the SIP peer', perSecond: 50, burst: 200, perDayBytes: 8 * MB },
  page: { label: 'the main page', perSecond: 50, burst: 500, perDayBytes: 6 * MB },
} as const satisfies Record<string, PeerLogRule>;

export type PeerName = keyof typeof PEER_LOG_RULES;

export const DAY_MS = 24 * 60 * 60_000;
/** A count of left-out lines is written this long after the first of them. */
export const SUMMARY_DELAY_MS = 1000;

export interface PeerLogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PeerLogTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The gate every line on a peer's behalf passes: true when it may be written. */
export interface PeerLineGate {
  allow(peer: PeerName, bytes: number): boolean;
}

interface PeerState {
  tokens: number;
  refilledAt: number;
  dayStart: number;
  dayBytes: number;
  dayFull: boolean;
  /** Left out by the rate since the last count. */
  leftOut: number;
  /** Left out since the day's share was used up. */
  dayLeftOut: number;
  timer: unknown;
}

function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`;
}

export interface PeerLogLimitsOptions {
  /** Writes one summary line on behalf of the peer's log (not itself limited). */
  report: (peer: PeerName, line: string) => void;
  rules?: Partial<Record<PeerName, PeerLogRule>>;
  now?: () => number;
  timers?: PeerLogTimers;
}

export class PeerLogLimits implements PeerLineGate {
  private readonly states = new Map<PeerName, PeerState>();
  private readonly rules: Record<PeerName, PeerLogRule>;
  private readonly now: () => number;
  private readonly timers: PeerLogTimers;
  private readonly report: (peer: PeerName, line: string) => void;

  constructor(options: PeerLogLimitsOptions) {
    this.rules = { ...PEER_LOG_RULES, ...options.rules };
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.report = options.report;
  }

  rule(peer: PeerName): PeerLogRule {
    return this.rules[peer];
  }

  allow(peer: PeerName, bytes: number): boolean {
    const rule = this.rules[peer];
    const now = this.now();
    const s = this.stateOf(peer, now);
    if (now - s.dayStart >= DAY_MS) this.newDay(peer, s, now);
    if (s.dayFull) {
      s.dayLeftOut += 1;
      return false;
    }
    s.tokens = Math.min(rule.burst, s.tokens + ((now - s.refilledAt) * rule.perSecond) / 1000);
    s.refilledAt = now;
    if (s.tokens < 1) {
      s.leftOut += 1;
      s.timer ??= this.timers.setTimeout(() => {
        s.timer = null;
        this.writeRateCount(peer, s);
      }, SUMMARY_DELAY_MS);
      return false;
    }
    if (s.dayBytes + bytes > rule.perDayBytes) {
      s.dayFull = true;
      s.dayLeftOut = 1;
      this.writeRateCount(peer, s);
      this.report(
        peer,
        `Log lines on behalf of ${rule.label} reached ${sizeText(rule.perDayBytes)} in 24 hours; the next ones are left out and counted until the 24 hours are over`,
      );
      return false;
    }
    s.tokens -= 1;
    s.dayBytes += bytes;
    return true;
  }

  /** Writes every count still open (on quit). */
  flush(): void {
    for (const [peer, s] of this.states) {
      this.writeRateCount(peer, s);
      this.writeDayCount(peer, s);
    }
  }

  private stateOf(peer: PeerName, now: number): PeerState {
    let s = this.states.get(peer);
    if (!s) {
      s = { tokens: this.rules[peer].burst, refilledAt: now, dayStart: now, dayBytes: 0, dayFull: false, leftOut: 0, dayLeftOut: 0, timer: null };
      this.states.set(peer, s);
    }
    return s;
  }

  private newDay(peer: PeerName, s: PeerState, now: number): void {
    this.writeDayCount(peer, s);
    s.dayStart = now;
    s.dayBytes = 0;
    s.dayFull = false;
  }

  private writeRateCount(peer: PeerName, s: PeerState): void {
    if (s.timer !== null) this.timers.clearTimeout(s.timer);
    s.timer = null;
    if (s.leftOut === 0) return;
    const n = s.leftOut;
    s.leftOut = 0;
    const rule = this.rules[peer];
    this.report(peer, `${n} log lines on behalf of ${rule.label} were left out (at most ${rule.perSecond} lines a second)`);
  }

  private writeDayCount(peer: PeerName, s: PeerState): void {
    if (s.dayLeftOut === 0) return;
    const n = s.dayLeftOut;
    s.dayLeftOut = 0;
    const rule = this.rules[peer];
    this.report(peer, `${n} log lines on behalf of ${rule.label} were left out (at most ${sizeText(rule.perDayBytes)} in 24 hours)`);
  }
}
