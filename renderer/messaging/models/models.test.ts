import { describe, expect, it } from 'vitest';
import { ChatEventQueue, UNQUEUED_CHAT_EVENTS } from './ChatEventQueue';
import { nextChatState, type ChatState, type ChatStateEvent } from './ChatState';

describe('chat state machine', () => {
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
    original.data.n = 2;
    expect([copied instanceof Ev, copied.getName(), copied.data.n]).toEqual([true, 'chat_event_message', 1]);
  });
});
