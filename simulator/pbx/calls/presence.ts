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

/**
 * Presence as the PBX shows it: changes made through the control API, and the line of the users of
 * this PBX (on a call: the on-call icon; a call ringing: the ringing flag), laid over the built-in
 * presence answer.
 */
export class PresenceDesk {
  private readonly changed = new Map<string, Frame>();
  private readonly line = new Map<string, { onCall: boolean; ringing: boolean }>();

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

  private effective(ex: string, base: Frame | undefined): Frame {
    const info: Frame = { ...defaultPresence(ex), ...(base ?? {}), ...(this.changed.get(ex) ?? {}) };
    const line = this.line.get(ex);
    if (line?.onCall) info.si = 5;
    if (line) info.ringing = line.ringing;
    return info;
  }

  private send(ex: string, base: Frame | undefined): { info: Frame; sessions: number } {
    const info = this.effective(ex, base);
    return { info, sessions: this.wire.toAll('event_presence_changed', { info: { ...info } }) };
  }

  /** Applies a checked change over the current record and sends it to every signed-in socket. */
  change(body: Frame, base: Frame | undefined): { info: Frame; sessions: number } {
    const ex = body.ex as string;
    const set: Frame = { ...(this.changed.get(ex) ?? {}) };
    for (const k of Object.keys(KEYS)) if (body[k] !== undefined) set[k] = body[k];
    this.changed.set(ex, set);
    return this.send(ex, base);
  }

  /** The line of a user of this PBX changed. */
  lineOf(ex: string, onCall: boolean, ringing: boolean, base: Frame | undefined): void {
    if (!onCall && !ringing) this.line.delete(ex);
    else this.line.set(ex, { onCall, ringing });
    this.send(ex, base);
  }

  /** The "cmd_get_presence" list with the changes laid over it. */
  overlay(list: unknown): Frame[] {
    const base = Array.isArray(list) ? (list as Frame[]) : [];
    const touched = new Set([...this.changed.keys(), ...this.line.keys()]);
    const out = base.map((r) => (typeof r?.ex === 'string' && touched.has(r.ex) ? this.effective(r.ex, r) : r));
    for (const ex of touched) if (!base.some((b) => b?.ex === ex)) out.push(this.effective(ex, undefined));
    return out;
  }

  state(): Record<string, Frame> {
    const out: Record<string, Frame> = {};
    for (const ex of new Set([...this.changed.keys(), ...this.line.keys()])) out[ex] = this.effective(ex, undefined);
    return out;
  }
}
