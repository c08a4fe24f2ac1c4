/*
 * Drives the chat client through a bench: frames are pushed in with c.frame or handed straight to
 * a handler, and the outcome is read from the requests sent, the store actions dispatched, the
 * events emitted and the records in the local database. The tests follow a sync from the choice of
 * request through the save to the replay of queued events, then turn to retries, the sync file,
 * malformed frames, failed sends and unread counts. Much of the work goes on after a call returns,
 * so a test often waits for one visible effect before it checks the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import { FileSharing } from '../files/FileSharing';
import { createChatBench, until, type ChatBench } from './testing/chatBench';

const NOW_MS = 1_800_000_000_000;
/**
 * Nanoseconds since the epoch are near 1.8e18, far above 2^53, so they are kept as BigInt; a
 * Number would round them.
 */
const NS = (ms: number) => BigInt(ms) * 1_000_000n;
/**
 * One second before NOW_MS, which gives 1799999999000123456n. Numbers of this size lie 256 apart
 * and this value is not a multiple of 256, so a detour through Number changes the digits and fails
 * the comparisons.
 */
const STORED = NS(NOW_MS - 1000) + 123_456n;

let c: ChatBench;
let log: CapturedLog;
beforeEach(async () => {
  log = captureLog();
  c = await createChatBench();
});
afterEach(() => {
  c.dispose();
  // The retry tests leave fake timers installed; without this, a later test that waits on
  // setTimeout would hang.
  vi.useRealTimers();
});

const session = (id: string, remote: string, fields: Record<string, unknown> = {}) => ({ id, type: 'chat', remote, unread: 0, ...fields });
const msgEvent = (id: string, sessionId = 's1', from = 'u200') => ({ type: 'event', event: 'chat_event_msg', msg_id: id, session_id: sessionId, from, msg_type: 'text', body: `secret words ${id}`, timestamp: NS(NOW_MS) + 7n });
const answer = (action: string, fields: Record<string, unknown>) => ({ type: 'response', action, success: 1, ...fields });
/**
 * Keeps the order of emission, so comparing with a list checks the order of handling as well as
 * the ids.
 */
const received = () => c.emitted.filter((e) => e.name === 'chat_message_received').map((e) => (e.args[0] as { id: string }).id);

describe('starting a sync', () => {
  // The limit is 172,800,000 ms, two days. A timestamp exactly that old still gets the incremental
  // request, and one millisecond more turns it into the sync file request, which then carries
  // modified_since as well.
  it.each([
    ['no stored timestamp', undefined, { action: 'chat_action_sync', count: 1 }],
    ['a recent stored timestamp', STORED, { action: 'chat_action_sessions', modified_since: STORED }],
    ['a stored timestamp exactly two days old', NS(NOW_MS - 172_800_000), { action: 'chat_action_sessions', modified_since: NS(NOW_MS - 172_800_000) }],
    ['a stored timestamp older than two days', NS(NOW_MS - 172_800_001), { action: 'chat_action_sync', count: 1, modified_since: NS(NOW_MS - 172_800_001) }],
  ])('%s: asks as the stored timestamp says, digit for digit', async (_name, stored, frame) => {
    // Replaces just the clock reading, so real timers go on running while the test waits.
    vi.spyOn(Date, 'now').mockReturnValue(NOW_MS);
    if (stored !== undefined) await SessionIDBService.updateMultipleAndSaveTimestamp([], stored);
    c.chat.startSync();
    // The prefix matches both chat_action_sync and chat_action_sessions, so a wrong choice shows
    // up in the comparison below instead of as a timeout.
    await until(() => c.sentActions().some((a) => a.startsWith('chat_action_s')), 'the sync request');
    expect(c.sent().filter((f) => String(f.action).startsWith('chat_action_s'))).toEqual([frame]);
  });
});

