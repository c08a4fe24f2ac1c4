/*
 * Drives one PBX simulator over real TLS sockets and its HTTP control port, and checks its chat
 * side: syncs, message pages, sending, group icons, colleagues played by rules, armed faults and
 * scenario checks. The simulator starts once before the tests and is shared, so the tests run
 * against state that earlier ones have changed. A test signs in through signIn, sends a request
 * frame, then waits with answerOf for the response and with eventOf for the events on whichever
 * sockets should hear them. Changes made by users without a socket go in through control. The
 * scenario checks at the end need no running server, except one that starts a second simulator to
 * load a large generated history.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { startPbxSimulator, type PbxSimulator } from './index';
import { TestClient } from './testClient';
import { readWireJson } from './wireJson';
import { firstZipEntry } from './testing/firstZipEntry';
import { directoryRecord, parseScenario, type Scenario } from './scenario';
import { addChatHistory, generateScenario } from './generate';

/**
 * Fields are unknown because frames are read as plain JSON, so a test casts what it reads.
 * Timestamps come out of readWireJson as bigint, not number, and have to be compared as such.
 */
type Frame = Record<string, unknown>;

/**
 * The two users can sign in; u103 and u104 are only directory entries and act through control or a
 * colleague rule. The scenario refusal cases spread their own keys over this object, so it has to
 * stay valid by itself, or those cases would fail for another reason than the one they name.
 */
const base = {
  name: 'chat-test',
  users: [
    { email: 'demo@pbx.test', password: 'demo-pass', extension: '100', user_id: 'u100', name: 'Demo User', token: 'demo-token' },
    { email: 'bo@pbx.test', password: 'bo-pass', extension: '200', user_id: 'u200', name: 'Bo Second', token: 'bo-token' },
  ],
  extensions: [
    directoryRecord({ user_id: 'u103', extension: '103', name: 'Rhea Colleague', email: 'rhea@pbx.test' }),
    directoryRecord({ user_id: 'u104', extension: '104', name: 'Oskar Quiet', email: 'oskar@pbx.test' }),
  ],
};

/**
 * Senders alternate, starting with the colleague: i = 0 gives h1 from u103, 100 minutes ago, and i
 * = 29 gives h30 from u100, 71 minutes ago. Odd ids are therefore the colleague's and even ids the
 * demo user's, which the status, reaction and deletion tests count on. The falling minutes_ago
 * keeps the list oldest first.
 */
const history = Array.from({ length: 30 }, (_, i) => ({ id: `h${i + 1}`, from: i % 2 ? 'u100' : 'u103', text: `history ${i + 1}`, minutes_ago: 100 - i }));

/**
 * The ids are fixed since the tests name them directly. Some gaps are needed too: g-1 is pinned
 * but has no thread, so one can be created on it, g-2 already has one, so a second is refused, and
 * u104 is outside the group so that it can be added. Only u103 has a colleague rule; u104 has none
 * and stays silent.
 */
const scenario = {
  ...base,
  messaging: { chat: true },
  chat: {
    sessions: [
      { id: 's-rhea', members: ['u100', 'u103'], messages: history },
      { id: 's-bo', members: ['u100', 'u200'], messages: [{ id: 'b1', from: 'u200', text: 'hello' }] },
      {
        id: 'g1',
        group: { name: 'Team', admin: 'u103', participants: ['u103', 'u100', 'u200'] },
        messages: [{ id: 'g-1', from: 'u103', text: 'welcome' }, { id: 'g-2', from: 'u200', text: 'thread here' }],
        threads: [{ parent: 'g-2', name: 'Side talk', messages: [{ id: 'g-2-r1', from: 'u103', text: 'a reply' }] }],
        pinned: 'g-1',
      },
      { id: 's-oskar', members: ['u100', 'u104'], messages: [{ id: 'o1', from: 'u104', text: 'quiet one' }] },
    ],
    colleagues: { u103: { delivered_ms: 20, seen_ms: 60, typing_ms: 80, reply: 'Got it', reply_ms: 120 } },
    features: { '22': false },
  },
};

/**
 * Undefined until beforeAll has run, so code that runs while the tests are being collected, such
 * as the rows of a table, must not read it.
 */
let sim: PbxSimulator;
const dataDir = mkdtempSync(join(tmpdir(), 'pbx-sim-chat-'));
/**
 * Gathered so that afterAll can close them. No test closes its own sockets, so those of earlier
 * tests stay signed in and go on receiving events.
 */
const clients: TestClient[] = [];

/**
 * Opens a new socket for each call, so two calls with the same account give two devices of one
 * user. The nonce is fetched before the password is sent, and a refused sign-in fails the test
 * here instead of as a later timeout.
 */
async function signIn(email: string, password: string): Promise<TestClient> {
  const c = await TestClient.open(sim.port, sim.caFile);
  // Registered before signing in, so the socket is closed at the end even if the sign-in fails.
  clients.push(c);
  await c.nonce();
  expect((await c.password(email, password)).success).toBe(1);
  return c;
}

/**
 * Posts to the control port over plain HTTP on the loopback address and returns the status with
 * the body, leaving it to the test to judge refusals. The body goes through JSON.stringify, which
 * throws on a bigint, so a wire timestamp cannot be passed here as it is.
 */
async function control(path: string, body: unknown): Promise<{ status: number; body: Frame }> {
  const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: readWireJson(await res.text()) as Frame };
}

