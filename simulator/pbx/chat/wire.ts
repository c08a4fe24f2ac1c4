// Chat events on the proxy sockets, in order after what each socket has queued already, written
// with exact 64-bit integers. A mode drops chosen events (a peer that loses them), and the last
// events sent are kept for the control API.
import type { SimSession, SimUser } from '../xcproxy';
import { writeWireJson } from '../wireJson';
import type { Frame } from './model';

export interface SentEvent {
  event: string;
  to: string;
  session: string;
  dropped?: boolean;
}

const KEEP = 2000;

export class ChatWire {
  /** Event names dropped (count -1: until cleared). */
  readonly drops = new Map<string, number>();
  readonly sent: SentEvent[] = [];

  constructor(
    private readonly sessions: readonly SimSession[],
    private readonly users: readonly SimUser[],
  ) {}

  /** The chat user id a signed-in socket belongs to. */
  userOf(s: SimSession): string | undefined {
    if (!s.authorized) return undefined;
    return this.users.find((u) => u.email === s.email)?.user_id;
  }

  socketsOf(userId: string): SimSession[] {
    const user = this.users.find((u) => u.user_id === userId);
    if (!user) return [];
    return this.sessions.filter((s) => s.open && s.authorized && s.email === user.email);
  }

  signedIn(userId: string): boolean {
    return this.socketsOf(userId).length > 0;
  }

  private dropping(event: string): boolean {
    const n = this.drops.get(event);
    if (n === undefined) return false;
    if (n > 0) {
      if (n === 1) this.drops.delete(event);
      else this.drops.set(event, n - 1);
    }
    return true;
  }

  toSocket(s: SimSession, to: string, event: string, fields: Frame): void {
    const record: SentEvent = { event, to, session: s.id };
    this.sent.push(record);
    if (this.sent.length > KEEP) this.sent.splice(0, this.sent.length - KEEP);
    if (this.dropping(event)) {
      record.dropped = true;
      return;
    }
    const text = writeWireJson({ type: 'event', event, ...fields });
    s.queue = s.queue.then(() => {
      if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(text);
    });
  }

  /** To every signed-in socket of a user but `except`; the number reached. */
  toUser(userId: string, event: string, fields: Frame, except?: SimSession): number {
    const targets = this.socketsOf(userId).filter((s) => s !== except);
    for (const s of targets) this.toSocket(s, userId, event, fields);
    return targets.length;
  }

  toUsers(userIds: Iterable<string>, event: string, fields: Frame): void {
    for (const u of userIds) this.toUser(u, event, fields);
  }
}
