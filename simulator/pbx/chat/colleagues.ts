// Simulated colleagues: members of a conversation who are not signed in answer a message on their
// own as their rule says (delivered, seen, a typing notice, a reply), each step on a timer that
// the simulator cancels when it stops.
import type { ColleagueRule } from './scenario';

export interface ColleagueActions {
  delivered(user: string, sessionId: string, msgId: string): void;
  seen(user: string, sessionId: string, msgId: string): void;
  typing(user: string, sessionId: string): void;
  reply(user: string, sessionId: string, text: string, threadId: string): void;
}

export class Colleagues {
  readonly rules = new Map<string, ColleagueRule>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    rules: Record<string, ColleagueRule>,
    private readonly act: ColleagueActions,
    private readonly warn: (text: string) => void,
  ) {
    for (const [u, r] of Object.entries(rules)) this.rules.set(u, r);
  }

  private after(ms: number | undefined, fn: () => void): void {
    if (ms === undefined) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (e) {
        this.warn(`chat: a colleague's step failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, ms);
    this.timers.add(t);
  }

  /** A message arrived for `user`, who is not signed in. */
  received(user: string, sessionId: string, msgId: string, threadId: string): void {
    const rule = this.rules.get(user);
    if (!rule) return;
    this.after(rule.delivered_ms, () => this.act.delivered(user, sessionId, msgId));
    this.after(rule.seen_ms, () => this.act.seen(user, sessionId, msgId));
    if (rule.reply !== undefined) {
      const replyAt = rule.reply_ms ?? (rule.seen_ms ?? 0) + 1500;
      this.after(rule.typing_ms ?? Math.max(0, replyAt - 1000), () => this.act.typing(user, sessionId));
      const text = rule.reply;
      this.after(replyAt, () => this.act.reply(user, sessionId, text, threadId));
    } else if (rule.typing_ms !== undefined) {
      this.after(rule.typing_ms, () => this.act.typing(user, sessionId));
    }
  }

  get pending(): number {
    return this.timers.size;
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
