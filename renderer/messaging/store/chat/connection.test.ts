/*
 * Checks the connection state machine and the queue that holds chat events until a sync is saved.
 * A table of states and events generates the transition cases, which run once through the mutation
 * and once through the actions that callers use. The queue tests then follow events through
 * waiting, overflow, failed attempts, disconnection and reset. The order of calls matters in them:
 * a sync counts as saved only after the syncing, fetched and synced steps in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatState, ChatStateEvent } from '@/messaging/models/ChatState';
import { createChatStoreBench, type ChatStoreBench } from './testing/chatStoreBench';
import { PENDING_CHAT_EVENTS_LIMIT } from './state';

let b: ChatStoreBench;
beforeEach(async () => {
  b = await createChatStoreBench();
});
afterEach(() => b.dispose());

const STATES: ChatState[] = ['disconnected', 'connected', 'syncing', 'fetched', 'synced'];
/**
 * The order is significant: column i of the table belongs to event i here.
 */
const EVENTS: ChatStateEvent[] = ['CONNECT', 'DISCONNECT', 'GET_SYNC', 'RECEIVE_SYNC', 'SAVE_SYNC'];
// the table of the machine: "-" leaves the state as it is
const TABLE: Record<ChatState, Array<ChatState | '-'>> = {
  disconnected: ['connected', '-', '-', '-', '-'],
  connected: ['-', 'disconnected', 'syncing', '-', '-'],
  syncing: ['-', 'disconnected', '-', 'fetched', '-'],
  fetched: ['-', 'disconnected', '-', '-', 'synced'],
  synced: ['-', 'disconnected', '-', '-', '-'],
};
/**
 * Five states times five events give 25 cases. A dash is replaced by the starting state, so
 * syncing with GET_SYNC expects syncing, whereas connected with GET_SYNC expects syncing as a real
 * change.
 */
const cases = STATES.flatMap((from) => EVENTS.map((event, i) => [from, event, TABLE[from][i] === '-' ? from : TABLE[from][i]] as const));

/** The action the dispatcher or the chat client runs for each event. */
const ACTION: Record<ChatStateEvent, [string, unknown?]> = {
  CONNECT: ['chat/setConnectionState', true],
  DISCONNECT: ['chat/setConnectionState', false],
  GET_SYNC: ['chat/setSyncingState'],
  RECEIVE_SYNC: ['chat/setFetchedState'],
  SAVE_SYNC: ['chat/setSyncedState'],
};

describe('the chat state machine, every state and event', () => {
  it.each(cases)('%s + %s gives %s', (from, event, to) => {
    // Writing the state directly allows a case to start anywhere, without the steps that normally
    // lead there.
    b.store.state.chat.chatState = from;
    b.store.commit('chat/MAKE_CHAT_STATE_TRANSITION', event);
    expect(b.store.state.chat.chatState).toBe(to);
  });

  it.each(cases)('%s + %s through its action gives %s', async (from, event, to) => {
    b.store.state.chat.chatState = from;
    await b.store.dispatch(...ACTION[event]);
    expect(b.store.state.chat.chatState).toBe(to);
  });

  // Connected covers everything but disconnected. Syncing covers the wait for the answer only, so
  // the fetched state is neither syncing nor synced.
  it.each([
    ['disconnected', [false, false, false]],
    ['connected', [true, false, false]],
    ['syncing', [true, true, false]],
    ['fetched', [true, false, false]],
    ['synced', [true, false, true]],
  ] as const)('%s: connected, syncing, synced are %j', (state, expected) => {
    b.store.state.chat.chatState = state;
    expect([b.store.getters['chat/connected'], b.store.getters['chat/syncing'], b.store.getters['chat/synced']]).toEqual(expected);
  });

  it('a new store is connected and not synced, so events wait', () => {
    expect([b.store.state.chat.chatState, b.store.getters['chat/connected'], b.store.getters['chat/synced']]).toEqual(['connected', true, false]);
  });
});

