/*
 * Checks the status ranks and the cumulative walk. Each walk case lists statuses newest first,
 * turns them into records, and compares both the returned count and the statuses left on those
 * records.
 */
import { describe, expect, it } from 'vitest';
import { messageStatusOrder, walkCumulativeStatus } from './applyCumulativeStatusUpdate';
import type { MessageRecord } from './records';

/** Messages given newest first as [status or "event"], stamped so that the first is the newest. */
function conversation(newestFirst: string[]): MessageRecord[] {
  // Index 0 gets timestamp 1_000_000_000n and index 1 gets 999_000_000n. An event carries "sent",
  // so raising one by mistake would show in the count.
  return newestFirst.map((status, i) => ({
    id: `m${i}`,
    session_id: 's',
    type: status === 'event' ? 'event' : 'text',
    timestamp: BigInt(1_000 - i) * 1_000_000n,
    body: { status: status === 'event' ? 'sent' : status },
  }));
}

describe('messageStatusOrder', () => {
  it.each([
    ['sent', 0],
    ['delivered', 1],
    ['seen', 2],
    ['', -1],
    ['failed', -1],
    ['unknown', -1],
    [undefined, -1],
  ])('%j ranks %i', (status, rank) => expect(messageStatusOrder(status)).toBe(rank));
});

describe('cumulative status walk', () => {
  // In the first case "delivered" and "sent" are raised, the event and "" are passed, and "seen"
  // ends the walk: the count is 2 and the oldest "sent" stays.
  it.each<[string, string[], string, string[], number]>([
    [
      'to "seen": raises delivered and sent, passes event and sending, stops at seen',
      ['delivered', 'event', 'sent', '', 'seen', 'sent'],
      'seen',
      ['seen', 'event', 'seen', '', 'seen', 'sent'],
      2,
    ],
    ['to "delivered" when the newest is already seen: nothing', ['seen', 'sent', 'sent'], 'delivered', ['seen', 'sent', 'sent'], 0],
    ['a status ranking -1 stops at the first non-event message', ['event', 'sent', 'sent'], 'failed', ['event', 'sent', 'sent'], 0],
    ['failed messages are left and passed', ['failed', 'sent', 'delivered'], 'delivered', ['failed', 'delivered', 'delivered'], 1],
    ['stops at an equal status', ['sent', 'delivered', 'sent'], 'delivered', ['delivered', 'delivered', 'sent'], 1],
    ['an empty conversation', [], 'seen', [], 0],
    ['everything below the new status is raised', ['sent', 'delivered', 'sent'], 'seen', ['seen', 'seen', 'seen'], 3],
  ])('%s', (_label, statuses, status, expected, count) => {
    const messages = conversation(statuses);
    // hand them in shuffled: the walk sorts by timestamp itself
    const shuffled = [...messages].reverse();
    expect(walkCumulativeStatus(shuffled, status)).toBe(count);
    // The reversed array holds the same message objects, so the walk's changes are visible here in
    // the original newest-first order.
    expect(messages.map((m) => (m.type === 'event' ? 'event' : m.body.status))).toEqual(expected);
  });
});
