/*
 * Checks how the chat client handles threads: creation, incoming and deleted thread messages, and
 * the choice between stored replies and a request to the server. Each test puts threads or
 * messages into the local database, calls a handler or fetch directly, then compares the stored
 * records with the actions, events and requests the bench recorded. Unread counts live both in the
 * stored thread and in the store's counters, and the tests hold the two against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import { createChatBench, storedMessage, T, until, type ChatBench } from './testing/chatBench';

let c: ChatBench;
let log: ReturnType<typeof captureLog>;
beforeEach(async () => {
  log = captureLog();
  c = await createChatBench();
});
afterEach(() => c.dispose());

const rec = storedMessage;
const dispatched = (type: string) => c.actions.filter((a) => a.type === type).map((a) => a.payload);

describe('threads', () => {
  // The bench's user is u100, so a thread started by u200 arrives muted and the user's own does
  // not.
  it.each([
    ['someone else', 'u200', true],
    ['the user', 'u100', false],
  ])('a thread created by %s arrives muted: %s; its parent becomes a thread parent', async (_who, origin, muted) => {
    // A thread has the id of its parent message, so the parent p1 must be stored for thread_root
    // to be set on it.
    await MessageIDBService.add(rec('p1', 1));
    await c.chat.handleThreadCreated({ event: 'chat_event_thread_created', thread_id: 'p1', session_id: 's1', name: 'T', origin });
    expect((await ThreadsIDBService.getById('p1'))!.muted).toBe(muted);
    expect((await MessageIDBService.getById('p1'))!.thread_root).toBe(true);
    expect(c.emitted.map((e) => e.name)).toEqual(['thread_created']);
  });

  it('a thread message for a thread that is not stored is stored but counts nothing and emits nothing', async () => {
    await c.chat.handleThreadMessageReceived({ event: 'chat_event_thread_msg', msg_id: 'r1', session_id: 's1', thread_id: 'p9', from: 'u200', msg_type: 'text', body: 'hi', timestamp: T });
    // The caching action can come after the handler has returned, so the test waits for it before
    // checking that nothing was counted.
    await until(() => c.actions.some((a) => a.type === 'chat/cacheThreadMessage'), 'the store of the message');
    expect(await MessageIDBService.getById('r1')).not.toBeNull();
    expect(c.actions.map((a) => a.type).filter((t) => t.startsWith('threads/'))).toEqual([]);
    expect(c.emitted).toEqual([]);
  });

  it('a thread message for a stored thread raises its stored unread and the counters before the event', async () => {
    await ThreadsIDBService.updateSingle({ id: 'p1', session_id: 's1', name: 'T', unread: 2, muted: false });
    await c.chat.handleThreadMessageReceived({ event: 'chat_event_thread_msg', msg_id: 'r1', session_id: 's1', thread_id: 'p1', from: 'u200', msg_type: 'text', body: 'hi', timestamp: T });
    // The stored count goes from 2 to 3, and the total and the thread's own counter each get one
    // increment.
    expect((await ThreadsIDBService.getById('p1'))!.unread).toBe(3);
    expect(c.actions.map((a) => a.type).filter((t) => t.startsWith('threads/'))).toEqual(['threads/incrementTotalThreadUnreadCount', 'threads/incrementSessionSingleThreadUnreadCount']);
    expect(c.emitted.map((e) => e.name)).toContain('thread_message_received');
  });

  it('deleting two unread and one seen thread message lowers the counts by 2, the stored unread never below 0', async () => {
    // Of the three messages deleted, c is already seen, so the counters drop by 2. The stored
    // count is 1, and 1 - 2 would be -1, so it is held at 0.
    await ThreadsIDBService.updateSingle({ id: 'p1', session_id: 's1', name: 'T', unread: 1, muted: false });
    await MessageIDBService.addMultiple([
      rec('a', 1, { thread_id: 'p1' }),
      rec('b', 2, { thread_id: 'p1' }),
      rec('c', 3, { thread_id: 'p1', body: { status: 'seen', content: 'x', from: 'u200' } }),
    ]);
    await c.chat.handleThreadMessagesDeleted({ event: 'chat_event_thread_msgs_deleted', session_id: 's1', thread_id: 'p1', msg_ids: ['a', 'b', 'c'] });
    expect(dispatched('threads/decrementTotalThreadUnreadCount')).toEqual([2]);
    expect(dispatched('threads/decrementSessionSingleThreadUnreadCount')).toEqual([{ threadId: 'p1', value: 2 }]);
    expect((await ThreadsIDBService.getById('p1'))!.unread).toBe(0);
  });

  it('a latest reply stored for the caching manager is read locally, no request goes out', async () => {
    await MessageIDBService.add(rec('r1', 5, { thread_id: 'p1' }));
    // One reply is asked for and one is stored, so the page is complete without the server. The
    // action id carries the session and thread ids as JSON after its prefix.
    await c.chat.threadMessagesFetch('p1', 's1', 1, 'thread_caching_manager_fetch_{"sessionId":"s1","threadId":"p1"}');
    expect(c.sent()).toEqual([]);
    expect(c.emitted.filter((e) => e.name === 'thread_messages_fetched').map((e) => (e.args[0] as { messages: { id: string }[] }).messages.map((m) => m.id))).toEqual([['r1']]);
  });

  it('a stored thread page that does not read whole is asked of the server', async () => {
    const { DBInterface } = await import('@/localstore/DBInterface');
    const { generateHash } = await import('@/localstore/generateHash');
    const db = new DBInterface();
    await MessageIDBService.addMultiple([rec('r1', 5, { thread_id: 'p1' }), rec('r2', 6, { thread_id: 'p1' })]);
    const r1 = (await db.messages_getById('r1'))!;
    await db.messages_delete('r1', await generateHash('r1'));
    // Puts r1 back with a key hash made from another id, so its row is still found but no longer
    // decrypts, while r2 reads normally.
    await db.getDatabase().addMessages([[r1, { key: await generateHash('unrelated'), value: new Uint8Array(16) }]]);
    await c.chat.threadMessagesFetch('p1', 's1', 20, 'thread_panel_fetch');
    // The whole page of 20 is requested under the caller's action id; showing r2 alone would hide
    // the loss of r1.
    expect(c.sent()).toEqual([{ action: 'chat_action_thread_messages', actionid: 'thread_panel_fetch', session_id: 's1', thread_id: 'p1', direction: 'up', count: 20 }]);
    expect(log.take(/could not be read whole/)).toHaveLength(1);
    log.take(/r1|decrypt|IV/i);
  });
});
