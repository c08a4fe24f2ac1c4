// The meeting chat client's life: settings, room join with history, the general message event,
// pictures from our own vCard requests only, safe picture downloads, and a disconnect that ends
// the client in every state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import EventEmitter from 'eventemitter3';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { meetingTicker } from '../manager/meetingTicker';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';
import { ChatManager, MAX_AVATAR_BYTES, type ChatClient } from './ChatManager';

/**
 * Stands in for the chat client: every method the manager calls is noted in `calls` in order, and
 * the inherited `emit` lets a test play the server's events. Nothing happens by itself, so
 * connecting raises no event until the test emits it.
 */
class FakeClient extends EventEmitter {
  readonly calls: Array<[string, unknown?]> = [];
  cards = new Map<string, unknown>();
  /**
   * Has to be set before `session:started` is emitted, because the join follows from that event.
   */
  failJoin = false;
  constructor(readonly config: Record<string, unknown>) {
    super();
  }
  connect(): void {
    this.calls.push(['connect']);
  }
  disconnect(): void {
    this.calls.push(['disconnect']);
  }
  async joinRoom(jid: string, nick: string, opts: unknown): Promise<void> {
    // Noted before the possible throw, so a refused join still shows up in `calls`.
    this.calls.push(['joinRoom', { jid, nick, opts }]);
    if (this.failJoin) throw new Error('refused');
  }
  sendMessage(m: unknown): string {
    this.calls.push(['sendMessage', m]);
    return 'id';
  }
  sendPresence(): string {
    this.calls.push(['sendPresence']);
    return 'id';
  }
  async getVCard(jid: string): Promise<unknown> {
    this.calls.push(['getVCard', jid]);
    // An account without a prepared card answers with an empty record list instead of failing.
    return this.cards.get(jid) ?? { records: [] };
  }
  async publishVCard(card: unknown): Promise<void> {
    this.calls.push(['publishVCard', card]);
  }
  /**
   * Answers for the upload service look-ups, used up from the front: an Error entry makes that
   * look-up fail, and so does an empty queue. A test can therefore script "fails first, then
   * found".
   */
  uploadServices: Array<{ jid: string } | Error> = [];
  slot: unknown = null;
  async getUploadService(domain: string): Promise<{ jid: string }> {
    this.calls.push(['getUploadService', domain]);
    const next = this.uploadServices.shift() ?? new Error('none');
    if (next instanceof Error) throw next;
    return next;
  }
  async getUploadSlot(jid: string, request: unknown): Promise<unknown> {
    this.calls.push(['getUploadSlot', { jid, request }]);
    return this.slot;
  }
}

/**
 * These four are replaced by each call of `manager()`. A test has to call it before it touches
 * `b`, `clients`, `revoked` or `hosts`, or it would see the values of the test before.
 */
let b: OngoingStoreBench;
let clients: FakeClient[];
let revoked: string[];
let hosts: string[][];
// The ticker is shared by the whole module, so its jobs are stopped after each test and cannot run
// into the next one. Real timers come back here too, even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  meetingTicker.stopAll();
  b?.dispose();
});

/**
 * The address the manager is expected to build from roomId `room1` and host `meet.test` in the
 * connection data below.
 */
const ROOM = 'room1@muc.meet.test';
/**
 * Base64 of a few bytes that are not a real image: the tests depend on the declared content type
 * and the size, not on picture content.
 */
const PNG = btoa('\x89PNG fake');

/**
 * Builds a fresh store with a running meeting, binds fake ports and returns a manager that has its
 * connection data but no client yet; `connect()` makes the client. The clock stands at 0 unless a
 * test passes its own.
 */