function download(id: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, servername: 'pbx.test', path: `/fss/file?id=${id}`, headers: { host: `pbx.test:${sim.port}`, authorization: `Bearer ${token}` }, ca: readFileSync(sim.caFile) },
      (res) => {
        // Kept as buffers and joined at the end, since decoding zip bytes chunk by chunk would
        // corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (b: Buffer) => chunks.push(b));
        // A status other than 200 rejects with its number, so an error page is not handed on as if
        // it were the archive.
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    // Without this handler a failed connection or TLS handshake would surface as an unhandled
    // error event, and the promise would stay pending.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Matches on the action alone unless an actionid is given. The id is needed when the same action
 * is asked several times on one socket, as in the page tests, where an answer could otherwise be
 * taken for that of another request.
 */
const answerOf = (c: TestClient, action: string, actionid?: string) => c.next((f) => f.type === 'response' && f.action === action && (actionid === undefined || f.actionid === actionid));
/**
 * The predicate narrows the wait where the same event can come for another reason, such as a
 * different message or session. A frame that is waited for is taken out of c.frames, so a later
 * look at c.frames shows only what nobody has asked for; c.raw keeps the text of it.
 */
const eventOf = (c: TestClient, event: string, pred: (f: Frame) => boolean = () => true) => c.next((f) => f.type === 'event' && f.event === event && pred(f));
const ids = (list: unknown) => (list as Frame[]).map((m) => m.id);

// Control port 0 leaves the choice of port to the system, and control reads it back from the
// simulator. The double cast skips the type check of the literal, so a mistyped scenario shows up
// at start rather than at compile time.
beforeAll(async () => {
  sim = await startPbxSimulator({ controlPort: 0, dataDir, scenario: scenario as unknown as Scenario });
});
// Clients are closed first, then the server, and the directory goes last, once nothing should
// still be using it. The optional call covers a failed start, where sim was never assigned and the
// cleanup must still reach rmSync.
afterAll(async () => {
  for (const c of clients) c.close();
  await sim?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('chat: session sync', () => {
  // Reads the seeded state, so it has to run before the tests that add messages, rename the group
  // or change features. The answer carries only a file id; the sessions themselves are fetched
  // from the file service with the user's token and unzipped.
  it('a first sync comes as a zipped file in the file service, then the feature set', async () => {
    const c = await signIn('demo@pbx.test', 'demo-pass');
    c.send({ action: 'chat_action_sync', count: 1 });
    const answer = await answerOf(c, 'chat_action_sync');
    expect(answer.success).toBe(1);
    expect(typeof answer.timestamp).toBe('bigint');
    expect(typeof answer.file).toBe('string');
    const doc = readWireJson(firstZipEntry(await download(String(answer.file), 'demo-token'))) as Frame;
    const sessions = doc.sessions as Frame[];
    // Sorted because the order of the sessions in the file is not part of what is checked.
    expect(sessions.map((s) => s.id).sort()).toEqual(['g1', 's-bo', 's-oskar', 's-rhea']);
    const rhea = sessions.find((s) => s.id === 's-rhea')!;
    // All thirty messages are expected although the request says count 1: the count does not limit
    // the messages of a session.
    expect(ids(rhea.messages)).toEqual(history.map((m) => m.id));
    expect((rhea.message as Frame).id).toBe('h30');
    // Nothing is unread here because the newest message, h30, is the demo user's own. In s-bo the
    // only message comes from the other member, which gives unread 1.
    expect(rhea).toMatchObject({ type: 'chat', remote: 'u103', unread: 0 });
    // the last seeded message is not seen yet
    expect(sessions.find((s) => s.id === 's-bo')).toMatchObject({ remote: 'u200', unread: 1, message: { id: 'b1', body: { status: 'delivered' } } });
    const group = sessions.find((s) => s.id === 'g1')!;
    expect(group.group).toMatchObject({ name: 'Team', admin: 'u103', participant_count: 3, active: true });
    expect((group.pinned_message as Frame).message).toMatchObject({ id: 'g-1' });
    expect(group.threads).toEqual([{ thread: expect.objectContaining({ id: 'g-2', name: 'Side talk', session_id: 'g1' }), messages: [expect.objectContaining({ id: 'g-2-r1', thread_id: 'g-2' })] }]);
    const features = await eventOf(c, 'chat_event_features');
    const flags = features.flags as Array<{ id: number; enabled: boolean }>;
    // The scenario names only feature 22, yet the whole set of 25 flags is sent, the unnamed ones
    // enabled.
    expect(flags).toHaveLength(25);
    expect(flags.filter((f) => !f.enabled)).toEqual([{ id: 22, enabled: false }]);
    // Compares positions in the raw log, which holds texts in order of arrival. A missing features
    // event would give -1 and fail the comparison.
    expect(c.raw.findIndex((t) => t.includes('chat_event_features'))).toBeGreaterThan(c.raw.findIndex((t) => t.includes('"chat_action_sync"')));
  });

  // A double is exact for integers only up to 2^53, which has 16 digits; among 19-digit numbers
  // neighbouring doubles lie at least 128 apart. Reading 1234567890123456789 as a Number, for
  // example, prints 1234567890123456800.
  it('timestamps go out as bare integers of 19 digits that a double cannot hold', async () => {
    const c = await signIn('demo@pbx.test', 'demo-pass');
    c.send({ action: 'chat_action_sync', count: 1 });
    await answerOf(c, 'chat_action_sync');
    const text = c.raw.find((t) => t.includes('"chat_action_sync"'))!;
    // Works on the raw text because parsing would hide how the number was written. The pattern
    // wants digits right after the colon, so a timestamp sent as a quoted string finds no match
    // and the test fails.
    const digits = /"timestamp":(\d+)/.exec(text)![1];
    expect(digits).toHaveLength(19);
    expect(String(Number(digits))).not.toBe(digits);
  });

  // The timestamp of the first sync is the bookmark for the next one. If either side passed it
  // through a double, the last digits would change and the simulator would no longer recognise it
  // as one it had issued.
  it('an incremental sync reads modified_since digit for digit and answers what changed since', async () => {
    const c = await signIn('demo@pbx.test', 'demo-pass');
    c.send({ action: 'chat_action_sync', count: 1 });
    const since = (await answerOf(c, 'chat_action_sync')).timestamp as bigint;
    // Posted after the bookmark was taken, so this is the only change the incremental sync has to
    // report.
    expect((await control('/chat/messages', { from: 'u104', session_id: 's-oskar', text: 'news' })).status).toBe(200);
    c.send({ action: 'chat_action_sessions', modified_since: since });
    const answer = await answerOf(c, 'chat_action_sessions');
    expect((answer.sessions as Frame[]).map((s) => s.id)).toEqual(['s-oskar']);
    // Unread is 2: the seeded o1 plus the message just posted. The lists of deleted things are
    // present even when empty.
    expect(answer.sessions).toEqual([expect.objectContaining({ unread: 2, deleted_messages: [], threads: [], deleted_threads: [], deleted_thread_messages: [] })]);
    expect(answer.deleted_sessions).toEqual([]);
    // One more than the value issued is the smallest possible mistake. It is still answered, and
    // the difference shows only in the log read below, where known is false.
    c.send({ action: 'chat_action_sessions', modified_since: since + 1n });
    await answerOf(c, 'chat_action_sessions');
    // The sync log covers all sockets of the shared simulator, so it is cut down to this one. The
    // last entry of the control state is taken as this test's session, which holds as long as no
    // other client signs in after it.
    const syncs = sim.chat.syncs.filter((s) => s.session === sim.control.state().sessions.at(-1)!.id);
    expect(syncs.map((s) => [s.action, s.modified_since, s.known])).toEqual([
      ['chat_action_sync', null, false],
      ['chat_action_sessions', since, true],
      ['chat_action_sessions', since + 1n, false],
    ]);
  });

  // Each frame is well formed JSON with one field absent or out of range, and the refusal arrives
  // as an ordinary response with success 0, leaving the socket open for the answer to be read.
  it.each([
    ['no modified_since', { action: 'chat_action_sessions' }, 400],
    ['a negative one', { action: 'chat_action_sessions', modified_since: -5 }, 400],
    ['a sync without count 1', { action: 'chat_action_sync', count: 2 }, 400],
  ])('refuses %s', async (_name, frame, code) => {
    const c = await signIn('demo@pbx.test', 'demo-pass');
    c.send(frame);
    expect(await answerOf(c, frame.action)).toMatchObject({ success: 0, error_code: code });
  });
});

// The expected pages are slices of the seeded history, so these tests need s-rhea untouched; the
// tests that add to it or delete from it come further down.
describe('chat: pages', () => {
  let c: TestClient;
  beforeAll(async () => {
    c = await signIn('demo@pbx.test', 'demo-pass');
  });
  // A random actionid per call ties the answer to its own request, since the cases share one
  // socket and one action.
  const pageOf = async (fields: Frame) => {
    const actionid = `p-${Math.random()}`;
    c.send({ action: 'chat_action_messages', actionid, session_id: 's-rhea', ...fields });
    return answerOf(c, 'chat_action_messages', actionid);
  };

  // Pages are listed oldest first in both directions, and last_msg_id itself is left out. Going up
  // without it starts at the end: the last 20 of 30 are h11 to h30. Up from h5 with count 3 gives
  // the three nearest, h2 to h4, not the three oldest. Reaching the end of the history gives a
  // shorter or empty page, still with success 1.
  it.each([
    ['the newest page', { direction: 'up', count: 20 }, history.slice(10).map((m) => m.id)],
    ['older than a message, never the message itself', { direction: 'up', last_msg_id: 'h11', count: 20 }, history.slice(0, 10).map((m) => m.id)],
    ['a short older page', { direction: 'up', last_msg_id: 'h5', count: 3 }, ['h2', 'h3', 'h4']],
    ['newer than a message', { direction: 'down', last_msg_id: 'h25', count: 20 }, ['h26', 'h27', 'h28', 'h29', 'h30']],
    ['nothing newer than the last', { direction: 'down', last_msg_id: 'h30', count: 20 }, []],
  ])('%s', async (_name, fields, expected) => {
    const answer = await pageOf(fields);
    expect(answer.success).toBe(1);
    expect(ids(answer.messages)).toEqual(expected);
    for (const m of answer.messages as Frame[]) expect(typeof m.timestamp).toBe('bigint');
  });

  // A message that cannot be found is 404, while a field that is absent or outside its range is
  // 400. An unknown last_msg_id is thus refused rather than read as a request for the newest page.
  it.each([
    ['an unknown last_msg_id', { direction: 'up', last_msg_id: 'nope', count: 20 }, 404],
    ['no count', { direction: 'up' }, 400],
    ['a count above 200', { direction: 'up', count: 500 }, 400],
    ['another direction', { direction: 'sideways', count: 20 }, 400],
  ])('refuses %s', async (_name, fields, code) => {
    expect(await pageOf(fields)).toMatchObject({ success: 0, error_code: code });
  });

  // h29 comes from the colleague and counts as seen by the demo user; h30 is the demo user's own
  // and the last seeded message, which stays at delivered until the other side reads it.
  it('a message has the status its reader is owed', async () => {
    const answer = await pageOf({ direction: 'up', count: 2 });
    expect((answer.messages as Frame[]).map((m) => [m.id, (m.body as Frame).from, (m.body as Frame).status])).toEqual([
      ['h29', 'u103', 'seen'],
      ['h30', 'u100', 'delivered'],
    ]);
  });

  // The actionid is the client's own text and comes back unchanged, whatever it contains, such as
  // a bar followed by a message id. A client can use it to tell which of its panels asked.
  it('thread pages, single messages, participants and message information', async () => {
    c.send({ action: 'chat_action_thread_messages', actionid: 'thread_panel_fetch', session_id: 'g1', thread_id: 'g-2', direction: 'up', count: 20 });
    expect(ids((await answerOf(c, 'chat_action_thread_messages', 'thread_panel_fetch')).messages)).toEqual(['g-2-r1']);
    c.send({ action: 'chat_action_fetch_message', actionid: 'chat_fetch_replied_message|h3', session_id: 's-rhea', msg_id: 'h3' });
    expect(await answerOf(c, 'chat_action_fetch_message', 'chat_fetch_replied_message|h3')).toMatchObject({ success: 1, message: { id: 'h3', body: { content: 'history 3' } } });
    c.send({ action: 'chat_action_fetch_message', actionid: 'chat_fetch_replied_message|x', session_id: 's-rhea', msg_id: 'x' });
    expect(await answerOf(c, 'chat_action_fetch_message', 'chat_fetch_replied_message|x')).toMatchObject({ success: 0, error_code: 404 });
    c.send({ action: 'chat_action_participants', actionid: 'g1', session_id: 'g1' });
    expect((await answerOf(c, 'chat_action_participants', 'g1')).participants).toEqual([
      { user_id: 'u103', admin: true },
      { user_id: 'u100', admin: false },
      { user_id: 'u200', admin: false },
    ]);
    // h29 was sent by u103, so the only reader left in the two-member session is u100, who appears
    // in both lists.
    c.send({ action: 'chat_action_message_info', actionid: 'h29', session_id: 's-rhea', msg_id: 'h29' });
    const info = await answerOf(c, 'chat_action_message_info', 'h29');
    expect(info).toMatchObject({ success: 1, seen: [{ user_id: 'u100' }], delivered: [{ user_id: 'u100' }], reacted: [] });
  });
});

describe('chat: sending, fan-out, carbon copies and marks', () => {
  // Three sockets show the three roles: a sends, b is the same user on another device, and peer is
  // the other member. The same timestamp must reach all of them, since it is what a delivered or
  // seen mark has to quote later.
  it('the sender gets msg_sent, its other socket a carbon copy, the other member the message', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    const b = await signIn('demo@pbx.test', 'demo-pass');
    const peer = await signIn('bo@pbx.test', 'bo-pass');
    a.send({ action: 'chat_action_send_msg', session_id: 's-bo', msg_id: 'out-1', msg_type: 'text', body: 'hi Bo', reply_msg_id: 'b1' });
    expect((await answerOf(a, 'chat_action_send_msg')).success).toBe(1);
    const sent = await eventOf(a, 'chat_event_msg_sent');
    expect(sent).toMatchObject({ msg_id: 'out-1', session_id: 's-bo' });
    expect(typeof sent.timestamp).toBe('bigint');
    expect(await eventOf(b, 'chat_event_carbon_copy')).toMatchObject({ msg_id: 'out-1', session_id: 's-bo', msg_type: 'text', body: 'hi Bo', reply_msg_id: 'b1', timestamp: sent.timestamp });
    expect(await eventOf(peer, 'chat_event_msg')).toMatchObject({ msg_id: 'out-1', from: 'u100', body: 'hi Bo', timestamp: sent.timestamp, reply_msg_id: 'b1' });
    // Looks at what a has received but not been asked for: the sending socket learns of its
    // message through msg_sent alone and would show it twice if it also got the copy.
    expect(a.frames.some((f) => f.event === 'chat_event_carbon_copy' || f.event === 'chat_event_msg')).toBe(false);

    // delivered and seen by the peer, with the message's own timestamp to the digit
    peer.send({ action: 'chat_action_delivered', session_id: 's-bo', msg_id: 'out-1', for_event: false, msg_timestamp: (sent.timestamp as bigint) + 1n });
    // A mark must repeat the timestamp of the message exactly; being off by one is refused with
    // 400. A client that kept the value as a double would run into this.
    expect(await answerOf(peer, 'chat_action_delivered')).toMatchObject({ success: 0, error_code: 400 });
    peer.send({ action: 'chat_action_delivered', session_id: 's-bo', msg_id: 'out-1', for_event: false, msg_timestamp: sent.timestamp });
    expect(await eventOf(a, 'chat_event_delivered')).toMatchObject({ msg_id: 'out-1', session_id: 's-bo', timestamp: sent.timestamp });
    // Marks go to both sockets of the sender, so every device can show the same status.
    await eventOf(b, 'chat_event_delivered');
    peer.send({ action: 'chat_action_seen', session_id: 's-bo', msg_id: 'out-1', msg_timestamp: sent.timestamp, session_read: false });
    expect(await eventOf(a, 'chat_event_seen')).toMatchObject({ msg_id: 'out-1', session_id: 's-bo', from: 'u200' });
    await eventOf(b, 'chat_event_seen');
    // Reads the stored state as well, to show that the seen mark was kept and not merely passed on
    // as an event.
    const stored = (sim.chat.state().sessions as Frame[]).find((s) => s.id === 's-bo')!;
    expect((stored.messages as Frame[]).find((m) => m.id === 'out-1')).toMatchObject({ status: 'seen', from: 'u100' });
  });

  // Covers two ways of keeping devices in step: a seen mark is mirrored to the reader's other
  // socket but not to the one that sent it, and repeating a msg_id does not create a second
  // message.
  it('a seen on one device is a carbon seen on the user\'s other one; a resend is acknowledged once more and not delivered twice', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    const b = await signIn('demo@pbx.test', 'demo-pass');
    const peer = await signIn('bo@pbx.test', 'bo-pass');
    const posted = await control('/chat/messages', { from: 'u200', session_id: 's-bo', text: 'ping' });
    const msg = await eventOf(a, 'chat_event_msg', (f) => f.msg_id === posted.body.msg_id);
    // The control answer carries the timestamp as a string, the socket as a bigint, so they are
    // compared as text without losing digits.
    expect(String(msg.timestamp)).toBe(posted.body.timestamp);
    a.send({ action: 'chat_action_seen', session_id: 's-bo', msg_id: msg.msg_id, msg_timestamp: msg.timestamp, session_read: true });
    expect(await eventOf(b, 'chat_event_carbon_seen')).toMatchObject({ msg_id: msg.msg_id, from: 'u100' });
    expect(a.frames.some((f) => f.event === 'chat_event_carbon_seen')).toBe(false);

    a.send({ action: 'chat_action_send_msg', session_id: 's-bo', msg_id: 'twice', msg_type: 'text', body: 'once' });
    const first = await eventOf(a, 'chat_event_msg_sent', (f) => f.msg_id === 'twice');
    await eventOf(peer, 'chat_event_msg', (f) => f.msg_id === 'twice');
    // The same msg_id again, as a client does when it has missed the acknowledgement. It is
    // answered with the first timestamp, so the client ends up with the same message.
    a.send({ action: 'chat_action_send_msg', session_id: 's-bo', msg_id: 'twice', msg_type: 'text', body: 'once' });
    expect(await eventOf(a, 'chat_event_msg_sent', (f) => f.msg_id === 'twice')).toMatchObject({ timestamp: first.timestamp });
    // The typing notice serves as a marker. It is sent after the resend, so once the peer has it,
    // a second copy of the message would already be waiting in peer.frames. The first copy was
    // taken out by the earlier wait, hence the empty list.
    a.send({ action: 'chat_action_typing', session_id: 's-bo' });
    await eventOf(peer, 'chat_event_typing');
    expect(peer.frames.filter((f) => f.msg_id === 'twice')).toEqual([]);
  });

  // Missing references, be it a session, a file or the message replied to, give 404; a frame that
  // is wrong in itself gives 400. The body of a file message is a JSON text whose id must exist on
  // the file service.
  it.each([
    ['a session the user is not in', { session_id: 's-none', msg_id: 'x1', msg_type: 'text', body: 'x' }, 404],
    ['no msg_id', { session_id: 's-bo', msg_type: 'text', body: 'x' }, 400],
    ['a voice type on the plain send', { session_id: 's-bo', msg_id: 'x2', msg_type: 'voice', body: '{}' }, 400],
    ['a file that is not on the file service', { session_id: 's-bo', msg_id: 'x3', msg_type: 'file', body: '{"id":"nope","name":"a.txt"}' }, 404],
    ['a reply to nothing', { session_id: 's-bo', msg_id: 'x4', msg_type: 'text', body: 'x', reply_msg_id: 'nothing' }, 404],
  ])('refuses a send to %s', async (_name, fields, code) => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    a.send({ action: 'chat_action_send_msg', ...fields });
    expect(await answerOf(a, 'chat_action_send_msg')).toMatchObject({ success: 0, error_code: code });
  });
});

