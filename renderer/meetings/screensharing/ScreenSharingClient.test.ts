// The screen-sharing client against a recording room client and signalling peer: the join's
// order and app data, remote peers and screens, presenting, the kick table, closing, a lost and
// restored connection, the statistics feed and the signalling address.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { ScreenSharingClient, screenSignalUrl } from './ScreenSharingClient';
import { bindScreenStatsMonitor, type StatsEntry, type StatsTickResult } from './screenStatsMonitor';
import { RecordingConsumer, RecordingRoomPeer, recordingScreenRoomWorld, type RecordingScreenRoomWorld } from './testing/recordingScreenRoom';

/**
 * Handed to each client and expected back unchanged in the app data of the join.
 */
const DEVICE = { flag: 'Chrome 156.0', name: 'webapp', version: '7.6.1' };
/**
 * A zero timeout runs after the promise callbacks already queued, so chains that wait on no timer
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let world: RecordingScreenRoomWorld;
let calls: Array<[string, unknown]>;
let logs: string[];
/**
 * Read through a callback rather than passed as a value, so a test can change it after the client
 * has joined.
 */
let presenting: boolean;
/**
 * `started` counts every poller ever started and `live` holds those not yet stopped, which tells a
 * replaced poller from a leaked one. The newest tick, provider and interval are kept so that a
 * test can drive the statistics by hand, without waiting for time to pass.
 */
let pollers: { started: number; stopped: unknown[]; live: Set<unknown>; tick?: (r: StatsTickResult) => void; provider?: () => Promise<StatsEntry[] | undefined>; interval?: number };

