// Chat end to end with chat switched on: the real shell and UI signed in to the simulated PBX,
// whose chat server holds the demo scenario's conversations. The first sign-in syncs through the
// zipped sync file, the next one incrementally from the stored time to the digit; messages come
// from colleagues, go out through the chat client and follow their receipts; deletions,
// reactions, pins and groups by others land in the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, startDemoWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import { chatEvents, exposeChat, readChatStore, scanIndexedDb } from './harness/chatPage';
import type { PbxSimulator } from '../simulator/pbx/index';
import type { TeamsSimulator } from '../simulator/teams/index';

const SLOW = 300_000;
/**
 * The page records the events named here. A test that waits for another event has to add it to
 * this list, or chatEvents will not show it.
 */
const EVENTS = ['chat_message_received', 'chat_message_update_status', 'chat_messages_deleted', 'chat_message_reaction_update', 'chat_messages_fetched'];

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * Describes only the fields these tests read. The message can be null and the pin can be missing,
 * which is why the reads below go through optional chaining.
 */
interface StoredSession {
  id: string;
  type: string;
  unread: number;
  message: { id: string; body: { status: string; content: unknown } } | null;
  pinned_message?: { message?: { id: string } } | null;
}

const chatState = () => readChatStore<string>(page, 'store.state.chat.chatState');
const sessions = () => readChatStore<StoredSession[]>(page, 'store.state.chat.sessions');
const sessionOf = async (id: string) => (await sessions()).find((s) => s.id === id);
/**
 * A connection counts only when it is open, authorized and initialised. After a drop the old one
 * no longer qualifies, so a length of 1 means the page is signed in again.
 */
const signedIn = () => pbx.control.state().sessions.filter((s) => s.open && s.authorized && s.initDone);

async function synced(what: string): Promise<void> {
  try {
    await waitFor(async () => (await chatState()) === 'synced', what, 60000);
  } catch (e) {
    // A timeout alone says little about a failed sync, so the error also carries the last 30 log
    // lines that mention chat, sync or files.
    const xcp = app.logFile('general').split('\n').filter((l) => /chat|sync|fss|file|zip/i.test(l)).slice(-30).join('\n');
    // JSON.stringify throws on a bigint, so the replacer writes those values as text. If the chat
    // state cannot be read either, a question mark stands in for it and the first error is not
    // lost.
    throw new Error(`${(e as Error).message}\nchat state: ${await chatState().catch(() => '?')}\nsyncs: ${JSON.stringify(pbx.chat.syncs, (_k, v) => (typeof v === 'bigint' ? String(v) : v))}\n${xcp}`);
  }
}

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the variables above.
  ({ pbx, app, page, teams } = await startDemoWorld());
  await waitFor(() => signedIn().length === 1, 'the sign-in', 60000);
  // The order matters here: the sync needs the sign-in, and the tests expect a chat store that is
  // already filled when they begin.
  await synced('the first chat sync');
  await exposeChat(page, EVENTS);
}, SLOW);

afterAll(() => stopDemoWorld({ pbx, app, teams }));