describe('chat: requests of a member and the events they cause', () => {
  let a: TestClient;
  let peer: TestClient;
  beforeAll(async () => {
    a = await signIn('demo@pbx.test', 'demo-pass');
    peer = await signIn('bo@pbx.test', 'bo-pass');
  });

  // The rows run in order on shared sockets and build on each other: the second writes into the
  // thread the first creates. A thread has the id of the message it hangs on, here g-1. In the
  // reaction, user_id names the sender of the message, u103, while the event's from names who
  // reacted.
  it.each([
    ['a thread on a message', { action: 'chat_action_create_thread', session_id: 'g1', thread_id: 'g-1', title: 'On welcome' }, 'chat_event_thread_created', { thread_id: 'g-1', session_id: 'g1', name: 'On welcome', origin: 'u100' }],
    ['a message into it', { action: 'chat_action_send_thread_msg', session_id: 'g1', msg_id: 't-1', msg_type: 'text', body: 'in the thread', thread_id: 'g-1' }, 'chat_event_thread_msg', { msg_id: 't-1', thread_id: 'g-1', from: 'u100' }],
    ['a mention', { action: 'chat_action_send_subtype_msg', session_id: 'g1', msg_id: 'mn-1', msg_type: 'mention', body: '[u200:Bo] look', payload: { user_ids: ['u200'] } }, 'chat_event_msg', { msg_id: 'mn-1', subtype: 'mention', mentioned: ['u200'] }],
    ['a rename', { action: 'chat_action_rename_group', session_id: 'g1', name: 'Team two' }, 'chat_event_group_renamed', { session_id: 'g1', name: 'Team two' }],
    ['new participants', { action: 'chat_action_add_participants', session_id: 'g1', participants: ['u104'] }, 'chat_event_participants_joined', { session_id: 'g1', from: 'u100', participants: ['u104'] }],
    ['a reaction', { action: 'chat_action_msg_reaction', session_id: 'g1', msg_id: 'g-1', user_id: 'u103', reaction_status: 0, reaction_type: 2 }, 'chat_event_msg_reaction', { msg_id: 'g-1', from: 'u100', reaction_type: 2 }],
    ['a message pin', { action: 'chat_action_pin_message', session_id: 'g1', msg_id: 'g-2' }, 'chat_event_message_pinned', { session_id: 'g1', user_id: 'u100', message: expect.objectContaining({ id: 'g-2' }) }],
  ])('%s reaches the other member', async (_name, frame, event, fields) => {
    a.send(frame);
    expect((await answerOf(a, frame.action)).success).toBe(1);
    expect(await eventOf(peer, event)).toMatchObject(fields);
  });

  // The other user is a member of both s-bo and g1, so it would be reached if these settings were
  // sent to the session instead of to the member who made them.
  it.each([
    ['a session pin', { action: 'chat_action_pin_session', session_id: 's-bo' }, 'chat_event_session_pinned'],
    ['an unread mark', { action: 'chat_action_unread_session', session_id: 's-bo' }, 'chat_event_session_unread'],
    ['a group mute', { action: 'chat_action_mute', session_id: 'g1', muted: true }, 'chat_event_session_muted'],
    ['a thread mute', { action: 'chat_action_mute_thread', session_id: 'g1', muted: false, thread_id: 'g-2' }, 'chat_event_thread_muted'],
  ])('%s is the member\'s own: only their sockets hear it', async (_name, frame, event) => {
    a.send(frame);
    expect((await answerOf(a, frame.action)).success).toBe(1);
    const got = await eventOf(a, event);
    expect(got.session_id).toBe(frame.session_id);
    if (event === 'chat_event_session_pinned') expect(typeof got.timestamp).toBe('bigint');
    // Checked after the demo user's own event has arrived, among the frames peer has not been
    // asked for.
    expect(peer.frames.some((f) => f.event === event)).toBe(false);
  });

  // The admin of g1 is u103, who also sent g-1, so the demo user may neither kick nor delete that
  // message for everyone. The thread on g-2 comes from the scenario, which makes another one a
  // conflict, 409.
  it.each([
    ['a kick by someone who is not the admin', { action: 'chat_action_kick_participant', session_id: 'g1', participant: 'u200' }, 403],
    ['a reaction naming the wrong sender', { action: 'chat_action_msg_reaction', session_id: 'g1', msg_id: 'g-1', user_id: 'u100', reaction_status: 0, reaction_type: 2 }, 400],
    ['a second thread on one message', { action: 'chat_action_create_thread', session_id: 'g1', thread_id: 'g-2' }, 409],
    ['a deletion for everyone of another\'s message', { action: 'chat_action_msgs_delete', session_id: 'g1', msg_ids: ['g-1'], everyone: true }, 403],
  ])('refuses %s', async (_name, frame, code) => {
    a.send(frame);
    expect(await answerOf(a, frame.action)).toMatchObject({ success: 0, error_code: code });
  });
});

