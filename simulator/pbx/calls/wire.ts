import type { SimSession, SimUser } from '../xcproxy';

export type Frame = Record<string, unknown>;

/** The answer of a request the call side carries out, and what it does once the answer is on its way. */
export interface Outcome {
  fields: Frame;
  then?: () => void;
}

export const ok = (fields: Frame = {}, then?: () => void): Outcome => ({ fields: { success: 1, ...fields }, then });
export const refuse = (code: number, message: string): Outcome => ({ fields: { success: 0, error_code: code, message } });

/** Field checks of incoming requests: a missing or wrong field is refused as a PBX would. */
export const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const textList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== '');
export const missing = (field: string): Outcome => refuse(400, `Missing or malformed field: ${field}`);

/** Sends frames on the signed-in proxy sockets, after whatever the socket has queued already. */
export class Wire {
  constructor(private readonly sessions: SimSession[]) {}

  private deliver(s: SimSession, frame: Frame): void {
    const text = JSON.stringify(frame);
    s.queue = s.queue.then(() => {
      if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(text);
    });
  }

  /** To every signed-in socket of one user; the number of sockets reached. */
  toUser(user: SimUser, event: string, fields: Frame): number {
    const targets = this.sessions.filter((s) => s.open && s.authorized && s.email === user.email);
    for (const s of targets) this.deliver(s, { type: 'event', event, ...fields });
    return targets.length;
  }

  /** To every signed-in socket. */
  toAll(event: string, fields: Frame): number {
    const targets = this.sessions.filter((s) => s.open && s.authorized);
    for (const s of targets) this.deliver(s, { type: 'event', event, ...fields });
    return targets.length;
  }
}

/** Timers of the call side, all cancelled when the simulator stops. */
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly warn: (text: string) => void = () => {}) {}

  after(ms: number, fn: () => void, owner?: Set<ReturnType<typeof setTimeout>>): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      owner?.delete(t);
      try {
        fn();
      } catch (e) {
        this.warn(`call side: a timed step failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, ms);
    this.pending.add(t);
    owner?.add(t);
  }

  cancel(owner: Set<ReturnType<typeof setTimeout>>): void {
    for (const t of owner) {
      clearTimeout(t);
      this.pending.delete(t);
    }
    owner.clear();
  }

  get size(): number {
    return this.pending.size;
  }

  stop(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}