function manager(now: () => number = () => 0): ChatManager {
  b = createOngoingStoreBench();
  startMeeting(b, { avatar_url: 'https://avatars.test/meeting-avatars' });
  clients = [];
  revoked = [];
  hosts = [];
  let n = 0;
  bindMeetingPorts({
    ...({} as object),
    now,
    storage: { getItem: () => null, setItem: () => undefined },
    logger: () => ({ info() {}, warn() {}, error() {}, debug() {} }),
    t: (k) => k,
    // Numbered addresses tell the pictures apart: the first one made is `blob:1`, the next
    // `blob:2`, and counting restarts with each manager.
    createObjectUrl: () => `blob:${++n}`,
    revokeObjectUrl: (u) => void revoked.push(u),
    setMeetingHosts: (list) => void hosts.push([...list]),
    http: async (r) => {
      // The request is noted before the answer is given, so failed requests can be checked too.
      // `b.answer` is read at each request, which lets a test change the reply between two calls.
      b.requests.push(r);
      if (b.answer instanceof Error) throw b.answer;
      return b.answer;
    },
  });
  // The factory keeps each client it makes, so `clients[0]` is the one from the first `connect()`
  // and an empty list proves that none was made.
  const m = new ChatManager(b.store, (config) => {
    const c = new FakeClient(config as Record<string, unknown>);
    clients.push(c);
    return c as unknown as ChatClient;
  });
  m.setConnectionData({ roomId: 'room1', uuid: 'me', xmppWsUrl: 'wss://chat.test/xmpp-websocket', xmppHostname: 'meet.test', password: 'pw', resourceId: 'res-1' });
  return m;
}
/**
 * Waits one timer turn, by which time chains of already settled promises have run. Under fake
 * timers it would not resolve by itself, so the ticker test advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChatManager', () => {
  it('connects with its settings, joins the room with the whole history, publishes its card', async () => {
    const m = manager();
    m.connect();
    const c = clients[0];
    expect(c.config).toMatchObject({ jid: 'me@meet.test/res-1', password: 'pw', resource: 'res-1', transports: { websocket: 'wss://chat.test/xmpp-websocket', bosh: false }, autoReconnect: true, useStreamManagement: false, allowResumption: false });
    c.emit('connected');
    expect(b.store.state.ongoingmeeting.chatServiceConnected).toBe(true);
    c.emit('session:started');
    await flush();
    // The order matters here: the card is published after the join has succeeded, and the presence
    // follows the card.
    expect(c.calls.map(([n]) => n)).toEqual(['connect', 'joinRoom', 'publishVCard', 'sendPresence']);
    // A history start at the epoch, `new Date(0)`, lies before any message, which asks for the
    // whole history.
    expect(c.calls[1][1]).toEqual({ jid: ROOM, nick: 'me', opts: { muc: { type: 'join', history: { since: new Date(0) } } } });
    expect(c.calls[2][1]).toEqual({ records: [{ type: 'nickname', value: 'Demo User' }] });
  });

  it('makes the next client ahead with settings that are those of the join', () => {
    const m = manager();
    const made: Array<Record<string, unknown>> = [];
    // The second manager shares the store but has a factory with an extra `prepare` function,
    // which collects the settings handed over ahead of the connection.
    const ahead = new ChatManager(
      b.store,
      Object.assign((config: Record<string, unknown>) => new FakeClient(config) as unknown as ChatClient, { prepare: (fixed: Record<string, unknown>) => void made.push(fixed) }) as never,
    );
    ahead.setConnectionData({ roomId: 'room1', uuid: 'me', xmppWsUrl: 'wss://chat.test/xmpp-websocket', xmppHostname: 'meet.test', password: 'pw', resourceId: 'res-1' });
    ahead.prepareClient();
    m.connect();
    expect(made).toHaveLength(1);
    // Every setting prepared ahead must have the same value in the client that really connects;
    // the latter may hold more.
    expect(clients[0].config).toMatchObject(made[0]);
    // Needed because matching against an empty object would succeed: this proves that the prepared
    // settings have content.
    expect(Object.keys(made[0])).toEqual(expect.arrayContaining(['autoReconnect', 'useStreamManagement', 'allowResumption']));
  });

  it('a refused room join publishes nothing', async () => {
    const m = manager();
    m.connect();
    clients[0].failJoin = true;
    clients[0].emit('session:started');
    await flush();
    // Neither `publishVCard` nor `sendPresence` may follow, as both belong to a joined room.
    expect(clients[0].calls.map(([n]) => n)).toEqual(['connect', 'joinRoom']);
  });

  it('hands and reactions arrive through the general message event', async () => {
    const m = manager();
    m.connect();
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'far', displayName: 'Far' });
    clients[0].emit('message', { type: 'groupchat', from: `${ROOM}/far`, headers: [{ name: 'raise_hand', value: 'raise_hand' }] });
    clients[0].emit('message', { type: 'groupchat', from: `${ROOM}/far`, headers: [{ name: 'reaction', value: 'like' }] });
    await flush();
    expect([b.store.getters.getParticipantById('far').raisedHand, b.store.state.ongoingmeeting.reactions.length]).toEqual([true, 1]);
  });

  it('sends texts, reactions, hands and a lowered hand to the room', () => {
    const m = manager();
    // Without a client the text is dropped, not queued: it is missing from the expected list even
    // after the connect that follows.
    m.sendMessage('before connect');
    m.connect();
    m.sendMessage('hi');
    // A text of blanks alone is not sent, so the seven calls after the connect and before it leave
    // five messages.
    m.sendMessage('   ');
    m.sendReaction('clap');
    m.sendRaiseHand(true);
    m.sendRaiseHand(false);
    // Lowering someone else's hand uses the same `raise_hand` header with the participant's id as
    // value, whereas the own hand sends `raise_hand` or `lower_hand`.
    m.sendLowerHand('far');
    expect(clients[0].calls.filter(([n]) => n === 'sendMessage').map(([, x]) => x)).toEqual([
      { to: ROOM, type: 'groupchat', body: 'hi' },
      { to: ROOM, type: 'groupchat', headers: [{ name: 'reaction', value: 'clap' }] },
      { to: ROOM, type: 'groupchat', headers: [{ name: 'raise_hand', value: 'raise_hand' }] },
      { to: ROOM, type: 'groupchat', headers: [{ name: 'raise_hand', value: 'lower_hand' }] },
      { to: ROOM, type: 'groupchat', headers: [{ name: 'raise_hand', value: 'far' }] },
    ]);
  });

  it('disconnect ends the client in every state, clears the flag, and ignores the old client after', async () => {
    const m = manager();
    // With no client made yet this must do nothing, neither throw nor create one.
    m.disconnect();
    expect(clients).toHaveLength(0);
    m.connect();
    clients[0].emit('connected');
    // A lost connection does not release the client, which is set to reconnect by itself. The
    // explicit disconnect must therefore still reach it.
    clients[0].emit('disconnected');
    m.disconnect();
    expect(clients[0].calls.at(-1)).toEqual(['disconnect']);
    expect(b.store.state.ongoingmeeting.chatServiceConnected).toBe(false);
    // Late events of the released client must not set the connected flag again or add a message to
    // the store.
    clients[0].emit('connected');
    clients[0].emit('message', { type: 'groupchat', from: `${ROOM}/far`, body: 'late' });
    await flush();
    expect([b.store.state.ongoingmeeting.chatServiceConnected, b.store.state.ongoingmeeting.chatMessages.length, m.client]).toEqual([false, 0, null]);
  });
});

describe('participant pictures', () => {
  const answer = (type: string, body = PNG, status = 200) => ({ ok: status === 200, status, headers: { 'Content-Type': type }, body });

  it('a presence leads to one vCard request, and its picture becomes a local address', async () => {
    // Fake timers come first, so that `Date.now()`, passed as the manager's clock, moves together
    // with the ticker's timers.
    vi.useFakeTimers();
    const m = manager(() => Date.now());
    m.connect();
    clients[0].cards.set('far@meet.test', { records: [{ type: 'nickname', value: 'Far' }, { type: 'url', value: 'https://avatars.test/meeting-avatars/far.png' }] });
    b.answer = answer('image/png');
    // Three presences of the same participant within the waiting time must lead to a single
    // look-up.
    for (let i = 0; i < 3; i++) clients[0].emit('presence', { from: `${ROOM}/far` });
    // 1.5 s is still before the 2 s wait ends; the further second below brings the clock to 2.5 s,
    // past it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(clients[0].calls.filter(([n]) => n === 'getVCard')).toEqual([]);
    // the look-up runs on the meeting ticker, 2 s after the presence
    await vi.advanceTimersByTimeAsync(1000);
    expect(clients[0].calls.filter(([n]) => n === 'getVCard')).toEqual([['getVCard', 'far@meet.test']]);
    expect(b.store.getters.getParticipantById('far').avatar).toBe('blob:1');
    expect(b.requests[0].headers?.Authorization).toBe(`Basic ${btoa('me:room1')}`);
    m.disconnect();
    // A remaining timer would mean that the look-up job outlives the client.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column has three states: true when the request carried the room credentials, false
  // when it went out without them, undefined when no request was made. An avatar of null means the
  // earlier picture was cleared. No row connects, so the download works without a client.
  it.each([
    ['another host gets no room credentials', 'https://elsewhere.test/p.png', answer('image/png'), 'blob:1', false],
    ['an http address is not fetched', 'http://avatars.test/meeting-avatars/p.png', answer('image/png'), null, undefined],
    ['an SVG is no picture', 'https://avatars.test/meeting-avatars/p.svg', answer('image/svg+xml'), null, true],
    ['a failed download clears the picture', 'https://avatars.test/meeting-avatars/p.png', answer('image/png', '', 404), null, true],
    ['a picture over 2 MiB is refused', 'https://avatars.test/meeting-avatars/p.png', answer('image/png', btoa('x'.repeat(MAX_AVATAR_BYTES + 1))), null, true],
  ])('%s', async (_name, address, reply, avatar, credentials) => {
    const m = manager();
    // Starting from `old` separates a cleared picture (null) from one that was never touched.
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'far', displayName: 'Far', avatar: 'old' });
    b.answer = reply;
    await m.downloadAvatar('far', address);
    expect(b.store.getters.getParticipantById('far').avatar).toBe(avatar);
    expect(b.requests[0] === undefined ? undefined : b.requests[0].headers?.Authorization !== undefined).toBe(credentials);
  });

  it('a replaced picture and every picture at disconnect are revoked', async () => {
    const m = manager();
    m.connect();
    b.answer = answer('image/png');
    await m.downloadAvatar('far', 'https://avatars.test/meeting-avatars/far.png');
    await m.downloadAvatar('far', 'https://avatars.test/meeting-avatars/far.png');
    // Even for the same address the second download makes a new local address, `blob:2`, and
    // releases `blob:1`, since object URLs hold their data until they are revoked.
    expect(revoked).toEqual(['blob:1']);
    m.disconnect();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });
});

describe('the own picture in the card', () => {
  const ok = { ok: true, status: 200, headers: {}, body: '' };
  // Gives the own user a picture: an avatar address, a participant with the uuid of the connection
  // data, then the picture bytes. It works on the current bench, so `manager()` has to run first.
  const withPicture = async (data: string, type = 'image/png') => {
    b.store.state.currentUser.avatar = 'https://pbx.test/avatars/demo.png';
    await b.store.dispatch('meetingUser/setCurrentParticipant', { ...b.store.getters['meetingUser/currentParticipant'], uuid: 'me' });
    await b.store.dispatch('meetingUser/setCurrentParticipantAvatarDataExpanded', { data, type });
  };
  // Plays the start of the session and returns all cards published so far. It waits two turns
  // because the picture upload comes before the card that carries its address.
  const joined = async () => {
    clients[0].emit('session:started');
    await flush();
    await flush();
    return clients[0].calls.filter(([n]) => n === 'publishVCard').map(([, c]) => c);
  };

  // The file name is the uuid plus the subtype, so `image/jpeg` gives `me.jpeg`. In both rows the
  // posted body is the bare base64 text, without the `data:` prefix.
  it.each([
    ['a data address uploads the text after its comma', `data:image/png;base64,${PNG}`, 'image/png', 'https://avatars.test/meeting-avatars/me.png'],
    ['plain base64 uploads as it is, named by the subtype', PNG, 'image/jpeg', 'https://avatars.test/meeting-avatars/me.jpeg'],
  ])('%s; the card holds its address, then the nickname', async (_name, data, type, address) => {
    const m = manager();
    await withPicture(data, type);
    b.answer = ok;
    m.connect();
    expect(await joined()).toEqual([{ records: [{ type: 'url', value: address }, { type: 'nickname', value: 'Demo User' }] }]);
    expect(b.requests).toHaveLength(1);
    expect(b.requests[0]).toMatchObject({ method: 'POST', url: address, body: PNG, bodyEncoding: 'base64', headers: { Authorization: `Basic ${btoa('me:room1')}`, 'Content-Type': 'application/octet-stream' } });
    // The presence is still the last step when an upload has come before the card.
    expect(clients[0].calls.at(-1)).toEqual(['sendPresence']);
  });

  // Whatever keeps the picture from being uploaded, the card is still published once with the
  // nickname. The exact comparison also rules out an address record for a picture that was not
  // stored.
  it.each<[string, () => Promise<void>, unknown]>([
    ['a refused upload leaves the nickname alone', () => withPicture(PNG), { ok: false, status: 500, headers: {}, body: '' }],
    ['a failed upload leaves the nickname alone', () => withPicture(PNG), new Error('offline')],
    ['no picture bytes: no upload', () => withPicture(''), ok],
    ['an SVG picture is not posted', () => withPicture(PNG, 'image/svg+xml'), ok],
    ['a user without a picture: no upload', async () => undefined, ok],
  ])('%s', async (_name, arrange, reply) => {
    const m = manager();
    // Runs after `manager()`, because the arrangements write to the store that it creates.
    await arrange();
    b.answer = reply as never;
    m.connect();
    expect(await joined()).toEqual([{ records: [{ type: 'nickname', value: 'Demo User' }] }]);
  });

  it('picture bytes that come after the room was joined publish the card again, not after disconnect', async () => {
    const m = manager();
    b.store.state.currentUser.avatar = 'https://pbx.test/avatars/demo.png';
    b.answer = ok;
    m.connect();
    // The user has an avatar address but no bytes yet, so the first card goes out without waiting
    // for them.
    expect(await joined()).toHaveLength(1);
    // The arriving bytes alone set off the second card; no new session event is emitted.
    await withPicture(PNG);
    await flush();
    await flush();
    expect(clients[0].calls.filter(([n]) => n === 'publishVCard').at(-1)).toEqual(['publishVCard', { records: [{ type: 'url', value: 'https://avatars.test/meeting-avatars/me.png' }, { type: 'nickname', value: 'Demo User' }] }]);
    m.disconnect();
    // Different bytes make this a real change of the picture data, so the unchanged count of two
    // shows that the manager no longer reacts after the disconnect.
    await b.store.dispatch('meetingUser/setCurrentParticipantAvatarDataExpanded', { data: btoa('other'), type: 'image/png' });
    await flush();
    expect(clients[0].calls.filter(([n]) => n === 'publishVCard')).toHaveLength(2);
  });
});

describe('files', () => {
  // An upload slot as the server would give it, with two header names that are passed on, one that
  // is dropped, and a value with a line break, which shows how header values are cleaned.
  const slot = (put: string, get: string) => ({ upload: { url: put, headers: [{ name: 'Authorization', value: 'Bearer t0k' }, { name: 'X-Other', value: 'dropped' }, { name: 'Cookie', value: 'a=b\r\nInjected: 1' }] }, download: get });

  it('a file link carries the key text as body and its size in the description (0 without one)', () => {
    const m = manager();
    m.connect();
    m.sendFileMessage('https://files.test/a.pdf', 2048);
    m.sendFileMessage('https://files.test/b.pdf');
    // The description is compared as exact text, including the space after the colon, which
    // `JSON.stringify` would not write by default. The body is the bare key because the bound `t`
    // returns its argument.
    expect(clients[0].calls.filter(([n]) => n === 'sendMessage').map(([, x]) => x)).toEqual([
      { to: ROOM, type: 'groupchat', body: 'meeting.file-message-body', links: [{ url: 'https://files.test/a.pdf', description: '{"file_size": 2048}' }] },
      { to: ROOM, type: 'groupchat', body: 'meeting.file-message-body', links: [{ url: 'https://files.test/b.pdf', description: '{"file_size": 0}' }] },
    ]);
  });

  it('the upload service is looked up until found, then kept; a slot hands its hosts to the shell', async () => {
    const m = manager();
    // Without a client there is no slot, and the result is undefined instead of an error.
    expect(await m.getUploadSlot({ name: 'a.txt', size: 3 })).toBeUndefined();
    m.connect();
    const c = clients[0];
    // The first look-up uses the error and gives null, and a failure is not remembered. The first
    // slot request then finds the service, and the second reuses it: two look-ups for three calls.
    c.uploadServices = [new Error('none yet'), { jid: 'upload.meet.test' }];
    expect(await m.getUploadService()).toBeNull();
    c.slot = slot('https://upload.test:8443/slot/a.txt', 'https://files.test/slot/a.txt');
    expect(await m.getUploadSlot({ name: 'a.txt', size: 3, mediaType: 'text/plain' })).toEqual(c.slot);
    expect(await m.getUploadSlot({ name: 'b.txt', size: 3 })).toEqual(c.slot);
    expect(c.calls.filter(([n]) => n === 'getUploadService')).toEqual([['getUploadService', 'meet.test'], ['getUploadService', 'meet.test']]);
    expect(c.calls.find(([n]) => n === 'getUploadSlot')).toEqual(['getUploadSlot', { jid: 'upload.meet.test', request: { name: 'a.txt', size: 3, mediaType: 'text/plain' } }]);
    // The hosts come from both the upload and the download address, and a port that is not the
    // default stays part of the host.
    expect(hosts.at(-1)).toEqual(expect.arrayContaining(['upload.test:8443', 'files.test']));
  });

  it('a slot with an address that is not https is refused', async () => {
    const m = manager();
    m.connect();
    clients[0].uploadServices = [{ jid: 'upload.meet.test' }];
    clients[0].slot = slot('http://upload.test/slot/a.txt', 'https://files.test/slot/a.txt');
    await expect(m.getUploadSlot({ name: 'a.txt', size: 3 })).rejects.toThrow(/not https/);
    // The refusal comes before the hosts are handed over, so the shell hears of neither address,
    // not even the https one.
    expect(hosts).toEqual([]);
  });

  it('an upload posts the bytes with the slot\'s allowed headers only, and fails on a refusal', async () => {
    const m = manager();
    const s = slot('https://upload.test/slot/a.txt', 'https://files.test/slot/a.txt');
    const progress: number[] = [];
    b.answer = { ok: true, status: 201, headers: {}, body: '' };
    await m.uploadFile(new TextEncoder().encode('abc'), s.upload.url, undefined, (p) => progress.push(p), s.upload.headers);
    expect(b.requests[0]).toMatchObject({ method: 'POST', url: s.upload.url, body: btoa('abc'), bodyEncoding: 'base64' });
    // `X-Other` is left out, and the line break in the Cookie value becomes a single space, so it
    // stays one header. The exact comparison allows no further headers.
    expect(b.requests[0].headers).toEqual({ Authorization: 'Bearer t0k', Cookie: 'a=b Injected: 1', 'content-type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' });
    expect(progress).toEqual([0, 100]);
    b.answer = { ok: false, status: 413, headers: {}, body: '' };
    // A refusal rejects the promise with the status in its message, so the caller learns why; the
    // headers argument may be left out.
    await expect(m.uploadFile(new Uint8Array(3), s.upload.url, undefined, () => undefined)).rejects.toThrow(/413/);
  });

  // The columns after the reply are the expected `fileStatus`, the decoded text and whether the
  // failure callback ran. A failed download still resolves: it reports through the status and the
  // callback, not through a rejection.
  it.each<[string, string, unknown, number, string | undefined, boolean]>([
    ['a fetched file', 'https://files.test/slot/a.txt', { ok: true, status: 200, headers: {}, body: btoa('abc') }, 6, 'abc', false],
    ['a refused fetch fails', 'https://files.test/slot/a.txt', { ok: false, status: 404, headers: {}, body: '' }, 7, undefined, true],
    ['a failed fetch fails', 'https://files.test/slot/a.txt', new Error('aborted'), 7, undefined, true],
    ['an http link is never fetched', 'http://files.test/slot/a.txt', { ok: true, status: 200, headers: {}, body: btoa('abc') }, 7, undefined, true],
  ])('%s', async (_name, url, reply, status, text, failed) => {
    const m = manager();
    b.answer = reply as never;
    let failures = 0;
    const result = await m.downloadFile(url, undefined, () => undefined, () => void (failures += 1));
    expect([result.fileStatus, result.file ? new TextDecoder().decode(result.file) : undefined, failures > 0]).toEqual([status, text, failed]);
    // An http link fails before any request is made. For the others the exact comparison proves
    // that no Authorization header goes to the file host.
    if (url.startsWith('http:')) expect(b.requests).toEqual([]);
    else expect(b.requests[0].headers).toEqual({ 'Access-Control-Allow-Origin': '*' });
  });
});