describe('the pending chat events', () => {
  const event = (n: number) => ({ event: 'chat_event_msg', n });

  it('hold up to the limit, oldest first; typing and connection events never wait', async () => {
    // Two of these four events are refused on arrival, so the length is 2 and the numbered ones
    // come out as 1, then 2.
    for (const e of [event(1), { event: 'chat_event_typing' }, { event: 'chat_event_connection_state' }, event(2)]) await b.store.dispatch('chat/enqueuePendingChatEvent', e);
    const q = b.store.state.chat.pendingChatEvents;
    // The array is evaluated from left to right, so the length is read before the calls to dequeue
    // empty the queue.
    expect([q.length, q.dequeue()?.n, q.dequeue()?.n, q.dequeue(), b.store.state.chat.fullSyncRequested]).toEqual([2, 1, 2, undefined, false]);
  });

  it('the 5,001st event drops the queue, logs the count and asks for a full sync; a saved full sync answers it', async () => {
    for (let i = 1; i <= PENDING_CHAT_EVENTS_LIMIT; i++) await b.store.dispatch('chat/enqueuePendingChatEvent', event(i));
    const q = b.store.state.chat.pendingChatEvents;
    // Exactly 5,000 events still fit; the request for a full sync comes with the one after.
    expect([q.length, b.store.state.chat.fullSyncRequested]).toEqual([5000, false]);
    await b.store.dispatch('chat/enqueuePendingChatEvent', event(5001));
    expect([q.length, b.store.state.chat.fullSyncRequested]).toEqual([0, true]);
    // The count includes the event that overflowed: 5,000 waiting plus that one make 5,001.
    expect(b.warnings.map((w) => String(w[0]))).toEqual([expect.stringContaining('Dropped 5001 chat events')]);
    // later events wait again
    await b.store.dispatch('chat/enqueuePendingChatEvent', event(5002));
    expect(q.dequeue()?.n).toBe(5002);
    // an incremental sync saved does not answer the request; a full one does
    for (const [full, left] of [[false, true], [true, false]] as const) {
      // Each round has to start from connected, because the synced state of the round before
      // accepts no new sync.
      b.store.state.chat.chatState = 'connected';
      await b.store.dispatch('chat/setSyncingState', { full });
      await b.store.dispatch('chat/setFetchedState');
      await b.store.dispatch('chat/setSyncedState');
      // After the incremental round the request is still set; after the full round it is cleared.
      expect(b.store.state.chat.fullSyncRequested).toBe(left);
    }
  });

  it('failed sync attempts count up for the retries and start again from 0 once a sync is saved', async () => {
    await b.store.dispatch('chat/setSyncingState');
    // The action returns the new count, which a caller can use for its next retry.
    expect([await b.store.dispatch('chat/countFailedSyncAttempt'), await b.store.dispatch('chat/countFailedSyncAttempt')]).toEqual([1, 2]);
    expect(b.store.getters['chat/syncPending']).toBe(true);
    // the retry finds the state still syncing: its answer and save still complete the sync
    await b.store.dispatch('chat/setSyncingState');
    await b.store.dispatch('chat/setFetchedState');
    await b.store.dispatch('chat/setSyncedState');
    expect([b.store.state.chat.chatState, b.store.state.chat.failedSyncAttempts, b.store.getters['chat/syncPending']]).toEqual(['synced', 0, false]);
  });

  it('a disconnection between the answer and the save leaves the events queued', async () => {
    await b.store.dispatch('chat/setSyncingState');
    await b.store.dispatch('chat/enqueuePendingChatEvent', event(1));
    await b.store.dispatch('chat/setFetchedState');
    await b.store.dispatch('chat/setConnectionState', false);
    // The disconnection has already moved the state from fetched to disconnected, where a save has
    // no effect, so the event keeps waiting.
    await b.store.dispatch('chat/setSyncedState');
    expect([b.store.getters['chat/synced'], b.store.state.chat.pendingChatEvents.length]).toEqual([false, 1]);
  });

  it('the socket close discards the queued events; the queue still refuses typing', async () => {
    await b.store.dispatch('chat/enqueuePendingChatEvent', event(1));
    await b.store.dispatch('clearState');
    // Tried after the reset, because the queue must go on refusing typing events once it has been
    // emptied.
    await b.store.dispatch('chat/enqueuePendingChatEvent', { event: 'chat_event_typing' });
    expect(b.store.state.chat.pendingChatEvents.isEmpty()).toBe(true);
  });
});