describe('the queue of events during a sync', () => {
  // Returns once the request is out, before any answer, so the client is in the middle of a sync
  // and the caller decides when to push the answer. With no timestamp stored, the request is
  // chat_action_sync.
  async function syncUntilAnswered(): Promise<void> {
    c.chat.startSync();
    await until(() => c.sentActions().includes('chat_action_sync'), 'the sync request');
  }

  it('events queued during the sync are handled after the save, oldest first, before a later frame', async () => {
    await syncUntilAnswered();
    c.frame(msgEvent('e1'));
    c.frame(msgEvent('e2'));
    expect(received()).toEqual([]);
    c.frame(answer('chat_action_sync', { timestamp: STORED, sessions: [] }));
    // Pushed in the same turn as the answer, while the save is still to finish. It has to line up
    // behind e1 and e2; handled at once, it would come out first.
    c.frame(msgEvent('e3'));
    await until(() => received().length === 3, 'the replayed events');
    expect(received()).toEqual(['e1', 'e2', 'e3']);
    expect(c.bench.store.getters['chat/synced']).toBe(true);
    expect((await SessionIDBService.getTimestamp())?.value).toBe(STORED);
  });

  it('a disconnection between the answer and the end of the save leaves the events queued', async () => {
    await syncUntilAnswered();
    c.frame(msgEvent('e1'));
    c.frame(answer('chat_action_sync', { timestamp: STORED }));
    // Follows the answer without a pause, so the connection is gone before the asynchronous save
    // can end.
    c.frame({ type: 'event', event: 'chat_event_connection_state', connected: false });
    await until(() => c.actions.some((a) => a.type === 'chat/setSyncedState'), 'the end of the save');
    // The absence of a replay cannot be waited for, so a short real delay gives a mistaken one
    // time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(received()).toEqual([]);
    expect(c.bench.store.state.chat.pendingChatEvents.isEmpty()).toBe(false);
  });

  it('after the socket closes and a new sign-in syncs, nothing queued before is replayed', async () => {
    await syncUntilAnswered();
    c.frame(msgEvent('old'));
    c.bench.store.commit('CLEAR_STATE');
    // Drops the request of the first sync; otherwise the next wait would be met by that old
    // request and the answer could be pushed before the second sync had asked.
    c.bench.socket.written.length = 0;
    await syncUntilAnswered();
    c.frame(answer('chat_action_sync', { timestamp: STORED }));
    c.frame(msgEvent('new'));
    await until(() => received().length === 1, 'the new event');
    await new Promise((r) => setTimeout(r, 20));
    expect(received()).toEqual(['new']);
  });
});

describe('retries of a failed sync', () => {
  it('a sync answer that never comes is retried at 30 s, not before', async () => {
    // Fakes just the timeouts and the date, so asynchronous work that relies on other schedulers
    // can still finish. Under fake timers vi.waitFor itself moves the clock on a little at each
    // check, which is why the early check stops a whole second before the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW_MS);
    await SessionIDBService.updateMultipleAndSaveTimestamp([], STORED);
    const asked = () => c.sentActions().filter((a) => a === 'chat_action_sessions').length;
    await c.chat.syncSessions();
    await vi.waitFor(() => expect(asked()).toBe(1));
    // At 29 s there is still one request; the further second reaches 30 s and brings the second
    // one.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(asked()).toBe(2));
    expect(log.take(/had no answer within 30 s/)).toHaveLength(1);
  });

  it('a sync file that cannot be read is retried after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW_MS);
    // The spy sits on the shared instance, so the client's own download meets the rejection.
    vi.spyOn(FileSharing.getInstance(), 'downloadSyncFile').mockRejectedValue(new Error('gone'));
    const asked = () => c.sentActions().filter((a) => a === 'chat_action_sync').length;
    await c.chat.syncSessions();
    c.frame(answer('chat_action_sync', { timestamp: STORED, file: 'f1' }));
    // Waits for the failed read to be logged before moving the clock, as the 5 s are counted from
    // the failure and not from the request.
    await vi.waitFor(() => expect(log.lines.some((l) => l.message.includes('sync file could not be read'))).toBe(true));
    log.take(/sync file|Sync file/);
    // After 4 s the count must still be 1, and the next second completes the 5 s and raises it to
    // 2.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(asked()).toBe(2));
  });

  it('a sync answer failing with another code than 168 is retried after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW_MS);
    const asked = () => c.sentActions().filter((a) => a === 'chat_action_sync').length;
    await c.chat.syncSessions();
    // A refusal is an answer too, so the retry comes after 5 s and not after the 30 s given to a
    // missing answer.
    c.frame({ type: 'response', action: 'chat_action_sync', success: 0, error_code: 3, message: 'busy' });
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.waitFor(() => expect(asked()).toBe(2));
    expect(log.take(/chat sync request failed \(chat_action_sync, code 3\)/)).toHaveLength(1);
  });
});