beforeEach(() => {
  calls = [];
  logs = [];
  presenting = false;
  // The arguments are joined without a separator, and an Error becomes "Error: " plus its message.
  // The expected log lines depend on both.
  const log = (level: string) => (...args: unknown[]) => void logs.push(`${level} ${args.map(String).join('')}`);
  bindMeetingPorts({ logger: () => ({ info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') }) });
  pollers = { started: 0, stopped: [], live: new Set() };
  bindScreenStatsMonitor({
    start: (tick, provider, interval) => {
      // A new object for each start, so stopping a poller removes exactly that one from the live
      // set.
      const handle = { n: ++pollers.started };
      pollers.live.add(handle);
      Object.assign(pollers, { tick, provider, interval });
      return handle;
    },
    stop: (h) => {
      pollers.stopped.push(h);
      pollers.live.delete(h);
    },
    emptyPacket: { quality: '--', jitter: '--', latency: '--', packetLoss: '--' },
  });
  world = recordingScreenRoomWorld();
});

afterEach(() => {
  bindMeetingPorts();
  bindScreenStatsMonitor();
});

/**
 * The room's space and the name's "&" are there for the address test: unescaped, the "&" would
 * split the query in two.
 */
function client(url = 'wss://pbx.test/vss'): ScreenSharingClient {
  return new ScreenSharingClient(url, ['turn:turn.pbx.test:3478'], 'room 1', 'me&you', 'Demo User', DEVICE, {
    factories: world.factories,
    dispatch: (type, payload) => void calls.push([type, payload]),
    isCurrentUserScreensharing: () => presenting,
  });
}

/**
 * Brings a client to the joined state. `prepare` runs after the constructor has made the room but
 * before "open" starts the join, so peers placed there are already present when the client joins.
 */
async function joined(prepare?: (w: RecordingScreenRoomWorld) => void): Promise<ScreenSharingClient> {
  const c = client();
  prepare?.(world);
  world.signal().emit('open');
  await flush();
  return c;
}

/**
 * The payloads of one action in the order they were dispatched; an action dispatched without a
 * payload still counts, as undefined.
 */
const named = (type: string) => calls.filter(([t]) => t === type).map(([, p]) => p);

describe('joining', () => {
  it('opens the peer on the encoded address, makes the room with its settings, then joins and makes both transports in order', async () => {
    await joined();
    // The query values are escaped: the space becomes %20 and the "&" becomes %26.
    expect(world.signal().url).toBe('wss://pbx.test/vss?&roomId=room%201&peerName=me%26you');
    // The plain TURN address given to the constructor comes out wrapped as a `urls` record.
    expect(world.room().settings).toEqual({ requestTimeout: 10000, transportOptions: { tcp: false }, turnServers: [{ urls: 'turn:turn.pbx.test:3478' }] });
    // The whole journal is compared, so an extra or reordered step fails too. Old listeners go
    // before the join, and the transports are made only after it, sending before receiving.
    expect(world.journal).toEqual([
      'room.removeAllListeners',
      `room.join me&you ${JSON.stringify({ displayName: 'Demo User', device: DEVICE })}`,
      'room.createTransport send {"media":"SEND_SCREEN"}',
      'room.createTransport recv {"media":"RECV"}',
    ]);
    // A join starts exactly one statistics poller.
    expect([pollers.started, pollers.interval]).toEqual([1, 2000]);
  });

  it("relays the room client's requests and notifications over the peer", async () => {
    await joined();
    let answered: unknown;
    // The first callback takes the far side's answer and the second a failure. A request must
    // complete one of them, while the notification below has none.
    world.room().emit('request', { method: 'queryRoom' }, (r: unknown) => (answered = r), () => undefined);
    world.room().emit('notify', { method: 'enableConsumer' });
    await flush();
    expect(world.signal().sent).toEqual([
      { method: 'mediasoup-request', data: { method: 'queryRoom' } },
      { method: 'mediasoup-notification', data: { method: 'enableConsumer' } },
    ]);
    expect(answered).toEqual({});
  });

  it('a failed join is logged and closes the client', async () => {
    const c = client();
    // Set before "open", because that event is what starts the join.
    world.room().failJoin = new Error('request timeout');
    world.signal().emit('open');
    await flush();
    expect(logs).toContain('error joinRoom() failed: Error: request timeout');
    // A failed join leaves nothing half open: the client counts as closed and its signalling peer
    // is closed as well.
    expect([c.closedTransport, world.signal().closed]).toEqual([true, true]);
  });

  // Apart from the scheme, a query or credentials in the address are enough to refuse it, even
  // when it is a wss address.
  it.each([
    ['ws', 'ws://pbx.test/vss'],
    ['with a query', 'wss://pbx.test/vss?token=secret'],
    ['with credentials', 'wss://u:p@pbx.test/vss'],
    ['not an address', 'pbx.test'],
  ])('refuses a signalling address %s', (_name, url) => {
    expect(screenSignalUrl(url, 'r', 'p')).toBeNull();
    expect(() => client(url)).toThrow(/wss address/);
    // The constructor throws before it makes a signalling peer, so a refused address never opens a
    // connection.
    expect(world.signals).toEqual([]);
  });
});

describe('remote peers and screens', () => {
  // The prefix is looked for in the display name, not in the uuid: "rec" is skipped because it is
  // called "meeting-recorder".
  it('a "meeting-" peer changes nothing, even with a screen; another is present in the screen room', async () => {
    const hidden = new RecordingConsumer([], { name: 'rec' });
    await joined((w) => {
      w.room().peers = [new RecordingRoomPeer('rec', { displayName: 'meeting-recorder' }, [hidden]), new RecordingRoomPeer('p2', { displayName: 'Ada' })];
    });
    // Compares every dispatch so far, so a screen presented by the skipped peer would show up
    // here.
    expect(calls).toEqual([['addOrUpdateParticipant', { uuid: 'p2', presence: { screen: true } }]]);
    expect(hidden.count('close')).toBe(0);
    // A peer who arrives after the join goes through the same rule as those found during it.
    world.room().emit('newpeer', new RecordingRoomPeer('rec2', { displayName: 'meeting-x' }));
    expect(calls).toHaveLength(1);
  });

  it('a screen is received, resumed, marked resumed by the far side and asked in "high"; its close ends the presentation', async () => {
    // The consumer writes to the room's journal, which puts its steps in one sequence with the
    // room's own.
    const screen = new RecordingConsumer(world.journal, { name: 'p2' });
    await joined((w) => {
      w.room().peers = [new RecordingRoomPeer('p2', { displayName: 'Ada' }, [screen])];
    });
    // The order matters: the consumer is received on the receiving transport before it is resumed
    // here, then marked resumed for the far side, and only then is the profile asked for.
    expect(world.journal.slice(-4)).toEqual(['consumer.receive recv', 'consumer.resume', 'consumer.remoteResume', 'consumer.setPreferredProfile high']);
    expect(named('screensharing/screensharingStarted')).toEqual([{ uuid: 'p2', track: screen.track }]);
    expect(named('screensharing/setRemoteScreenSharingPaused')).toEqual([false]);
    screen.emit('close');
    // The paused flag is reset along with the end of the presentation, so a screen that ended
    // while paused does not leave the next one showing as paused.
    expect(calls.slice(-2)).toEqual([['screensharing/screensharingStopped', undefined], ['screensharing/setRemoteScreenSharingPaused', false]]);
  });

  it('a screen that arrives paused shows paused and is not resumed; the presenter resuming clears it', async () => {
    const screen = new RecordingConsumer(world.journal, { name: 'p2' }, true, true);
    await joined((w) => {
      w.room().peers = [new RecordingRoomPeer('p2', {}, [screen])];
    });
    expect(world.journal).not.toContain('consumer.resume');
    expect(named('screensharing/setRemoteScreenSharingPaused')).toEqual([true]);
    // The flag changes before the event is emitted, so the consumer's state and its event agree
    // when the client handles it.
    screen.remotelyPaused = false;
    screen.emit('resume', 'remote');
    expect(named('screensharing/setRemoteScreenSharingPaused')).toEqual([true, false]);
  });

  it('a screen that cannot be received here leaves the store alone until its close', async () => {
    const screen = new RecordingConsumer(world.journal, { name: 'p2' }, false);
    await joined((w) => {
      w.room().peers = [new RecordingRoomPeer('p2', {}, [screen])];
    });
    // Not one step of the consumer is recorded: it is neither received nor resumed.
    expect(world.journal.some((l) => l.startsWith('consumer.'))).toBe(false);
    expect(calls.map(([t]) => t)).toEqual(['addOrUpdateParticipant']);
    // The close is still listened to, so the stop reaches the store even though no start did.
    screen.emit('close');
    expect(named('screensharing/screensharingStopped')).toHaveLength(1);
  });

  it('a reception failure is logged; a peer that leaves is no longer in the screen room', async () => {
    const screen = new RecordingConsumer(world.journal, { name: 'p2' });
    screen.failReceive = new Error('no transport');
    const peer = new RecordingRoomPeer('p2', {}, [screen]);
    await joined((w) => {
      w.room().peers = [peer];
    });
    // The failure stays within the handling of that consumer; the peer's own listeners still work,
    // as its close shows next.
    expect(logs).toContain('error handleConsumer() failed: Error: no transport');
    peer.emit('close');
    expect(calls.at(-1)).toEqual(['addOrUpdateParticipant', { uuid: 'p2', presence: { screen: false } }]);
  });
});

describe('presenting', () => {
  const track = { kind: 'video', readyState: 'live' } as unknown as MediaStreamTrack;

  // Three attempts follow the first share or its end: one while a producer exists, then one in a
  // room that cannot send. Both answer false, and the single producer at the end shows that
  // neither made another.
  it('sends one screen producer; a second share or one in a room that cannot send changes nothing', async () => {
    const c = await joined();
    expect(await c.enableScreenSharing(track)).toBe(true);
    // The screen goes out as one stream without simulcast, and the app data's source marks it as a
    // screen. The producer is sent on the sending transport after it is made.
    expect(world.journal.slice(-2)).toEqual(['room.createProducer {"simulcast":false} {"source":"screen"}', 'producer.send send']);
    expect(named('screensharing/presentingStarted')).toEqual([{ track }]);
    expect(await c.enableScreenSharing(track)).toBe(false);
    c.disableScreenSharing();
    expect(named('screensharing/presentingStopped')).toHaveLength(1);
    world.room().sendable = false;
    expect(await c.enableScreenSharing(track)).toBe(false);
    expect(world.room().producers).toHaveLength(1);
  });

  it('a producer that cannot be sent is logged and the store is not told', async () => {
    const c = await joined();
    // Makes the very first step of a share throw, before there is a producer to send.
    world.room().createProducer = function (this: never, t: MediaStreamTrack, o: unknown, a: unknown) {
      throw new Error(`cannot send ${String((t as { kind: string }).kind)}${o && a ? '' : ''}`);
    } as never;
    expect(await c.enableScreenSharing(track)).toBe(false);
    expect(logs).toContain('error setWebcamProducer() failed: Error: cannot send video');
    // The store hears of a presentation only once sending has worked, so a failure needs no
    // matching stop.
    expect(named('screensharing/presentingStarted')).toEqual([]);
  });

  it('pause and resume reach the producer; without one they do nothing', async () => {
    const c = await joined();
    // Called before there is a producer, so it must leave no trace: two pauses are asked for, but
    // the journal below holds one.
    c.pauseScreensharing();
    await c.enableScreenSharing(track);
    c.pauseScreensharing();
    c.resumeScreensharing();
    expect(world.journal.filter((l) => /producer\.(pause|resume)/.test(l))).toEqual(['producer.pause', 'producer.resume']);
  });
});

describe('the kick', () => {
  it('sends the kick record as a "mediasoup-notification" request', async () => {
    const c = await joined();
    c.sendKickEvent('p2');
    // The kick travels as a room notification inside a request, and its `notification` field is
    // the string "true", not a boolean.
    expect(world.signal().sent.at(-1)).toEqual({ method: 'mediasoup-notification', data: { method: 'ssEvent', target: 'peer', notification: 'true', data: { type: 'kick', peer: 'p2' } } });
  });

  // The last column is how often the client leaves. A kick that names nobody applies to this
  // participant too, while another peer's name or another type leaves the services alone.
  it.each([
    ['for this participant', { type: 'kick', peer: 'me&you' }, 1],
    ['for another participant', { type: 'kick', peer: 'p2' }, 0],
    ['naming nobody', { type: 'kick' }, 1],
    ['of another type', { type: 'mute', peer: 'me&you' }, 0],
  ])('a kick %s', async (_name, data, leaves) => {
    await joined();
    const record = { method: 'ssEvent', target: 'peer', notification: 'true', data };
    // The request is answered at once with an empty record, whether or not the kick applies here.
    expect(world.signal().serverRequest('mediasoup-notification', record)).toEqual({});
    await flush();
    expect(named('meeting/leaveServices')).toHaveLength(leaves);
    // The record reaches the room client in every case, so acting on a kick does not swallow the
    // notification.
    expect(world.room().notifications).toEqual([record]);
  });

  it('a server request of another method is left unanswered', async () => {
    await joined();
    // No answer at all, unlike the empty record given to a notification.
    expect(world.signal().serverRequest('other', {})).toBeUndefined();
  });
});

describe('closing and the connection', () => {
  it('closes once; afterwards nothing is relayed', async () => {
    const c = await joined();
    await c.enableScreenSharing({ kind: 'video' } as MediaStreamTrack);
    await c.close();
    await c.close();
    // The peer's own close event arrives after two explicit closes and must not start a third
    // round.
    world.signal().emit('close');
    // One entry of each proves that the teardown ran once, and their order is the rule: the
    // producer first, then the room, and the signalling peer last, as leaving the room still comes
    // before its peer is gone.
    expect(world.journal.filter((l) => ['producer.close', 'room.leave', 'peer.close'].includes(l))).toEqual(['producer.close', 'room.leave', 'peer.close']);
    expect(named('screensharing/presentingStopped')).toHaveLength(1);
    // Counted after closing, so only a message relayed by the closed client could raise it.
    const sent = world.signal().sent.length;
    world.room().emit('notify', { method: 'x' });
    expect(world.signal().sent).toHaveLength(sent);
    expect(pollers.live.size).toBe(0);
  });

  it('a lost connection closes the room as disconnected; the re-join has one poller', async () => {
    const c = await joined();
    await c.enableScreenSharing({ kind: 'video' } as MediaStreamTrack);
    world.signal().emit('disconnected');
    expect(world.journal).toContain('room.remoteClose {"cause":"disconnected"}');
    expect(named('screensharing/presentingStopped')).toHaveLength(1);
    // A lost connection ends the presentation but not the meeting, because the peer may open
    // again.
    expect(named('meeting/leaveServices')).toEqual([]);
    // A second "open" on the same client is how a restored connection arrives, and it runs the
    // join again.
    world.signal().emit('open');
    await flush();
    expect(world.journal.filter((l) => l.startsWith('room.join'))).toHaveLength(2);
    // Two pollers were started in all and one is alive, so the first was stopped and the figures
    // are not reported twice.
    expect([pollers.started, pollers.live.size]).toEqual([2, 1]);
    // The recording room keeps the transports of both joins, and the second join made a fresh
    // pair.
    expect(world.room().transports.map((t) => t.direction)).toEqual(['send', 'recv', 'send', 'recv']);
  });

  it('the room closed for the end of the meeting stops the poller and leaves', async () => {
    await joined();
    // This reason makes the client leave the services, where a lost connection does not.
    world.room().emit('close', 'remote', { reason: 'end_meeting' });
    expect([pollers.live.size, named('meeting/leaveServices').length]).toEqual([0, 1]);
  });

  it('the peer ending by itself closes the client', async () => {
    const c = await joined();
    world.signal().emit('close');
    expect(c.closedTransport).toBe(true);
  });
});

describe('statistics', () => {
  // The score is a number and is shown with two decimals, so 4.404 becomes "4.40"; the other
  // figures are already text and pass through.
  const out = { MOS: 4.404, quality: 'Good', jitter_ms: '1.00', roundTripTime_ms: '2.00', packetLoss_percent: '0.00' };

  // On the receiving side the entry "remote-inbound-rtp" is kept along with "inbound-rtp", while
  // "candidate-pair" is dropped. On the sending side even "transport" stays. The sent entries come
  // first.
  it("a tick's report is every sent entry and the received side's inbound entries", async () => {
    await joined();
    const [send, recv] = world.room().transports;
    send.report = new Map([['a', { type: 'outbound-rtp', packetsSent: 5 }], ['b', { type: 'transport' }]]);
    recv.report = new Map([['c', { type: 'inbound-rtp', packetsReceived: 3 }], ['d', { type: 'candidate-pair' }], ['e', { type: 'remote-inbound-rtp' }]]);
    expect(await pollers.provider!()).toEqual([{ type: 'outbound-rtp', packetsSent: 5 }, { type: 'transport' }, { type: 'inbound-rtp', packetsReceived: 3 }, { type: 'remote-inbound-rtp' }]);
  });

  // The first case has full figures and still shows "--", because nothing is being presented; the
  // third is presenting but has no figures to show.
  it.each([
    ['not presenting', false, out, { quality: '--', jitter: '--', latency: '--', packetLoss: '--' }],
    ['presenting', true, out, { quality: '4.40', jitter: '1.00', latency: '2.00', packetLoss: '0.00' }],
    ['presenting without traffic', true, {}, { quality: '--', jitter: '--', latency: '--', packetLoss: '--' }],
  ])('the sent figures while %s', async (_name, isPresenting, outgoing, expected) => {
    await joined();
    // Changed after the join, which shows that the question is asked at each tick and not once at
    // the start.
    presenting = isPresenting;
    pollers.tick!({ outgoing, incoming: { ...out, roundTripTime_ms: '0.00' } });
    expect(named('networkQuality/updateScreenSentStats')).toEqual([expected]);
    // The received figures don't depend on presenting, and a round trip of "0.00" is shown as a
    // figure, not as nothing measured.
    expect(named('networkQuality/updateScreenReceivedStats')).toEqual([{ quality: '4.40', jitter: '1.00', latency: '0.00', packetLoss: '0.00' }]);
  });
});