// An icon takes two steps: the picture is uploaded to the file service, then the record it returns
// is sent as the body of a chat request. Both steps have their own checks, and both are tried here
// with the wrong user and the wrong content.
describe('chat: group icons', () => {
  // a 1x1 PNG, and JPEG's first bytes
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Serves twice: sent as image/png it is a picture that contradicts its type, and followed by 5
  // MiB of zeros it makes 5,242,886 bytes, six above the limit, while still starting like a JPEG.
  const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
  // Unlike download, this resolves for any status, because the refusals are what most of its
  // callers check.
  function upload(path: string, token: string, type: string, body: Buffer): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: sim.port,
          servername: 'pbx.test',
          method: 'POST',
          path,
          headers: { host: `pbx.test:${sim.port}`, authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length },
          ca: readFileSync(sim.caFile),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (b: Buffer) => chunks.push(b));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  // Known only after beforeAll has created the group. Table rows are built before that, which is
  // why they hold functions returning the session id and not the id itself.
  let own: string;
  let a: TestClient;
  let peer: TestClient;
  beforeAll(async () => {
    // a group of which the demo user is the admin; in g1 the admin is u103
    own = String((await control('/chat/groups', { op: 'create', from: 'u100', name: 'Icons', participants: ['u200'] })).body.session_id);
    a = await signIn('demo@pbx.test', 'demo-pass');
    peer = await signIn('bo@pbx.test', 'bo-pass');
  });

  // The refusals tell membership, kind of session and role apart: 404 for a group the user is not
  // in, 400 for a session that is no group, 403 for a member without the admin role. The type is
  // judged by the bytes as well as by the header, so a picture type on other content gives 415.
  it.each<[string, () => string, string, string, Buffer, number]>([
    ['a member who is not the admin', () => 'g1', 'demo-token', 'image/png', PNG, 403],
    ['a group the user is not in', () => 's-rhea', 'bo-token', 'image/png', PNG, 404],
    ['a one-to-one session', () => 's-rhea', 'demo-token', 'image/png', PNG, 400],
    ['another type than JPEG or PNG', () => own, 'demo-token', 'image/gif', Buffer.from('GIF89a'), 415],
    ['bytes that are not the picture their type names', () => own, 'demo-token', 'image/png', JPEG_START, 415],
    ['text typed as a picture', () => own, 'demo-token', 'image/jpeg', Buffer.from('<svg onload=alert(1)>'), 415],
    ['an empty body', () => own, 'demo-token', 'image/png', Buffer.alloc(0), 400],
    ['a picture above 5 MB', () => own, 'demo-token', 'image/jpeg', Buffer.concat([JPEG_START, Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('the file service refuses an icon from %s', async (_name, session, token, type, body, status) => {
    // Counted right before the upload, since files of earlier tests are still on the shared
    // simulator.
    const before = sim.control.files().length;
    expect((await upload(`/fss/group-icon?session_id=${session()}`, token, type, body)).status).toBe(status);
    // nothing refused is kept
    expect(sim.control.files().length).toBe(before);
  });

  it('the admin\'s uploaded icon is announced to the members; a chat file or another admin\'s request is refused', async () => {
    const up = await upload(`/fss/group-icon?session_id=${own}`, 'demo-token', 'image/png', PNG);
    expect(up.status).toBe(200);
    const record = JSON.parse(up.text) as Frame;
    expect(record.name).toMatch(new RegExp(`^${own}_\\d+\\.png$`));
    // The same picture with the same token, but uploaded as a chat file. Its record is refused as
    // an icon, so what matters is the route it was uploaded through and not its content.
    const chatFile = JSON.parse((await upload('/fss/file?name=p.png', 'demo-token', 'image/png', PNG)).text) as Frame;
    a.send({ action: 'chat_action_update_group_icon', session_id: own, body: JSON.stringify(chatFile), actionid: 'i1' });
    expect(await answerOf(a, 'chat_action_update_group_icon', 'i1')).toMatchObject({ success: 0, error_code: 400 });
    // The record is valid this time and the sender is a member, which leaves the missing admin
    // role as the reason for 403.
    peer.send({ action: 'chat_action_update_group_icon', session_id: own, body: up.text, actionid: 'i2' });
    expect(await answerOf(peer, 'chat_action_update_group_icon', 'i2')).toMatchObject({ success: 0, error_code: 403 });
    a.send({ action: 'chat_action_update_group_icon', session_id: own, body: up.text, actionid: 'i3' });
    expect(await answerOf(a, 'chat_action_update_group_icon', 'i3')).toMatchObject({ success: 1 });
    expect(await eventOf(peer, 'chat_event_group_icon_updated')).toMatchObject({ session_id: own, body: up.text, name: 'Icons' });
    // the default icon again
    a.send({ action: 'chat_action_update_group_icon', session_id: own, body: '', actionid: 'i4' });
    expect(await answerOf(a, 'chat_action_update_group_icon', 'i4')).toMatchObject({ success: 1 });
    expect(await eventOf(peer, 'chat_event_group_icon_updated', (f) => f.body === '')).toMatchObject({ session_id: own });
  });
});

describe('chat: colleagues who are not signed in', () => {
  // The rule for u103 sets delivered at 20 ms, seen at 60, typing at 80 and the reply at 120, so
  // one message sets off four events in that order without anyone signing in as the colleague.
  it('deliver, see, type and reply as their rule says; a quiet colleague only keeps the message', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    a.send({ action: 'chat_action_send_msg', session_id: 's-rhea', msg_id: 'to-rhea', msg_type: 'text', body: 'are you there?' });
    const sent = await eventOf(a, 'chat_event_msg_sent', (f) => f.msg_id === 'to-rhea');
    expect(await eventOf(a, 'chat_event_delivered', (f) => f.msg_id === 'to-rhea')).toMatchObject({ timestamp: sent.timestamp });
    expect(await eventOf(a, 'chat_event_seen', (f) => f.msg_id === 'to-rhea')).toMatchObject({ from: 'u103' });
    expect(await eventOf(a, 'chat_event_typing', (f) => f.session_id === 's-rhea')).toMatchObject({ user_id: 'u103' });
    const reply = await eventOf(a, 'chat_event_msg', (f) => f.session_id === 's-rhea');
    expect(reply).toMatchObject({ from: 'u103', body: 'Got it', msg_type: 'text' });
    expect((reply.timestamp as bigint) > (sent.timestamp as bigint)).toBe(true);
    // Finds where each event first appears in the raw log and compares the positions with their
    // sorted copy. The quotes around the name keep chat_event_msg from matching
    // chat_event_msg_sent, and the comparator is needed because the default sort would order
    // numbers as text.
    const order = ['chat_event_delivered', 'chat_event_seen', 'chat_event_typing', 'chat_event_msg'].map((e) => a.raw.findIndex((t) => t.includes(`"${e}"`) && t.includes('s-rhea')));
    expect([...order].sort((x, y) => x - y)).toEqual(order);

    a.send({ action: 'chat_action_send_msg', session_id: 's-oskar', msg_id: 'to-oskar', msg_type: 'text', body: 'hello?' });
    await eventOf(a, 'chat_event_msg_sent', (f) => f.msg_id === 'to-oskar');
    // No pending steps means that u104, who has no rule, scheduled nothing, and also that the
    // steps for u103 have all run out.
    expect(sim.chat.colleagues.pending).toBe(0);
  });
});

describe('chat: control routes', () => {
  // The count of 3 includes the creator, who is not in the participants list. Creation and kick
  // are stored as messages of the session, so a member who was offline can find them in a page
  // later.
  it('a group created by a colleague reaches every signed-in member, the event message is stored', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    const peer = await signIn('bo@pbx.test', 'bo-pass');
    const made = await control('/chat/groups', { op: 'create', from: 'u103', name: 'Fresh', participants: ['u100', 'u200'] });
    expect(made.status).toBe(200);
    const ev = await eventOf(a, 'chat_event_group_created');
    expect(ev).toMatchObject({ session_id: made.body.session_id, name: 'Fresh', admin: 'u103', participant_count: 3 });
    expect(typeof ev.timestamp).toBe('bigint');
    await eventOf(peer, 'chat_event_group_created');
    // The control route reports a kick by a non-admin as 400, where the same refusal on the socket
    // has error code 403.
    expect(await control('/chat/groups', { op: 'kick', from: 'u200', session_id: made.body.session_id, participant: 'u100' })).toMatchObject({ status: 400 });
    expect((await control('/chat/groups', { op: 'kick', from: 'u103', session_id: made.body.session_id, participant: 'u200' })).status).toBe(200);
    // The removed user still hears of the kick, which is how that client learns it is out.
    expect(await eventOf(peer, 'chat_event_participant_kicked')).toMatchObject({ participant: 'u200' });
    a.send({ action: 'chat_action_messages', actionid: 'chat_messages_fetch', session_id: made.body.session_id, direction: 'up', count: 20 });
    const page = await answerOf(a, 'chat_action_messages', 'chat_messages_fetch');
    expect((page.messages as Frame[]).map((m) => (m.body as Frame).event)).toEqual(['group_created', 'participant_kicked']);
  });

  it('reactions, pins and deletions by a colleague', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    expect((await control('/chat/reactions', { from: 'u103', session_id: 's-rhea', msg_id: 'h2', reaction_type: 1 })).body).toMatchObject({ reaction_status: 0 });
    expect(await eventOf(a, 'chat_event_msg_reaction')).toMatchObject({ msg_id: 'h2', from: 'u103', reaction_type: 1, reaction_status: 0 });
    expect((await control('/chat/pins', { from: 'u103', session_id: 's-rhea', msg_id: 'h3' })).status).toBe(200);
    expect(await eventOf(a, 'chat_event_message_pinned')).toMatchObject({ session_id: 's-rhea', user_id: 'u103', message: { id: 'h3' } });
    // h3 is both the colleague's own message and the one pinned just before, so its deletion
    // causes a second event that removes the pin.
    expect((await control('/chat/deletions', { from: 'u103', session_id: 's-rhea', msg_ids: ['h3'] })).status).toBe(200);
    expect(await eventOf(a, 'chat_event_msgs_deleted')).toMatchObject({ session_id: 's-rhea', msg_ids: ['h3'] });
    expect(await eventOf(a, 'chat_event_pinned_message_removed')).toMatchObject({ session_id: 's-rhea' });
    // h4 has an even number and so belongs to the demo user; the colleague may not delete it.
    expect(await control('/chat/deletions', { from: 'u103', session_id: 's-rhea', msg_ids: ['h4'] })).toMatchObject({ status: 400 });
  });

  // While the connection is down the socket itself stays open and requests are still answered,
  // with 168 for a sync and 117 for a send.
  it('the chat connection goes down and up: events, and 168 / 117 on the requests meanwhile', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    await control('/chat/connection', { connected: false });
    try {
      expect(await eventOf(a, 'chat_event_connection_state')).toMatchObject({ connected: false });
      a.send({ action: 'chat_action_sync', count: 1 });
      expect(await answerOf(a, 'chat_action_sync')).toMatchObject({ success: 0, error_code: 168 });
      a.send({ action: 'chat_action_send_msg', session_id: 's-bo', msg_id: 'down-1', msg_type: 'text', body: 'x' });
      expect(await answerOf(a, 'chat_action_send_msg')).toMatchObject({ success: 0, error_code: 117 });
    } finally {
      // In a finally block because the simulator is shared: left disconnected after a failed
      // check, it would make the following chat tests fail as well.
      await control('/chat/connection', { connected: true });
    }
    expect(await eventOf(a, 'chat_event_connection_state', (f) => f.connected === true)).toBeTruthy();
  });

  // The fault is armed for one action and used up by the next request of that kind, so the
  // identical second request has to succeed. The fields must therefore be valid ones, or the
  // second answer would be a refusal of its own.
  it.each([
    ['chat_action_sessions', 168, { modified_since: 5 }],
    ['chat_action_sync', 168, { count: 1 }],
    ['chat_action_send_msg', 117, { session_id: 's-bo', msg_id: 'f-1', msg_type: 'text', body: 'x' }],
    ['chat_action_pin_message', 1000, { session_id: 's-bo', msg_id: 'b1' }],
  ])('an armed failure of %s answers error %i, once', async (action, code, fields) => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    await control('/faults/fail', { action, error_code: code });
    a.send({ action, ...fields });
    expect(await answerOf(a, action)).toMatchObject({ success: 0, error_code: code });
    a.send({ action, ...fields });
    expect((await answerOf(a, action)).success).toBe(1);
  });

  it('feature set and single flags go to every signed-in socket; dropped events are noted', async () => {
    const a = await signIn('demo@pbx.test', 'demo-pass');
    await control('/chat/features', { id: 9, enabled: false });
    expect(await eventOf(a, 'chat_event_feature_updated')).toMatchObject({ id: 9, enabled: false });
    // Armed for a single delivery. Two typing notices follow, so the first is swallowed and the
    // second shows that events flow again.
    await control('/chat/drop', { event: 'chat_event_typing', count: 1 });
    await control('/chat/typing', { from: 'u103', session_id: 's-rhea' });
    await control('/chat/typing', { from: 'u103', session_id: 's-rhea' });
    await eventOf(a, 'chat_event_typing');
    // one delivery dropped, the next one arrived
    expect(sim.chat.wire.sent.filter((e) => e.event === 'chat_event_typing' && e.dropped === true)).toHaveLength(1);
    // A drop rule is removed once its count is used up, so nothing is left over to swallow events
    // of later tests.
    expect(sim.chat.wire.drops.size).toBe(0);
  });
});

