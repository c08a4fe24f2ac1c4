import type { Frame, Wire } from './wire';

/** The short keys of a presence record and the type each must have. */
const KEYS: Record<string, (v: unknown) => boolean> = {
  sc: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 3,
  sm: (v) => typeof v === 'string',
  os: (v) => typeof v === 'number' && v >= 0,
  ds: (v) => typeof v === 'number' && v >= 0,
  ms: (v) => typeof v === 'number' && v >= 0,
  ws: (v) => typeof v === 'number' && v >= 0,
  si: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 6,
  ringing: (v) => typeof v === 'boolean',
};

export const defaultPresence = (ex: string): Frame => ({ ex, sc: 0, sm: '', os: 0, ds: 0, ms: 0, ws: 0, si: 4, ringing: false });

/** Presence changes made through the control API, kept so that later presence answers show them. */
export class PresenceDesk {
  private readonly changed = new Map<string, Frame>();

  constructor(private readonly wire: Wire) {}

  /** Checks a change; the text of what is wrong, or null. */
  static check(body: Frame): string | null {
    if (typeof body.ex !== 'string' || body.ex === '') return 'ex must be a non-empty text';
    for (const [k, v] of Object.entries(body)) {
      if (k === 'ex' || k === 'session') continue;
      const test = Object.hasOwn(KEYS, k) ? KEYS[k] : undefined;
      if (!test) return `unknown presence field ${k}`;
      if (!test(v)) return `presence field ${k} has a wrong value`;
    }
    return null;
  }

  /** Applies a checked change over the current record and sends it to every signed-in socket. */
  change(body: Frame, current: Frame | undefined): { info: Frame; sessions: number } {
    const ex = body.ex as string;
    const info: Frame = { ...defaultPresence(ex), ...(current ?? {}), ...(this.changed.get(ex) ?? {}) };
    for (const k of Object.keys(KEYS)) if (body[k] !== undefined) info[k] = body[k];
    this.changed.set(ex, info);
    return { info, sessions: this.wire.toAll('event_presence_changed', { info: { ...info } }) };
  }

  /** The "cmd_get_presence" list with the changes laid over it. */
  overlay(list: unknown): Frame[] {
    const base = Array.isArray(list) ? (list as Frame[]) : [];
    const out = base.map((r) => (typeof r?.ex === 'string' && this.changed.has(r.ex) ? { ...this.changed.get(r.ex) } : r));
    for (const [ex, r] of this.changed) if (!base.some((b) => b?.ex === ex)) out.push({ ...r });
    return out;
  }

  state(): Record<string, Frame> {
    return Object.fromEntries(this.changed);
  }
}