describe('the sync file', () => {
  it('is read as it inflates: each session keeps its last message, timestamps exact, and reaches the stores', async () => {
    const T = '1800000000000000123';
    // JSON.stringify throws on a BigInt and would write a Number of this size rounded, here as
    // 1800000000000000000. The text is therefore built with the markers "P" and "T1" to "T3",
    // whose quotes are then replaced along with them by bare digits: T1 becomes
    // 1800000000000000121 and T3 becomes 1800000000000000123.
    const text = JSON.stringify({
      sessions: [
        { id: 'known', type: 'chat', remote: 'u200', unread: 0, pinned_timestamp: 'P', messages: [1, 2, 3].map((i) => ({ id: `m${i}`, session_id: 'known', type: 'text', timestamp: `T${i}`, body: { status: 'seen', content: `text ${i}`, from: 'u200' } })) },
        { id: 'g1', type: 'group_chat', group: { name: 'G' }, messages: [] },
      ],
      deleted_sessions: [],
    })
      .replace('"P"', T)
      .replace(/"T(\d)"/g, (_m, i: string) => `${T.slice(0, -1)}${i}`);
    // With a callback, the text is handed over in pieces of 13 characters and the result is empty.
    // A timestamp has 19 digits, so it can never fit in one piece, and the reader must carry
    // unfinished values over to the next.
    const download = vi.spyOn(FileSharing.getInstance(), 'downloadSyncFile').mockImplementation(async (_file, onText) => {
      if (!onText) return text;
      for (let at = 0; at < text.length; at += 13) onText(text.slice(at, at + 13));
      return '';
    });
    c.chat.startSync();
    await until(() => c.sentActions().includes('chat_action_sync'), 'the sync request');
    c.frame(answer('chat_action_sync', { timestamp: STORED, file: 'f1' }));
    await until(() => c.bench.store.getters['chat/synced'] === true, 'the sync');
    // Proves that the reading in pieces was used; the branch returning the whole text would give
    // the same sessions.
    expect(download.mock.calls[0][1]).toBeTypeOf('function');
    const stored = (await SessionIDBService.getAll()).records as unknown as Array<Record<string, unknown>>;
    const known = stored.find((s) => s.id === 'known')!;
    expect(known.messages).toBeUndefined();
    // The session's own timestamp comes back as a BigInt, while the timestamp inside its message,
    // checked next, stays a string of digits. Neither may pass through a Number.
    expect(known.pinned_timestamp).toBe(BigInt(T));
    expect(known.message).toEqual({ id: 'm3', session_id: 'known', type: 'text', timestamp: `${T.slice(0, -1)}3`, body: { status: 'seen', content: 'text 3', from: 'u200' } });
    // An empty message list leaves the session without a last message.
    expect(stored.find((s) => s.id === 'g1')?.message).toBeUndefined();
    const given = c.actions.filter((a) => a.type === 'chat/updateSessions').at(-1)!.payload as Array<{ id: string; message?: { id: string } }>;
    expect(given.map((s) => [s.id, s.message?.id])).toEqual([['known', 'm3'], ['g1', undefined]]);
    expect((await SessionIDBService.getTimestamp())?.value).toBe(STORED);
  });
});

