// The meeting chat client's life: settings, room join with history, the general message event,
// pictures from our own vCard requests only, safe picture downloads, and a disconnect that ends
// the client in every state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import EventEmitter from 'eventemitter3';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { meetingTicker } from '../manager/meetingTicker';
import { createOngoingStoreBench, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';
import { ChatManager, MAX_AVATAR_BYTES, type ChatClient } from './ChatManager';

class FakeClient extends EventEmitter {
  readonly calls: Array<[string, unknown?]> = [];
  cards = new Map<string, unknown>();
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
    return this.cards.get(jid) ?? { records: [] };
  }
  async publishVCard(card: unknown): Promise<void> {
    this.calls.push(['publishVCard', card]);
  }
}

let b: OngoingStoreBench;
let clients: FakeClient[];
let revoked: string[];
afterEach(() => {
  vi.useRealTimers();
  meetingTicker.stopAll();
  b?.dispose();
});

const ROOM = 'room1@muc.meet.test';
const PNG = btoa('\x89PNG fake');

function manager(now: () => number = () => 0): ChatManager {
  b = createOngoingStoreBench();
  startMeeting(b, { avatar_url: 'https://avatars.test/meeting-avatars' });
  clients = [];
  revoked = [];
  let n = 0;
  bindMeetingPorts({
    ...({} as object),
    now,
    storage: { getItem: () => null, setItem: () => undefined },
    logger: () => ({ info() {}, warn() {}, error() {}, debug() {} }),
    t: (k) => k,
    createObjectUrl: () => `blob:${++n}`,
    revokeObjectUrl: (u) => void revoked.push(u),
    http: async (r) => {
      b.requests.push(r);
      if (b.answer instanceof Error) throw b.answer;
      return b.answer;
    },
  });
  const m = new ChatManager(b.store, (config) => {
    const c = new FakeClient(config as Record<string, unknown>);
    clients.push(c);
    return c as unknown as ChatClient;
  });
  m.setConnectionData({ roomId: 'room1', uuid: 'me', xmppWsUrl: 'wss://chat.test/xmpp-websocket', xmppHostname: 'meet.test', password: 'pw', resourceId: 'res-1' });
  return m;
}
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
    expect(c.calls.map(([n]) => n)).toEqual(['connect', 'joinRoom', 'publishVCard', 'sendPresence']);
    expect(c.calls[1][1]).toEqual({ jid: ROOM, nick: 'me', opts: { muc: { type: 'join', history: { since: new Date(0) } } } });
    expect(c.calls[2][1]).toEqual({ records: [{ type: 'nickname', value: 'Demo User' }] });
  });

  it('a refused room join publishes nothing', async () => {
    const m = manager();
    m.connect();
    clients[0].failJoin = true;
    clients[0].emit('session:started');
    await flush();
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
    m.sendMessage('before connect');
    m.connect();
    m.sendMessage('hi');
    m.sendMessage('   ');
    m.sendReaction('clap');
    m.sendRaiseHand(true);
    m.sendRaiseHand(false);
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
    m.disconnect();
    expect(clients).toHaveLength(0);
    m.connect();
    clients[0].emit('connected');
    clients[0].emit('disconnected');
    m.disconnect();
    expect(clients[0].calls.at(-1)).toEqual(['disconnect']);
    expect(b.store.state.ongoingmeeting.chatServiceConnected).toBe(false);
    clients[0].emit('connected');
    clients[0].emit('message', { type: 'groupchat', from: `${ROOM}/far`, body: 'late' });
    await flush();
    expect([b.store.state.ongoingmeeting.chatServiceConnected, b.store.state.ongoingmeeting.chatMessages.length, m.client]).toEqual([false, 0, null]);
  });
});

describe('participant pictures', () => {
  const answer = (type: string, body = PNG, status = 200) => ({ ok: status === 200, status, headers: { 'Content-Type': type }, body });

  it('a presence leads to one vCard request, and its picture becomes a local address', async () => {
    vi.useFakeTimers();
    const m = manager(() => Date.now());
    m.connect();
    clients[0].cards.set('far@meet.test', { records: [{ type: 'nickname', value: 'Far' }, { type: 'url', value: 'https://avatars.test/meeting-avatars/far.png' }] });
    b.answer = answer('image/png');
    for (let i = 0; i < 3; i++) clients[0].emit('presence', { from: `${ROOM}/far` });
    await vi.advanceTimersByTimeAsync(1500);
    expect(clients[0].calls.filter(([n]) => n === 'getVCard')).toEqual([]);
    // the look-up runs on the meeting ticker, 2 s after the presence
    await vi.advanceTimersByTimeAsync(1000);
    expect(clients[0].calls.filter(([n]) => n === 'getVCard')).toEqual([['getVCard', 'far@meet.test']]);
    expect(b.store.getters.getParticipantById('far').avatar).toBe('blob:1');
    expect(b.requests[0].headers?.Authorization).toBe(`Basic ${btoa('me:room1')}`);
    m.disconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['another host gets no room credentials', 'https://elsewhere.test/p.png', answer('image/png'), 'blob:1', false],
    ['an http address is not fetched', 'http://avatars.test/meeting-avatars/p.png', answer('image/png'), null, undefined],
    ['an SVG is no picture', 'https://avatars.test/meeting-avatars/p.svg', answer('image/svg+xml'), null, true],
    ['a failed download clears the picture', 'https://avatars.test/meeting-avatars/p.png', answer('image/png', '', 404), null, true],
    ['a picture over 2 MiB is refused', 'https://avatars.test/meeting-avatars/p.png', answer('image/png', btoa('x'.repeat(MAX_AVATAR_BYTES + 1))), null, true],
  ])('%s', async (_name, address, reply, avatar, credentials) => {
    const m = manager();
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
    expect(revoked).toEqual(['blob:1']);
    m.disconnect();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });
});