describe('chat sync', () => {
  it('the first sign-in syncs through the sync file; the sessions are in the chat store and the conversation list', async () => {
    const first = pbx.chat.syncs[0];
    // With no time stored yet, the first request is the full sync and modified_since is null at
    // the PBX. The second sign-in below is recognised by the opposite.
    expect(first).toMatchObject({ action: 'chat_action_sync', modified_since: null });
    expect(pbx.control.state().requests.find((r) => r.action === 'chat_action_sync')?.frame).toEqual({ action: 'chat_action_sync', count: 1 });
    // Ties the two halves together: the file named in the sync record must be the one that was
    // downloaded, and with status 200.
    expect(pbx.control.state().fssRequests.some((r) => r.op === 'download' && r.id === first.file && r.status === 200)).toBe(true);
    const ids = (await sessions()).map((s) => s.id).sort();
    expect(ids).toEqual(['chat-demo-greta', 'chat-demo-oskar', 'chat-demo-rhea', 'chat-demo-support']);
    // The list also holds conversations without a chat session. These are filtered out, so the
    // remaining ids can be compared with the chat store's.
    const listed = await readChatStore<string[]>(page, 'store.state.conversationsList.conversations.map((c) => c.chat_session && c.chat_session.id).filter(Boolean)');
    expect([...listed].sort()).toEqual(ids);
    expect(await sessionOf('chat-demo-support')).toMatchObject({ type: 'group_chat', pinned_message: { message: { id: 'm-team-1' } } });
  });

  it('a page of history is stored encrypted: the ids are there, no message text lies in clear in IndexedDB', async () => {
    // The session object is looked up inside the page because the chat client is given the store's
    // own object. Nothing is returned; the result shows up later as a chat_messages_fetched event.
    await page.evaluate(() => {
      const w = window as unknown as { __chat: { messagesFetch(s: unknown): void } };
      const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { chat: { sessions: Array<{ id: string }> } } } } } } }).__vue_app__.config.globalProperties.$store;
      w.__chat.messagesFetch(store.state.chat.sessions.find((s) => s.id === 'chat-demo-rhea'));
    });
    await waitFor(async () => (await chatEvents(page)).some((e) => e.event === 'chat_messages_fetched'), 'the first page of a conversation', 30000);
    const texts = ['Did the customer call back about the invoice', "I'll ring them after lunch", 'please bring the figures', 'Welcome to the support team chat'];
    // The wait ends only when both message ids and the session id are among the stored keys.
    // Without that condition an empty database would also contain none of the texts, and the check
    // would prove nothing.
    const scan = await waitFor(async () => {
      const s = await scanIndexedDb(page, texts);
      return ['m-rhea-1', 'm-rhea-2', 'chat-demo-rhea'].every((id) => s.keys.some((k) => k.includes(id))) ? s : null;
    }, 'the stored page', 30000);
    expect(scan.found).toEqual([]);
  });

  it('a second sign-in asks for the sessions changed since the stored time, digit for digit', async () => {
    const firstStamp = pbx.chat.syncs[0].timestamp;
    // The number of syncs so far is also the index of the next one: with one sync recorded, the
    // new one is found at syncs[1].
    const before = pbx.chat.syncs.length;
    // The result is the number of connections dropped. Exactly one shows that the page's own
    // connection was cut and no other was open.
    expect(pbx.control.drop()).toBe(1);
    // Both conditions are needed. The chat state may still read 'synced' from before the drop, so
    // a new sync record has to exist before that state is trusted again.
    await waitFor(() => pbx.chat.syncs.length > before && signedIn().length === 1, 'the next sync', 60000);
    await synced('the next chat sync');
    const next = pbx.chat.syncs[before];
    expect(next.action).toBe('chat_action_sessions');
    // Compared as text to hold every digit. Timestamps in nanoseconds are far above 2^53, where an
    // ordinary number would round the last digits and could hide a small difference.
    expect(String(next.modified_since)).toBe(String(firstStamp));
    expect(next.known).toBe(true);
    const raw = pbx.control.state().requests.filter((r) => r.action === 'chat_action_sessions').at(-1)!.frame!;
    expect(raw).toEqual({ action: 'chat_action_sessions', modified_since: firstStamp });
    // Called again after the reconnect, because the tests that follow read the message events of
    // the new connection.
    await exposeChat(page, EVENTS);
  });
});

