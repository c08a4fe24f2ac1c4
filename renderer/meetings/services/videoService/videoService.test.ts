// The meeting's video room through recording stand-ins of the room client and its socket: the
// address, the relay of requests and notifications, the join, consumers into the stores, pausing
// by participant, the camera switch and the reset.
import { afterEach, describe, expect, it, vi } from 'vitest';
import EventEmitter from 'eventemitter3';
import { createOngoingStoreBench, FakeStream, FakeTrack, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { videoService, bindVideoRoomFactories } from './index';
import { videoRoomUrl, type RoomConsumer, type RoomPeer } from './videoRoom';
import { networkQuality } from '../../store/networkQuality';
import { meetingTicker, MEETING_TICK_MS } from '../../manager/meetingTicker';

/**
 * Keeps its paused and closed state in plain fields. Its only own event is "close", from which the
 * service can drop a consumer that ended at the far side; the tests emit the other events
 * themselves.
 */
class FakeConsumer extends EventEmitter {
  paused = false;
  closed = false;
  readonly track = new FakeTrack('video', 'remote');
  constructor(
    readonly id: string | number,
    readonly kind = 'video',
  ) {
    super();
  }
  async receive(): Promise<FakeTrack> {
    return this.track;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  close(): void {
    // A repeated close returns here, so "close" goes out once at most. The flag is also set before
    // the emit, which lets a "close" listener call close again without recursion.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

class FakePeer extends EventEmitter {
  constructor(
    readonly name: string,
    readonly consumers: FakeConsumer[] = [],
    readonly appData: unknown = {},
  ) {
    super();
  }
}

/**
 * Appends calls to one list in the order they happen, so a test can check the sequence of join,
 * transports, producer and leave as well as their arguments.
 */
class FakeRoom extends EventEmitter {
  peers: FakePeer[] = [];
  readonly calls: Array<[string, unknown?]> = [];
  readonly notifications: unknown[] = [];
  /**
   * Null until a camera is sent. Each createProducer call overwrites it, so the tests look at the
   * newest producer.
   */
  producer: { id: string; track: FakeTrack; originalTrack: unknown; replaced: unknown[]; closed: boolean } | null = null;
  constructor(readonly options: unknown) {
    super();
  }
  /**
   * Answers with the peers set on the room beforehand: these are in the room at the join, unlike
   * those announced later by "newpeer".
   */
  async join(name: string, appData: unknown): Promise<FakePeer[]> {
    this.calls.push(['join', { name, appData }]);
    return this.peers;
  }
  /** Each transport's statistics entries; `hold` keeps the reads pending until released. */
  readonly stats: Record<string, Array<Record<string, unknown>>> = { send: [], recv: [] };
  statsReads = 0;
  hold: Array<() => void> | null = null;
  createTransport(direction: string) {
    this.calls.push(['createTransport', direction]);
    const read = async () => {
      // Counted before the wait below, so a read held back by `hold` already shows in the count
      // although it has not answered.
      this.statsReads += 1;
      if (this.hold) await new Promise<void>((r) => this.hold!.push(r));
      // The entries are looked up when the read answers, not when it starts. The keys, such as
      // send0 and send1, only have to differ within one report.
      return new Map(this.stats[direction].map((e, i) => [`${direction}${i}`, e]));
    };
    return { direction, handler: { getStats: read } };
  }
  createProducer(track: unknown, options: unknown, appData: unknown) {
    this.calls.push(['createProducer', { options, appData }]);
    // the room client sends a clone of the track it is given
    const clone = (t: unknown) => new FakeTrack('video', `clone:${(t as FakeTrack).deviceId}`);
    const p = {
      id: 'prod1',
      track: clone(track),
      originalTrack: track,
      replaced: [] as unknown[],
      closed: false,
      send: async () => undefined,
      // The old clone is stopped before the new one is made, so a track reference taken earlier
      // turns to "ended". The track handed in is left running and kept as originalTrack, because
      // the clone cannot be compared with the camera.
      replaceTrack: async (t: unknown) => {
        p.replaced.push(t);
        p.track.stop();
        p.track = clone(t);
        p.originalTrack = t;
      },
      close: () => void (p.closed = true),
    };
    this.producer = p;
    return p;
  }
  receiveNotification(n: unknown): void {
    this.notifications.push(n);
  }
  leave(): void {
    this.calls.push(['leave']);
  }
}

class FakeSignal extends EventEmitter {
  readonly sent: Array<[string, unknown]> = [];
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  /**
   * Whatever the method, the answer is the same object, so a test can recognise it when it comes
   * back through the relay.
   */
  async send(method: string, data: unknown): Promise<unknown> {
    this.sent.push([method, data]);
    return { answer: true };
  }
  /**
   * Shares the list with send, so one comparison checks the order of requests and notifications
   * together.
   */
  notify(method: string, data: unknown): void {
    this.sent.push([method, data]);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Room and signal are set by the factories during a join. A second join rebinds both, so a test
 * that still needs the first room has to keep its own reference.
 */
let b: OngoingStoreBench;
let room: FakeRoom;
let signal: FakeSignal;
afterEach(() => {
  // The bound factories outlive a test unless they are taken back here.
  bindVideoRoomFactories(null, null);
  b?.dispose();
});

/**
 * Gets a test to the point where the room is joined and the camera is being sent. The camera is
 * switched on before the join, so the join itself creates the producer.
 */
async function joined(peers: FakePeer[] = []): Promise<void> {
  b = createOngoingStoreBench();
  // Vuex adds the handlers of a second registration under the same name to the existing ones.
  // Taking the old module off first leaves the real service as the only one to answer its actions.
  b.store.unregisterModule('videoService');
  b.store.registerModule('videoService', videoService);
  startMeeting(b);
  b.devices.list = [];
  await b.store.dispatch('meetingUser/setCameraEnabled', true);
  bindVideoRoomFactories(
    {
      room: (o) => {
        room = new FakeRoom(o);
        room.peers = peers;
        return room as never;
      },
      signal: (url) => {
        signal = new FakeSignal(url);
        // The service gets the signal only when this factory returns. Emitting "open" at once
        // would find no listener; a microtask later the caller has had its chance to attach one.
        queueMicrotask(() => signal.emit('open'));
        return signal as never;
      },
    },
    b.store,
  );
  await b.store.dispatch('videoService/joinVideoRoom', { VcWsUrl: 'wss://media.test/vc', roomId: 'room 1', peerName: 'me&you', displayName: 'Demo User', iceServers: ['stun:stun.test'], device: { name: 'webapp' } });
}
/**
 * A zero timeout runs after the queued microtasks, so promise chains that wait for nothing else
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('videoService', () => {
  it('joins at the encoded address with the name and device, and sends the camera as "webcam"', async () => {
    await joined();
    expect(signal.url).toBe(videoRoomUrl('wss://media.test/vc', 'room 1', 'me&you'));
    // The literal address backs up the line above, which would also hold if videoRoomUrl itself
    // encoded wrongly. The space becomes %20 and the ampersand %26; left as it is, the ampersand
    // would start another parameter.
    expect(signal.url).toBe('wss://media.test/vc?&roomId=room%201&peerName=me%26you');
    // The ICE server went in as a plain text and reaches the room as an object with `urls`.
    expect(room.options).toEqual({ requestTimeout: 20000, turnServers: [{ urls: 'stun:stun.test' }] });
    // The order is part of the check: the join comes first and the producer last, after both
    // transports. The indexes 0 and 3 below rely on it.
    expect(room.calls.map(([n]) => n)).toEqual(['join', 'createTransport', 'createTransport', 'createProducer']);
    expect(room.calls[0][1]).toEqual({ name: 'me&you', appData: { displayName: 'Demo User', device: { name: 'webapp' } } });
    expect(room.calls[3][1]).toEqual({ options: { simulcast: false }, appData: { source: 'webcam' } });
    expect(b.store.getters['meetingVideoProducers/webcamProducer']).toEqual({ id: 'prod1', source: 'webcam' });
  });

  it('relays the room requests and notifications both ways, one relay for both', async () => {
    await joined();
    let answered: unknown;
    // The third argument is the room's success callback and the fourth its error callback. The
    // socket's answer has to arrive in the first of them.
    room.emit('request', { method: 'queryRoom' }, (r: unknown) => (answered = r), () => undefined);
    room.emit('notify', { method: 'leave' });
    signal.emit('notification', { method: 'mediasoup-notification', data: { method: 'newPeer' } });
    // Carries another method name, so it must not reach the room; the expected list below holds
    // only "newPeer".
    signal.emit('notification', { method: 'other', data: {} });
    await settle();
    expect(signal.sent).toEqual([
      ['mediasoup-request', { method: 'queryRoom' }],
      ['mediasoup-notification', { method: 'leave' }],
    ]);
    expect([answered, room.notifications]).toEqual([{ answer: true }, [{ method: 'newPeer' }]]);
  });

  it('remote videos become consumers of their participants; audio and peers outside the room are closed', async () => {
    const far = new FakePeer('far', [new FakeConsumer('c1')]);
    await joined([far]);
    await settle();
    const audio = new FakeConsumer('a1', 'audio');
    far.emit('newconsumer', audio);
    // a peer the room does not list (its consumer is closed, not shown)
    const stray = new FakeConsumer('s1');
    room.emit('newpeer', new FakePeer('ghost', [stray]) as unknown as RoomPeer);
    await settle();
    // Both halves count: a consumer that is closed but still in the map would leave a dead entry,
    // and one that is only missing from the map would go on receiving.
    expect([stray.closed, b.store.state.meetingVideoConsumers.consumers.s1]).toEqual([true, undefined]);
    const p = b.store.getters.getParticipantById('far');
    // The keys hold c1 alone, so the audio consumer that came in afterwards left no trace on the
    // participant.
    expect([p.presence.video, Object.keys(p.consumers), p.consumers.c1.track]).toEqual([true, ['c1'], far.consumers[0].track]);
    expect(audio.closed).toBe(true);
    far.consumers[0].emit('effectiveprofilechange', 'low');
    expect(b.store.state.meetingVideoConsumers.consumers.c1.profile).toBe('low');
  });

  it('the room client\'s numeric consumer ids are kept as texts; the peer\'s display name names its participant', async () => {
    const far = new FakePeer('far', [new FakeConsumer(90288585)], { displayName: 'Ada Farend' });
    await joined([far]);
    await settle();
    const p = b.store.getters.getParticipantById('far');
    expect([Object.keys(b.store.state.meetingVideoConsumers.consumers), Object.keys(p.consumers), p.consumers['90288585'].track, p.displayName]).toEqual([['90288585'], ['90288585'], far.consumers[0].track, 'Ada Farend']);
    // A close from the far side has to clear the consumer from two places, the shared map and the
    // participant's own, under the text form of its numeric id.
    far.consumers[0].close();
    await settle();
    expect([b.store.state.meetingVideoConsumers.consumers, b.store.getters.getParticipantById('far').consumers]).toEqual([{}, {}]);
  });

  it('pause and resume act on the participant consumers and its paused mark', async () => {
    const far = new FakePeer('far', [new FakeConsumer('c1')]);
    await joined([far]);
    await settle();
    // The argument is the participant's id, not a consumer's; the service finds the consumers from
    // it.
    await b.store.dispatch('videoService/pauseConsumer', 'far');
    expect([far.consumers[0].paused, b.store.getters.getParticipantById('far').paused]).toEqual([true, true]);
    await b.store.dispatch('videoService/resumeConsumer', 'far');
    expect([far.consumers[0].paused, b.store.getters.getParticipantById('far').paused]).toEqual([false, false]);
    // There is no expectation here because resolving is the check: a rejection for an unknown
    // participant would fail the test.
    await b.store.dispatch('videoService/pauseConsumer', 'nobody');
  });

  it('changeWebcam sends the effect stream while an effect is active, else the camera', async () => {
    await joined();
    const effect = new FakeStream([new FakeTrack('video', 'effect')]);
    await b.store.dispatch('meetingVideoConference/setVideoBackgroundEffectStream', effect);
    await b.store.dispatch('meetingVideoConference/setVideoBackgroundEffectActive', true);
    await b.store.dispatch('videoService/changeWebcam');
    await b.store.dispatch('meetingVideoConference/setVideoBackgroundEffectActive', false);
    await b.store.dispatch('videoService/changeWebcam');
    // Exactly two replacements: setting the effect stream or its active mark sends nothing by
    // itself, only changeWebcam does.
    expect(room.producer!.replaced.map((t) => (t as FakeTrack).deviceId)).toEqual(['effect', b.store.state.meetingUser.videoMediaStream.getVideoTracks()[0].deviceId]);
  });

  it('turning the camera off ends the video sent to the room; turning it on sends the new camera', async () => {
    await joined();
    // The reference is taken now, since a later replacement puts a different clone into the
    // producer.
    const sent = room.producer!.track;
    expect(sent.readyState).toBe('live');
    await b.store.dispatch('meetingUser/setCameraEnabled', false);
    // The room sends a clone, which would stay live if only the camera's own track were stopped.
    expect(sent.readyState).toBe('ended');
    await b.store.dispatch('meetingUser/setCameraEnabled', true);
    await b.store.dispatch('videoService/changeWebcam');
    const camera = b.store.state.meetingUser.videoMediaStream.getVideoTracks()[0];
    // The source is compared through originalTrack, because the track being sent is a clone and
    // not the camera's track.
    expect([room.producer!.originalTrack, room.producer!.track.readyState]).toEqual([camera, 'live']);
  });

  it('leaving ends the room and the socket; the reset closes every consumer and empties every map', async () => {
    const far = new FakePeer('far', [new FakeConsumer('c1')]);
    await joined([far]);
    await settle();
    await b.store.dispatch('videoService/leaveVideoRoom');
    expect([room.calls.at(-1)?.[0], room.producer!.closed, signal.closed]).toEqual(['leave', true, true]);
    await b.store.dispatch('videoService/setVideoRoomToDefault');
    // The consumer's close method does not touch its track, so "ended" shows that the track is
    // stopped separately.
    expect([far.consumers[0].closed, far.consumers[0].track.readyState]).toEqual([true, 'ended']);
    expect([b.store.state.meetingVideoConsumers.consumers, b.store.state.meetingVideoProducers.producers, b.store.getters.getParticipantById('far').consumers]).toEqual([{}, {}, {}]);
    // The peer object outlives the reset and can still announce a consumer. With the room gone,
    // such a latecomer must be closed and not kept.
    const late = new FakeConsumer('late');
    far.emit('newconsumer', late as unknown as RoomConsumer);
    await settle();
    expect(late.closed).toBe(true);
  });
});

describe('videoService network-quality figures', () => {
  afterEach(() => {
    // The ticker is shared by the whole module, so a poller left running would tick on into the
    // next test.
    meetingTicker.stopAll();
    vi.useRealTimers();
  });

  async function joinedWithFigures(peers: FakePeer[] = []): Promise<void> {
    // Only intervals are faked, because settle needs a real setTimeout. This happens before the
    // join so that an interval started by it is already a fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await joined(peers);
    b.store.unregisterModule('networkQuality');
    b.store.registerModule('networkQuality', networkQuality);
    await settle();
  }
  // Shared by the tests of this block and only moved forward, so time does not jump back between
  // them.
  let clock = Date.parse('2030-01-01T10:00:00Z');
  /** Moves the bench's clock and the ticker's timer on together. */
  async function advance(ms: number): Promise<void> {
    // Moves one tick at a time, setting the clock before the timer fires, so that each tick sees
    // its own time. One big jump would show the same time to all of them. A length that is no
    // multiple of the tick is rounded up.
    for (let t = 0; t < ms; t += MEETING_TICK_MS) {
      clock += MEETING_TICK_MS;
      b.setNow(clock);
      await vi.advanceTimersByTimeAsync(MEETING_TICK_MS);
    }
    await settle();
  }
  const current = () => b.store.getters['networkQuality/currentVideoStats'];
  // Counters grow in step with the time: from 1000 to 3000 the packets sent go from 100 to 300, a
  // rate of 100 per second, with no loss. Each call needs a new time, as a repeated one adds no
  // samples.
  const entries = (t: number) => {
    room.stats.send = [{ type: 'outbound-rtp', timestamp: t, packetsSent: t / 10 }, { type: 'remote-inbound-rtp', timestamp: t, packetsLost: 0, jitter: 0.002, roundTripTime: 0.001 }];
    room.stats.recv = [{ type: 'inbound-rtp', timestamp: t, packetsReceived: t / 20, packetsLost: 0, jitter: 0.004 }];
  };

  it('feeds the sent and received video figures every 2,000 ms from its two transports', async () => {
    await joinedWithFigures([new FakePeer('far', [new FakeConsumer('c1')])]);
    entries(1000);
    await advance(1750);
    // The number 0 is the store's value before the first figures arrive; measured ones are texts.
    expect(current().sent.quality).toBe(0);
    await advance(250);
    // Sent side: 1 ms round trip, twice 2 ms jitter and the base 10 make an effective latency of
    // 15, so R is 93.2 - 15 / 40 = 92.825 and the score 4.40. The received side has 18 and rounds
    // to the same score.
    expect(current()).toEqual({
      sent: { quality: '4.40', jitter: '2.00', latency: '1.00', packetLoss: '0.00' },
      received: { quality: '4.40', jitter: '4.00', latency: '0.00', packetLoss: '0.00' },
    });
    // One poll reads both transports once.
    expect(room.statsReads).toBe(2);
  });

  it('the sent figures are "--" once the camera stops, the received ones once no remote video is left', async () => {
    const far = new FakePeer('far', [new FakeConsumer('c1')]);
    await joinedWithFigures([far]);
    entries(1000);
    await advance(2000);
    await b.store.dispatch('meetingUser/setCameraEnabled', false);
    // The send transport goes on reporting fresh numbers, so the dashes below come from the
    // stopped camera and not from missing reports.
    entries(3000);
    await advance(2000);
    expect(current().sent).toEqual({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
    expect(current().received.quality).toBe('4.40');
    far.consumers[0].close();
    entries(5000);
    await advance(2000);
    expect(current().received).toEqual({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
  });

  it('a read still pending when the room is left never reaches the store; no read follows', async () => {
    await joinedWithFigures();
    entries(1000);
    room.hold = [];
    await advance(2000);
    // Both reads have started and hang, which is the state in which the room is left.
    expect(room.statsReads).toBe(2);
    await b.store.dispatch('videoService/leaveVideoRoom');
    // The answers arrive only after leaving, when they must no longer be stored.
    for (const release of room.hold) release();
    // Three more polling periods, enough for a surviving poller to show up in the count.
    await advance(6000);
    expect([current().sent.quality, room.statsReads, meetingTicker.running]).toEqual([0, 2, false]);
  });

  it('joining again leaves one poller, over the new room\'s transports', async () => {
    await joinedWithFigures();
    const first = room;
    // Joins without leaving first, so the service has to end the earlier poller itself.
    await b.store.dispatch('videoService/joinVideoRoom', { VcWsUrl: 'wss://media.test/vc', roomId: 'room 1', peerName: 'me', displayName: 'Demo User' });
    await settle();
    expect(room).not.toBe(first);
    entries(1000);
    await advance(4000);
    // Two polls in 4,000 ms over two transports make 4 reads. An earlier poller left alive would
    // raise the first room's count above 0.
    expect([first.statsReads, room.statsReads]).toEqual([0, 4]);
  });
});