describe('chat: scenario', () => {
  // Each row breaks one rule, and the pattern checks that the message names the exact place, with
  // list positions counted from 0: members[1] is the second member. Someone fixing a scenario by
  // hand depends on that path.
  it.each([
    ['messaging not an object', { messaging: 'on' }, /"messaging" must be an object/],
    ['an unknown messaging key', { messaging: { voice: true } }, /messaging\.voice is not known/],
    ['a one-to-one with one member', { chat: { sessions: [{ members: ['u100'] }] } }, /chat\.sessions\[0\]\.members must name the two users/],
    ['an unknown user', { chat: { sessions: [{ members: ['u100', 'u999'] }] } }, /chat\.sessions\[0\]\.members\[1\]: "u999" is neither a user nor a directory entry/],
    ['a sender who is not a member', { chat: { sessions: [{ members: ['u100', 'u103'], messages: [{ from: 'u104', text: 'x' }] }] } }, /messages\[0\]\.from "u104" is not a member/],
    ['a message without content', { chat: { sessions: [{ members: ['u100', 'u103'], messages: [{ from: 'u103' }] }] } }, /exactly one of "text", "file", "voice", "mention"/],
    ['an admin outside the group', { chat: { sessions: [{ group: { name: 'G', admin: 'u104', participants: ['u100', 'u103'] } }] } }, /group\.admin "u104" is not among the participants/],
    ['a thread on no message', { chat: { sessions: [{ members: ['u100', 'u103'], threads: [{ parent: 'm9' }] }] } }, /threads\[0\]\.parent "m9" is no message/],
    ['a pin of no message', { chat: { sessions: [{ members: ['u100', 'u103'], pinned: 'm9' }] } }, /pinned "m9" is no message/],
    ['a file without bytes', { chat: { sessions: [{ members: ['u100', 'u103'], messages: [{ from: 'u103', file: { name: 'a.pdf' } }] }] } }, /file needs "base64" or "text"/],
    ['a message id used twice', { chat: { sessions: [{ members: ['u100', 'u103'], messages: [{ id: 'm', from: 'u103', text: 'a' }, { id: 'm', from: 'u103', text: 'b' }] }] } }, /id "m" is used twice/],
    ['a feature id out of range', { chat: { features: { '26': false } } }, /chat\.features\."26" is no feature id/],
    ['a colleague delay that is no number', { chat: { colleagues: { u103: { seen_ms: 'soon' } } } }, /chat\.colleagues\.u103\.seen_ms must be a number/],
  ])('%s is refused', (_name, extra, message) => {
    expect(() => parseScenario({ ...base, ...extra }, 'test.json')).toThrow(message);
  });

  it('the generator spreads a history over conversations, the two members taking turns, oldest first', async () => {
    // The trip through JSON gives the parser what it would get from a file: plain data, with
    // undefined fields gone.
    const generated = parseScenario(JSON.parse(JSON.stringify(addChatHistory(generateScenario(20), 3, 10))), 'generated');
    expect(generated.messaging).toEqual({ chat: true, sms: false });
    // Ten messages over three conversations do not divide evenly, and the one left over goes to
    // the first: 4, 3 and 3.
    expect(generated.chat!.sessions.map((s) => s.messages!.length)).toEqual([4, 3, 3]);
    expect(generated.chat!.sessions[0].messages!.map((m) => m.from)).toEqual(['u101', 'u100', 'u101', 'u100']);
    const minutes = generated.chat!.sessions[0].messages!.map((m) => m.minutes_ago!);
    // Falling minutes_ago means oldest first, as the conversations have to be stored.
    expect([...minutes].sort((a, b) => b - a)).toEqual(minutes);
    expect(() => addChatHistory(generateScenario(3), 5, 10)).toThrow(/--chat-sessions 5 needs as many colleagues/);
    // Runs beside the shared simulator on a control port of its own. The 4000 messages split into
    // 2000 for each of the two conversations.
    const big = await startPbxSimulator({ controlPort: 0, dataDir, scenario: addChatHistory(generateScenario(5), 2, 4000) });
    try {
      const convs = [...big.chat.conversations.values()];
      expect(convs.map((c) => c.messages.length)).toEqual([2000, 2000]);
      // Strictly rising, not merely in order: two messages with equal timestamps would fail here,
      // however densely the history is packed.
      for (const c of convs) expect(c.messages.every((m, i) => i === 0 || c.messages[i - 1].timestamp < m.timestamp)).toBe(true);
    } finally {
      // Stopped here because afterAll knows only the shared simulator.
      await big.stop();
    }
  });

  // The scenario turns on chat and leaves sms out, so the second value also shows that a switch
  // that is not mentioned counts as off.
  it('the environment for the application follows the messaging switches', () => {
    expect([sim.env.HALVERIN_CHAT, sim.env.HALVERIN_SMS]).toEqual(['on', 'off']);
  });
});