describe('messages', () => {
  it("a colleague's message arrives: last message and unread change, the message is stored, chat_message_received is emitted", async () => {
    // The demo session may already have unread messages, so the count is taken first and the test
    // asks for exactly one more.
    const unreadBefore = (await sessionOf('chat-demo-rhea'))!.unread;
    const posted = await pbxControl(pbx, '/chat/messages', { from: 'u103', session_id: 'chat-demo-rhea', text: 'A fresh question from Rhea' });
    await waitFor(async () => (await sessionOf('chat-demo-rhea'))?.message?.id === posted.msg_id, 'the new last message', 30000);
    expect((await sessionOf('chat-demo-rhea'))!.unread).toBe(unreadBefore + 1);
    const received = (await chatEvents(page)).filter((e) => e.event === 'chat_message_received');
    expect(received.map((e) => (e.args[0] as { id: string }).id)).toContain(posted.msg_id);
    // the history of this conversation is stored, so the message is too (its id in the clear, its text not)
    const scan = await waitFor(async () => {
      const s = await scanIndexedDb(page, ['A fresh question from Rhea']);
      // Here the key has to equal the message id, while the history test above accepted keys that
      // merely contain it. Only once the key is there does the search for the clear text count.
      return s.keys.includes(posted.msg_id as string) ? s : null;
    }, 'the stored message', 30000);
    expect(scan.found).toEqual([]);
    // the page reports it delivered, with its timestamp to the digit
    await waitFor(() => pbx.control.state().requests.some((r) => r.action === 'chat_action_delivered' && r.frame?.msg_id === posted.msg_id), 'the delivered notice', 30000);
    const delivered = pbx.control.state().requests.find((r) => r.action === 'chat_action_delivered' && r.frame?.msg_id === posted.msg_id)!;
    // The posted timestamp is text, so the one in the frame is converted before comparing. A value
    // rounded on its way through the page would differ in its last digits.
    expect(String(delivered.frame!.msg_timestamp)).toBe(posted.timestamp);
  });

  it('a message sent through the chat client reaches the PBX as the exact frame and goes sending, sent, delivered, seen', async () => {
    // the colleague answers late enough for the seen message to be the last one for a while
    await pbxControl(pbx, '/chat/colleagues', { user_id: 'u103', rule: { delivered_ms: 300, seen_ms: 1000, typing_ms: 5000, reply: "Thanks, I'll have a look.", reply_ms: 6000 } });
    const id = await page.evaluate(() => {
      const w = window as unknown as { __chat: { messageSend(m: unknown): Promise<void> } };
      const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { chat: { sessions: Array<{ id: string; message: { constructor: new (...a: unknown[]) => unknown } }> } } } } } } }).__vue_app__.config.globalProperties.$store;
      const session = store.state.chat.sessions.find((s) => s.id === 'chat-demo-rhea')!;
      // The message class is taken from a message the store already holds, so the session must
      // have a last message. The new object is then of the same class as those the client handles.
      const Ctor = session.message.constructor;
      const msgId = `e2e-${Date.now()}`;
      // Milliseconds become nanoseconds: 1700000000000 turns into 1700000000000000000n. The
      // conversion to BigInt comes before the multiplication, so no digit is rounded.
      const message = new Ctor(msgId, session.id, 'text', { from: 'u100', content: 'Sent from the end-to-end test', status: '', deleted: false }, BigInt(Date.now()) * 1000000n);
      // Not awaited, so the id is handed back at once and the test can follow the request and its
      // receipts while the send is still under way.
      void w.__chat.messageSend(message);
      return msgId;
    });
    await waitFor(() => pbx.control.state().requests.some((r) => r.action === 'chat_action_send_msg' && r.frame?.msg_id === id), 'the send request', 30000);
    // Compares the whole frame, so an extra field fails as well: the sender and the timestamp
    // given to the message object must not be sent along.
    expect(pbx.control.state().requests.find((r) => r.action === 'chat_action_send_msg' && r.frame?.msg_id === id)!.frame).toEqual({
      action: 'chat_action_send_msg',
      session_id: 'chat-demo-rhea',
      msg_id: id,
      msg_type: 'text',
      body: 'Sent from the end-to-end test',
    });
    const statuses = async () =>
      (await chatEvents(page))
        .filter((e) => e.event === 'chat_message_update_status' && (e.args[0] as { id: string }).id === id)
        .map((e) => (e.args[0] as { status: string }).status);
    await waitFor(async () => (await statuses()).includes('seen'), 'the seen receipt', 30000);
    // The list keeps the order in which the events were recorded. A receipt that is repeated, left
    // out or out of order fails here, which the wait for 'seen' alone would let through.
    expect(await statuses()).toEqual(['sent', 'delivered', 'seen']);
    // the colleague's own receipts at the PBX, and the seen applied to the store's last message
    const stored = (pbx.chat.state().sessions as Array<{ id: string; messages: Array<{ id: string; status: string }> }>).find((s) => s.id === 'chat-demo-rhea')!;
    expect(stored.messages.find((m) => m.id === id)!.status).toBe('seen');
    // the store's last message takes the seen (before the colleague's reply replaces it)
    await waitFor(async () => {
      const last = (await sessionOf('chat-demo-rhea'))!.message!;
      return last.id === id && last.body.status === 'seen';
    }, 'the seen in the store', 5000);
    // and the colleague answers
    await waitFor(async () => (await chatEvents(page)).some((e) => e.event === 'chat_message_received' && JSON.stringify(e.args).includes("Thanks, I'll have a look.")), 'the reply', 30000);
  });
});

