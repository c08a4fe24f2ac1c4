import type { Message } from '@/messaging/models/Message';

/** The most messages a segment holds; beyond it the side farther from the centre message is cut. */
export const SEGMENT_MAX_MESSAGES = 500;

/**
 * A run of consecutive messages of one conversation around a centre message, in display order:
 * pages of older messages go in front, pages of newer ones behind.
 */
export class MessageListSegment {
  /** The centre message's id: the segment's key. */
  readonly msgId: string;
  list: Message[];
  beforeFetched = false;
  afterFetched = false;
  ready = false;
  allBeforeFetched = false;
  allAfterFetched = false;

  constructor(message: Message) {
    this.msgId = message.id;
    this.list = [message];
  }

  prependMessages(messages: readonly Message[]): void {
    if (messages.length === 0) this.allBeforeFetched = true;
    this.list = [...this.newOnes(messages), ...this.list];
    this.beforeFetched = true;
    this.trim('before');
    this.ready = this.beforeFetched && this.afterFetched;
  }

  appendMessages(messages: readonly Message[]): void {
    if (messages.length === 0) this.allAfterFetched = true;
    this.list = [...this.list, ...this.newOnes(messages)];
    this.afterFetched = true;
    this.trim('after');
    this.ready = this.beforeFetched && this.afterFetched;
  }

  /** Puts the message right after the one with that id, when the segment holds that one and not the message. */
  insertAfter(anchorId: string, message: Message): void {
    const at = this.list.findIndex((m) => m.id === anchorId);
    if (at < 0 || this.list.some((m) => m.id === message.id)) return;
    this.list = [...this.list.slice(0, at + 1), message, ...this.list.slice(at + 1)];
    const centre = this.list.findIndex((m) => m.id === this.msgId);
    this.trim(at < centre ? 'before' : 'after');
  }

  /** The messages of a page that the segment does not hold yet (a page may repeat its bound). */
  private newOnes(messages: readonly Message[]): Message[] {
    const held = new Set(this.list.map((m) => m.id));
    const fresh: Message[] = [];
    for (const m of messages) {
      if (!m || held.has(m.id)) continue;
      held.add(m.id);
      fresh.push(m);
    }
    return fresh;
  }

  /** Cuts the side farther from the centre message (on a tie, the side away from the new page). */
  private trim(added: 'before' | 'after'): void {
    let cutFront = 0;
    let cutBack = 0;
    const centre = this.list.findIndex((m) => m.id === this.msgId);
    let before = centre < 0 ? 0 : centre;
    let after = centre < 0 ? this.list.length : this.list.length - centre - 1;
    while (this.list.length - cutFront - cutBack > SEGMENT_MAX_MESSAGES) {
      if (before > after || (before === after && added === 'after')) {
        cutFront += 1;
        before -= 1;
      } else {
        cutBack += 1;
        after -= 1;
      }
    }
    if (cutFront === 0 && cutBack === 0) return;
    this.list = this.list.slice(cutFront, this.list.length - cutBack);
    // what was cut exists: that side is not complete any more
    if (cutFront > 0) this.allBeforeFetched = false;
    if (cutBack > 0) this.allAfterFetched = false;
  }
}
