/*
 * Checks the chat state transitions, the plain queue and the event queue built for chat events.
 * Queue cases number their items, so one array comparison shows order, losses and leftovers
 * together; the calls inside such an array run left to right, and each dequeue affects the entries
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { ChatEventQueue, UNQUEUED_CHAT_EVENTS } from './ChatEventQueue';
import { nextChatState, type ChatState, type ChatStateEvent } from './ChatState';
import { Queue } from './Queue';

describe('chat state machine', () => {
  // Each row is state, event, expected state. Rows with equal first and last values pin events
  // that leave the state unchanged.
  it.each<[ChatState, ChatStateEvent, ChatState]>([
    ['disconnected', 'CONNECT', 'connected'],
    ['disconnected', 'GET_SYNC', 'disconnected'],
    ['connected', 'GET_SYNC', 'syncing'],
    ['connected', 'RECEIVE_SYNC', 'connected'],
    ['syncing', 'RECEIVE_SYNC', 'fetched'],
    ['fetched', 'SAVE_SYNC', 'synced'],
    ['synced', 'DISCONNECT', 'disconnected'],
    ['synced', 'CONNECT', 'synced'],
  ])('%s + %s -> %s', (from, event, to) => {
    expect(nextChatState(from, event)).toBe(to);
  });
});

describe('ChatEventQueue', () => {
  it('keeps order, drops ignored names, and clones independently', () => {
    const q = new ChatEventQueue(UNQUEUED_CHAT_EVENTS);
    q.enqueue({ event: 'chat_event_message', n: 1 });
    q.enqueue({ event: 'chat_event_typing' });
    // This event gives its name through getName() instead of an event field, and must be ignored
    // all the same.
    q.enqueue({ getName: () => 'chat_event_connection_state' });
    q.enqueue({ event: 'chat_event_seen', n: 2 });
    const copy = q.clone();
    expect([q.dequeue()?.n, q.dequeue()?.n, q.dequeue(), q.isEmpty()]).toEqual([1, 2, undefined, true]);
    expect(copy.length).toBe(2);
  });

  it('a clone of class events keeps their class and does not share their data', () => {
    class Ev {
      constructor(public event: string, public data: { n: number }) {}
      getName(): string {
        return this.event;
      }
    }
    const q = new ChatEventQueue();
    const original = new Ev('chat_event_message', { n: 1 });
    q.enqueue(original as never);
    const copied = q.clone().dequeue() as unknown as Ev;
    // Changed only after cloning: the copy must still read 1, so its data object cannot be the
    // original's. getName() sits on the prototype, which a copy of the fields alone would lose.
    original.data.n = 2;
    expect([copied instanceof Ev, copied.getName(), copied.data.n]).toEqual([true, 'chat_event_message', 1]);
  });
});

describe('Queue', () => {
  it('is first in, first out; an empty queue gives nothing and stays empty', () => {
    const q = new Queue<number>();
    expect([q.dequeue(), q.isEmpty()]).toEqual([undefined, true]);
    for (let i = 0; i < 3000; i++) q.enqueue(i);
    // Crosses the queue's compaction: at the 1,501st dequeue head * 2 is 3,002, above 3,000, so
    // the array is cut to 1,499 items and head restarts at 0. After 499 more, 1,000 remain, and
    // the next enqueue makes 1,001.
    const taken = Array.from({ length: 2000 }, () => q.dequeue());
    q.enqueue(3000);
    expect([taken[0], taken[1999], q.length, q.dequeue(), q.toArray().at(-1)]).toEqual([0, 1999, 1001, 2000, 3000]);
  });
});

describe('ChatEventQueue bound and copies', () => {
  it('with a capacity, the event beyond it empties the queue and tells how many were dropped', () => {
    const q = new ChatEventQueue(UNQUEUED_CHAT_EVENTS, 3);
    // Three events fit. The fourth empties the queue and is dropped too, hence 4; the fifth is
    // then queued alone.
    const results = [1, 2, 3, 4, 5].map((n) => q.enqueue({ event: 'chat_event_msg', n }));
    expect([results, q.length, q.dequeue()?.n]).toEqual([[0, 0, 0, 4, 0], 1, 5]);
  });

  it('a copy and its original drain independently', () => {
    const q = new ChatEventQueue(UNQUEUED_CHAT_EVENTS);
    q.enqueue({ event: 'chat_event_msg', n: 1 });
    q.enqueue({ event: 'chat_event_seen', n: 2 });
    const copy = q.clone();
    while (!q.isEmpty()) q.dequeue();
    expect([copy.length, copy.dequeue()?.n]).toEqual([2, 1]);
    q.enqueue({ event: 'chat_event_msg', n: 3 });
    while (!copy.isEmpty()) copy.dequeue();
    // The ignored names are cloned as well: the copy refuses the typing event, returns 0 and stays
    // empty.
    expect([q.length, q.dequeue()?.n, copy.enqueue({ event: 'chat_event_typing' }), copy.isEmpty()]).toEqual([1, 3, 0, true]);
  });
});