describe('sessions of an answer', () => {
  it('a one-to-one session with a peer the directory does not know is stored but not given to the chat store', async () => {
    c.chat.startSync();
    await until(() => c.sentActions().includes('chat_action_sync'), 'the sync request');
    c.frame(answer('chat_action_sync', { timestamp: STORED }));
    await until(() => c.bench.store.getters['chat/synced'] === true, 'the sync');
    // u200 is in the directory and u999 is not. The group has no single peer to look up, so the
    // check must not remove it.
    await c.chat.handleSessionsFetched({ sessions: [session('known', 'u200'), session('stranger', 'u999'), { id: 'g1', type: 'group_chat', group: { name: 'G' } }], deleted_sessions: [], timestamp: STORED + 1n });
    // Sorted because the order of the stored records is not part of what is checked.
    const stored = (await SessionIDBService.getAll()).records.map((s) => s.id).sort();
    expect(stored).toEqual(['g1', 'known', 'stranger']);
    const given = c.actions.filter((a) => a.type === 'chat/updateSessions').at(-1)!.payload as Array<{ id: string }>;
    expect(given.map((s) => s.id)).toEqual(['known', 'g1']);
  });

  it('a session whose last message is a pending upload is stored without its data address', async () => {
    // A data address holds the content of the file itself, so it must not reach the database; the
    // other fields, such as the name, have to survive its removal.
    const pending = { id: 'm1', session_id: 'known', type: 'file', timestamp: STORED, body: { status: '', content: { name: 'a.png', size: 10, uploading: true, dataUrl: 'data:image/png;base64,AAAA' } } };
    await c.chat.handleSessionsFetched({ sessions: [session('known', 'u200', { message: pending })], deleted_sessions: [], timestamp: STORED });
    const stored = (await SessionIDBService.getAll()).records[0];
    expect((stored.message!.body.content as unknown as Record<string, unknown>).dataUrl).toBeUndefined();
    expect((stored.message!.body.content as unknown as Record<string, unknown>).name).toBe('a.png');
  });
});

describe('frames that are not what a handler reads', () => {
  // The rows leave out a field or give it the wrong type: the second has a number as msg_id, the
  // fourth a plain string where a list of ids is expected.
  it.each([
    ['chat_event_msg', { msg_id: 'm1', body: 'secret words' }],
    ['chat_event_msg', { msg_id: 5, session_id: 's1', timestamp: 1, body: 'secret words' }],
    ['chat_event_seen', { session_id: 's1' }],
    ['chat_event_msgs_deleted', { session_id: 's1', msg_ids: 'm1' }],
    ['chat_event_typing', { session_id: 's1' }],
  ])('%s %j is logged by its name and dropped, its text never logged', async (name, fields) => {
    const handler = { chat_event_msg: 'handleMessageReceived', chat_event_seen: 'handleMessageSeen', chat_event_msgs_deleted: 'handleChatMessagesDeleted', chat_event_typing: 'handleSessionTyping' }[name]!;
    // The handler is called directly, past the routing of frames, so the check of the fields has
    // to be in the handler itself.
    await (c.chat as unknown as Record<string, (e: unknown) => unknown>)[handler]({ event: name, ...fields });
    const lines = log.take(/Dropped/);
    expect(lines).toEqual([expect.stringContaining(`"${name}"`)]);
    expect(log.lines.every((l) => !l.message.includes('secret'))).toBe(true);
    // A dropped frame must have no effect at all: no store action and no request.
    expect(c.actions).toEqual([]);
    expect(c.sent()).toEqual([]);
  });
});

describe('failed sends', () => {
  it.each(['chat_action_send_msg', 'chat_action_send_subtype_msg', 'chat_action_send_thread_msg', 'chat_action_send_subtype_thread_msg'])('a failed "%s" marks its message failed', async (action) => {
    c.frame({ type: 'response', action, success: 0, error_code: 4, message: 'no', msg_id: 'm9', session_id: 's1' });
    await until(() => c.actions.some((a) => a.type === 'chat/updateMessageStatus'), 'the status change');
    // Both ids come from the failed answer, which is how the failure finds its message.
    expect(c.actions.find((a) => a.type === 'chat/updateMessageStatus')!.payload).toMatchObject({ msgId: 'm9', sessionId: 's1', status: 'failed' });
  });
});

describe('a history check', () => {
  it('an unread session with a stored history is cleared and its newest page asked for', async () => {
    await MessageIDBService.add({ id: 'old', session_id: 'known', thread_id: '', type: 'text', timestamp: STORED, body: { status: 'seen', content: 'x' } });
    // The stored history ends at "old" while the server names "new" as the last message and
    // reports 2 unread, so the history has a gap of unknown size and is replaced instead of
    // extended.
    await c.chat.handleSessionsFetched({ sessions: [session('known', 'u200', { unread: 2, message: { id: 'new', session_id: 'known', type: 'text', timestamp: STORED + 5n, body: { status: 'sent' } } })], deleted_sessions: [], timestamp: STORED });
    await until(() => c.sentActions().includes('chat_action_messages'), 'the page request');
    // The request has already gone out here, so the old message must be gone before the new page
    // can arrive.
    expect(await MessageIDBService.getById('old')).toBeNull();
    expect(c.sent().find((f) => f.action === 'chat_action_messages')).toEqual({ action: 'chat_action_messages', actionid: 'chat_messages_fetch', session_id: 'known', direction: 'up', count: 20 });
  });
});