describe('changes by other users', () => {
  it('a reaction, a pin and a deletion by a colleague land in the store and the events', async () => {
    await pbxControl(pbx, '/chat/reactions', { from: 'u103', session_id: 'chat-demo-rhea', msg_id: 'm-rhea-2', reaction_type: 1 });
    await waitFor(async () => (await chatEvents(page)).some((e) => e.event === 'chat_message_reaction_update' && (e.args[0] as { id: string }).id === 'm-rhea-2'), 'the reaction', 30000);
    const reacted = (await chatEvents(page)).find((e) => e.event === 'chat_message_reaction_update')!.args[0] as { reaction_info: { reaction_count: number; reaction_type: number } };
    expect(reacted.reaction_info).toMatchObject({ reaction_count: 1, reaction_type: 1 });

    // This message is pinned because it is deleted next: the test can then see that the pin goes
    // away together with the message it points to.
    await pbxControl(pbx, '/chat/pins', { from: 'u103', session_id: 'chat-demo-rhea', msg_id: 'm-rhea-3' });
    await waitFor(async () => (await sessionOf('chat-demo-rhea'))?.pinned_message?.message?.id === 'm-rhea-3', 'the pinned message', 30000);

    await pbxControl(pbx, '/chat/deletions', { from: 'u103', session_id: 'chat-demo-rhea', msg_ids: ['m-rhea-3'] });
    await waitFor(async () => (await chatEvents(page)).some((e) => e.event === 'chat_messages_deleted'), 'the deletion', 30000);
    // The event names the session and lists the ids of the deleted messages, without their
    // contents.
    expect((await chatEvents(page)).find((e) => e.event === 'chat_messages_deleted')!.args[0]).toEqual({ sessionId: 'chat-demo-rhea', msgIds: ['m-rhea-3'] });
    await waitFor(async () => !(await sessionOf('chat-demo-rhea'))?.pinned_message, 'the pin gone with its message', 30000);

    // the last message deleted: the newest one left takes its place
    const held = (pbx.chat.state().sessions as Array<{ id: string; messages: Array<{ id: string; from: string; deleted: boolean }> }>).find((s) => s.id === 'chat-demo-rhea')!;
    const last = held.messages.at(-1)!;
    // Deleted messages stay in the PBX's list with a flag, so they are filtered out first. With a,
    // b (deleted), c and d, the filter leaves a, c and d, and at(-2) gives c, the message that
    // should move up once d is deleted.
    const before = held.messages.filter((m) => !m.deleted).at(-2)!;
    // The deletion below is made in the name of u103, so the last message has to be theirs. It is
    // the reply from the messages test, which must have run before.
    expect(last.from).toBe('u103');
    expect((await sessionOf('chat-demo-rhea'))!.message!.id).toBe(last.id);
    await pbxControl(pbx, '/chat/deletions', { from: 'u103', session_id: 'chat-demo-rhea', msg_ids: [last.id] });
    await waitFor(async () => (await sessionOf('chat-demo-rhea'))?.message?.id === before.id, 'the last message replaced', 30000);
  });

  it('a group created by a colleague is in the store and the list, not selected; one the user creates is selected', async () => {
    const made = await pbxControl(pbx, '/chat/groups', { op: 'create', from: 'u104', name: 'Sales huddle', participants: ['u100', 'u110'] });
    await waitFor(async () => (await sessionOf(made.session_id as string))?.type === 'group_chat', 'the new group', 30000);
    // Checked after the group has arrived in the store, so the result concerns a group the page
    // already knows and not one still on its way.
    expect(await readChatStore<string | null>(page, 'store.state.selectedSession')).not.toBe(made.session_id);
    // The new group's id is not known in advance, because the call that creates it returns nothing
    // here. The group is found as the first session whose id was not in this set.
    const before = new Set((await sessions()).map((s) => s.id));
    await page.evaluate(() => (window as unknown as { __chat: { sessionGroupCreate(n: string, p: string[]): void } }).__chat.sessionGroupCreate('Own group', ['u103']));
    const own = await waitFor(async () => (await sessions()).find((s) => !before.has(s.id)), 'the own group', 30000);
    // The selection gets its own wait because the session may be in the store before it is
    // selected.
    await waitFor(async () => (await readChatStore<string | null>(page, 'store.state.selectedSession')) === own.id, 'the own group selected', 30000);
  });
});