describe('a sync answer without a readable timestamp', () => {
  it('is dropped with a log line: nothing is stored and the state stays unsynced', async () => {
    c.chat.startSync();
    await until(() => c.sentActions().includes('chat_action_sync'), 'the sync request');
    // The word cannot be read as a number. Saving it would spoil the starting point of the next
    // incremental sync, so the whole answer is refused.
    await c.chat.handleFileSync({ action: 'chat_action_sync', success: 1, timestamp: 'soon' });
    expect(log.take(/Dropped a "chat_action_sync"/)).toHaveLength(1);
    expect(await SessionIDBService.getTimestamp()).toBeUndefined();
    expect(c.bench.store.getters['chat/synced']).toBe(false);
  });
});

describe('deleted sessions', () => {
  it('a deletion event for two sessions lowers the thread unread total by each session own thread unread sum', async () => {
    const { ThreadsIDBService } = await import('@/localstore/ThreadsIDBService');
    await ThreadsIDBService.updateMultiple([
      { id: 't1', session_id: 'a', name: 'x', unread: 2, muted: false },
      { id: 't2', session_id: 'a', name: 'y', unread: 1, muted: false },
      { id: 't3', session_id: 'b', name: 'z', unread: 4, muted: false },
    ]);
    await c.chat.handleSessionsDeleted({ event: 'chat_event_sessions_deleted', sessions: ['a', 'b'] });
    await until(() => c.actions.filter((a) => a.type === 'threads/decrementTotalThreadUnreadCount').length === 2, 'both decrements');
    // Session a sums to 2 + 1 = 3 and session b to 4. They are sent as two separate decrements,
    // not as one of 7.
    expect(c.actions.filter((a) => a.type === 'threads/decrementTotalThreadUnreadCount').map((a) => a.payload)).toEqual([3, 4]);
    expect(c.actions[0]).toEqual({ type: 'chat/deleteSessions', payload: ['a', 'b'] });
  });
});

describe('sessions with new messages', () => {
  it('counts sessions the chat store does not hold, and unread ones whose last message changed', async () => {
    const last = (id: string) => ({ id, session_id: 'x', type: 'text', timestamp: STORED, body: { status: 'sent' } });
    await c.chat.handleSessionsFetched({ sessions: [session('s1', 'u200', { message: last('m1') })], deleted_sessions: [], timestamp: STORED });
    // Forgets the events of the first fetch, which just puts s1 into the store, so that the second
    // fetch alone is counted.
    c.emitted.length = 0;
    await c.chat.handleSessionsFetched({
      sessions: [session('s1', 'u200', { unread: 1, message: last('m2') }), session('s2', 'u300'), session('s1x', 'u200')],
      deleted_sessions: [],
      timestamp: STORED + 1n,
    });
    const counted = c.emitted.filter((e) => e.name === 'sessions_with_new_messages').map((e) => (e.args[0] as Array<{ id: string }>).map((s) => s.id));
    expect(counted).toEqual([['s1', 's2', 's1x']]);
  });
});

describe('after the queue of waiting events overflowed', () => {
  it('the next sync asks for the sync file, then the following one is incremental again', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW_MS);
    await SessionIDBService.updateMultipleAndSaveTimestamp([], STORED);
    // Puts the store into the state that an overflow leaves behind, without filling the queue.
    c.bench.store.commit('chat/REQUEST_FULL_SYNC');
    await c.chat.syncSessions();
    await until(() => c.sent().length === 1, 'the first request');
    // STORED is one second old, which alone would lead to an incremental request; the pending
    // demand for a full sync outweighs it.
    expect(c.sent()[0]).toEqual({ action: 'chat_action_sync', count: 1, modified_since: STORED });
    c.frame(answer('chat_action_sync', { timestamp: STORED }));
    await until(() => c.bench.store.getters['chat/synced'] === true, 'the full sync');
    await c.chat.syncSessions();
    await until(() => c.sent().length === 2, 'the second request');
    // The completed full sync has used up the demand, so the age of the timestamp decides again.
    expect(c.sent()[1]).toEqual({ action: 'chat_action_sessions', modified_since: STORED });
  });
});
