// One meeting's screen-sharing connection: joins the meeting's screen room over its signalling
// peer, shows the screens other participants share, presents the user's screen, carries the kick
// message and feeds the screen figures of the network-quality store. Every request and
// notification of the room client travels over the signalling peer; it reports only through
// store actions.
import { checkedSocketAddress, iceServersOf } from '../models/OngoingMeetingData';
import { meetingPorts } from '../ongoing/meetingPorts';
import type { ScreenConsumer, ScreenProducer, ScreenRoom, ScreenRoomFactories, ScreenRoomPeer, ScreenSignalPeer, ScreenTransport } from './screenRoom';
import { screenStatsMonitor, type DirectionFigures, type StatsEntry, type StatsTickResult } from './screenStatsMonitor';

/**
 * Milliseconds; handed to the room client as its requestTimeout when the constructor makes the
 * room.
 */
export const SCREEN_ROOM_REQUEST_TIMEOUT_MS = 10_000;
/**
 * Also the fallback of startMonitoringStats, where a missing interval or 0 becomes 2000 ms.
 */
export const SCREEN_STATS_INTERVAL_MS = 2_000;

/** The join's device record. */
export interface ScreenSharingDevice {
  flag: string;
  name: string;
  version: string;
}

export interface ScreenSharingClientDeps {
  factories: ScreenRoomFactories;
  /**
   * May return a plain value or a promise, and may throw or reject; report() copes with each of
   * these.
   */
  dispatch(type: string, payload?: unknown): unknown;
  isCurrentUserScreensharing(): boolean;
}

/**
 * The signalling address: the room's wss address (host[:port], no query) with "?&roomId=" and
 * "&peerName=", the values encoded; null for any other address.
 */
export function screenSignalUrl(base: unknown, roomId: string, peerName: string): string | null {
  const url = checkedSocketAddress(base);
  // Only origin and pathname go into the result, so a base with its own query or fragment is
  // refused rather than silently shortened.
  if (!url || url.search !== '' || url.hash !== '') return null;
  // Encoding keeps the values apart: room "a b" and peer "p&1" give
  // "?&roomId=a%20b&peerName=p%261", so an "&" in a name cannot start another parameter.
  return `${url.origin}${url.pathname}?&roomId=${encodeURIComponent(roomId)}&peerName=${encodeURIComponent(peerName)}`;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Whom a kick record removes: `undefined` when it is no kick, null when it names nobody. */
export function kickTarget(data: unknown): string | null | undefined {
  // undefined and null must stay distinct for serverRequest: undefined means there is nothing to
  // act on, null is a kick that applies to whoever receives it.
  if (!isRec(data) || data.method !== 'ssEvent' || !isRec(data.data) || data.data.type !== 'kick') return undefined;
  const peer = data.data.peer;
  if (peer === undefined || peer === null || peer === '') return null;
  // A number is turned into text, so peer 42 matches a peerName of "42" in the strict comparison
  // of serverRequest.
  return typeof peer === 'string' ? peer : String(peer);
}

/**
 * Takes whatever getStats() resolved with. Anything with a values() method, such as a Map or an
 * RTCStatsReport, is spread and its non-record values are dropped; an empty or different report
 * counts as no entries.
 */
function entriesOf(report: unknown): StatsEntry[] {
  if (!report) return [];
  const values = typeof (report as Map<string, unknown>).values === 'function' ? [...(report as Map<string, unknown>).values()] : [];
  return values.filter(isRec) as StatsEntry[];
}

/**
 * Good for one connection: the constructor starts it, a lost connection is joined again on the
 * same room and peer, and close() ends it for good. Failures after construction are logged and do
 * not reach the caller.
 */
export class ScreenSharingClient {
  /**
   * Set once by close() and never reset. joinRoom and setWebcamProducer test it again after their
   * awaits, because close() can run while they wait.
   */
  closedTransport = false;
  readonly peerName: string;
  readonly peer: ScreenSignalPeer;
  readonly room: ScreenRoom;
  /**
   * Both transports are null until the first join is answered, and each later join replaces them.
   */
  sendTransport: ScreenTransport | null = null;
  receiveTransport: ScreenTransport | null = null;
  /**
   * Filled only once the producer has been sent, so a non-null value also means "already
   * presenting" and blocks a second producer.
   */
  webcamProducer: ScreenProducer | null = null;
  /**
   * The handle the monitor's start() returned; null means there is nothing to stop, which is also
   * what the idle monitor hands back.
   */
  interval: unknown = null;

  constructor(
    vssWsUrl: unknown,
    turnServers: unknown,
    roomId: string,
    peerName: string,
    displayName: string,
    device: ScreenSharingDevice,
    private readonly deps: ScreenSharingClientDeps,
  ) {
    // Checked before either factory runs, so the throw for a bad address leaves no connection or
    // room behind.
    const url = screenSignalUrl(vssWsUrl, roomId, peerName);
    if (url === null) throw new Error('the screen-sharing address is not a wss address with host[:port]');
    this.peerName = peerName;
    this.peer = deps.factories.signal(url);
    this.room = deps.factories.room({ requestTimeout: SCREEN_ROOM_REQUEST_TIMEOUT_MS, transportOptions: { tcp: false }, turnServers: iceServersOf(turnServers) });
    this.join(displayName, device);
  }

  private get log() {
    return meetingPorts().logger('screen-sharing');
  }

  /**
   * Fire and forget: a synchronous throw and a rejected promise both end as a warning, so a
   * failing store action cannot break the event handler that reported it.
   */
  private report(type: string, payload?: unknown): void {
    try {
      void Promise.resolve(this.deps.dispatch(type, payload)).catch((e: unknown) => this.log.warn(`${type} failed:`, errorText(e)));
    } catch (e) {
      this.log.warn(`${type} failed:`, errorText(e));
    }
  }

  private join(displayName: string, device: ScreenSharingDevice): void {
    // Runs on each open, so an open that follows a lost connection joins the room again.
    this.peer.on('open', () => void this.joinRoom(displayName, device));
    this.peer.on('disconnected', () => {
      if (this.closedTransport) return;
      this.log.info('The screen-sharing connection was lost; reconnecting');
      try {
        // This record carries "cause", not "reason", so the room's close handler in joinRoom does
        // not take a lost connection for the end of the meeting.
        this.room.remoteClose({ cause: 'disconnected' });
      } catch (e) {
        this.log.warn('The screen room did not close cleanly:', errorText(e));
      }
    });
    this.peer.on('close', () => {
      // close() closes this peer itself after raising the flag; the test keeps that event from
      // starting it again.
      if (!this.closedTransport) void this.close();
    });
    this.peer.on('request', (request: { method?: unknown; data?: unknown }, accept: (data?: unknown) => void) => this.serverRequest(request, accept));
  }

  private serverRequest(request: { method?: unknown; data?: unknown }, accept: (data?: unknown) => void): void {
    if (request?.method !== 'mediasoup-notification') return;
    // Answered before the content is looked at, so the server gets its reply whatever the handling
    // below does. Requests with other methods are left unanswered.
    accept({});
    const data = request.data;
    const target = kickTarget(data);
    if (target !== undefined) {
      // With peerName "p1", a kick naming "p1" or nobody leaves the meeting, while one naming "p2"
      // is only logged.
      if (target === null || target === this.peerName) {
        this.log.info('Removed from the meeting by a moderator');
        this.report('meeting/leaveServices');
      } else this.log.info('A removal of another participant ignored');
    }
    // Kick records are passed on as well; what the room client throws or rejects for them is
    // swallowed here.
    try {
      void Promise.resolve(this.room.receiveNotification(data)).catch(() => undefined);
    } catch {
      // a notification the room client cannot take is dropped
    }
  }

  private async joinRoom(displayName: string, device: ScreenSharingDevice): Promise<void> {
    if (this.closedTransport) return;
    const room = this.room;
    // The room object outlives a lost connection, so the listeners of the previous join must go
    // first; otherwise each request and notification would be relayed twice after a rejoin.
    room.removeAllListeners();
    // Only an end with reason "end_meeting" leaves the meeting's services; other closes, such as
    // the one after a disconnect, do nothing here.
    room.on('close', (_originator: unknown, appData: unknown) => {
      if (isRec(appData) && appData.reason === 'end_meeting') {
        this.stopMonitoringStats();
        this.report('meeting/leaveServices');
      }
    });
    // The room client waits for an answer, so the peer's reply goes to callback and its failure to
    // errback; notifications below have no answer to return.
    room.on('request', (request: unknown, callback: (r: unknown) => void, errback: (e: unknown) => void) => {
      this.peer.send('mediasoup-request', request).then(callback, errback);
    });
    room.on('notify', (notification: unknown) => {
      try {
        void this.peer.send('mediasoup-notification', notification).catch(() => undefined);
      } catch {
        // a notification that cannot be relayed is dropped
      }
    });
    // Attached before join() so that a participant who arrives while the join is pending is not
    // missed.
    room.on('newpeer', (peer: ScreenRoomPeer) => this.handlePeer(peer));
    try {
      const peers = await room.join(this.peerName, { displayName, device });
      // close() may have run during the join; without this test a closed client would create
      // transports and start polling.
      if (this.closedTransport) return;
      this.sendTransport = room.createTransport('send', { media: 'SEND_SCREEN' });
      // Must exist before the loop over the peers, because handleConsumer receives over it.
      this.receiveTransport = room.createTransport('recv', { media: 'RECV' });
      for (const peer of peers ?? []) this.handlePeer(peer);
      // An undefined callback selects statsTick, which feeds the store.
      this.startMonitoringStats(undefined, SCREEN_STATS_INTERVAL_MS);
    } catch (e) {
      this.log.error('joinRoom() failed: ', errorText(e));
      // A failed join closes the whole client, unlike a lost connection, which waits for the next
      // open.
      void this.close();
    }
  }

  private handlePeer(peer: ScreenRoomPeer): void {
    if (!peer || typeof peer.name !== 'string') return;
    const app = peer.appData;
    const name = isRec(app) && typeof app.displayName === 'string' ? app.displayName : '';
    // Such peers get no presence record and no listeners. The match is case-sensitive, and a
    // missing display name counts as "" and passes.
    if (name.startsWith('meeting-')) return;
    this.report('addOrUpdateParticipant', { uuid: peer.name, presence: { screen: true } });
    // Consumers already there are taken up here; later ones come through "newconsumer".
    for (const consumer of peer.consumers ?? []) void this.handleConsumer(consumer);
    peer.on('newconsumer', (consumer: ScreenConsumer) => void this.handleConsumer(consumer));
    peer.on('close', () => this.report('addOrUpdateParticipant', { uuid: peer.name, presence: { screen: false } }));
  }

  private async handleConsumer(consumer: ScreenConsumer): Promise<void> {
    // Attached before receive() is awaited, so a close or pause during that wait is still
    // reported.
    consumer.on('close', () => {
      this.report('screensharing/screensharingStopped');
      this.report('screensharing/setRemoteScreenSharingPaused', false);
    });
    const paused = () => this.report('screensharing/setRemoteScreenSharingPaused', consumer.remotelyPaused === true);
    consumer.on('pause', paused);
    consumer.on('resume', paused);
    if (!consumer.supported) return;
    try {
      const track = await consumer.receive(this.receiveTransport as ScreenTransport);
      this.report('screensharing/screensharingStarted', { uuid: consumer.peer?.name ?? '', track });
      // A screen the presenter has paused is shown as paused and not resumed; otherwise the local
      // side is resumed before the remote one. The preferred profile is set in both cases.
      if (consumer.remotelyPaused) this.report('screensharing/setRemoteScreenSharingPaused', true);
      else {
        this.report('screensharing/setRemoteScreenSharingPaused', false);
        await consumer.resume();
        await consumer.remoteResume();
      }
      await consumer.setPreferredProfile('high');
    } catch (e) {
      this.log.error('handleConsumer() failed: ', errorText(e));
    }
  }

  /** Presents the track; tells whether it is sent now (the store ends a capture that is not). */
  async enableScreenSharing(track: MediaStreamTrack): Promise<boolean> {
    // setWebcamProducer handles its own producer failures; this catch covers its opening checks,
    // such as a throwing canSend().
    try {
      return await this.setWebcamProducer(track);
    } catch (e) {
      this.log.error('enableScreenSharing() failed: ', errorText(e));
      return false;
    }
  }

  /** Presents the track; false when nothing is sent (no room to send to, a producer failure). */
  private async setWebcamProducer(track: MediaStreamTrack): Promise<boolean> {
    // One presentation at a time: a second track is refused while a producer is held.
    if (this.closedTransport || this.webcamProducer || !this.room.canSend('video')) return false;
    try {
      const producer = this.room.createProducer(track, { simulcast: false }, { source: 'screen' });
      await producer.send(this.sendTransport as ScreenTransport);
      if (this.closedTransport || this.webcamProducer) {
        // closed (or presenting) while it was being sent: this one is not presented
        producer.close();
        return false;
      }
      this.webcamProducer = producer;
      this.report('screensharing/presentingStarted', { track });
      // Attached only after the producer is accepted, so one discarded above reports no
      // presentingStopped.
      producer.on('close', (originator: unknown) => {
        // The identity test keeps a late close of an old producer from clearing a newer one.
        if (this.webcamProducer === producer) this.webcamProducer = null;
        this.report('screensharing/presentingStopped');
        this.log.debug('screen producer "close" event', `[originator:${String(originator)}]`);
      });
      for (const event of ['pause', 'resume', 'handled', 'unhandled']) producer.on(event, () => this.log.debug(`screen producer "${event}" event`));
      return true;
    } catch (e) {
      this.log.error('setWebcamProducer() failed: ', errorText(e));
      return false;
    }
  }

  disableScreenSharing(): void {
    try {
      // Only asks for the close; the producer's close listener clears the field and reports
      // presentingStopped.
      this.webcamProducer?.close();
    } catch (e) {
      this.log.error('disableScreenSharing() failed: ', errorText(e));
    }
  }

  pauseScreensharing(): void {
    try {
      this.webcamProducer?.pause();
    } catch (e) {
      this.log.error('pauseScreensharing() failed: ', errorText(e));
    }
  }

  resumeScreensharing(): void {
    try {
      this.webcamProducer?.resume();
    } catch (e) {
      this.log.error('resumeScreensharing() failed: ', errorText(e));
    }
  }

  sendKickEvent(participantId: string): void {
    // The shape kickTarget recognises on the receiving side. participantId must not be empty: ""
    // reads as naming nobody, and then every client that receives the record leaves.
    const record = { method: 'ssEvent', target: 'peer', notification: 'true', data: { type: 'kick', peer: participantId } };
    try {
      void this.peer.send('mediasoup-notification', record).catch((e: unknown) => this.log.error('sendKickEvent() failed: ', errorText(e)));
    } catch (e) {
      this.log.error('sendKickEvent() failed: ', errorText(e));
    }
  }

  /** The report of one tick: the sending transport's entries, then the receiving one's inbound entries. */
  private async statsReport(): Promise<StatsEntry[] | undefined> {
    const send = this.sendTransport?.handler;
    const recv = this.receiveTransport?.handler;
    // undefined says that neither side can deliver statistics, as opposed to an empty list from
    // sides that can.
    if (typeof send?.getStats !== 'function' && typeof recv?.getStats !== 'function') return undefined;
    const entries: StatsEntry[] = [];
    if (typeof send?.getStats === 'function') entries.push(...entriesOf(await send.getStats()));
    // Both connections share one list, so only inbound types are kept from the receiving side; its
    // other entries would mix with those of the sending side.
    if (typeof recv?.getStats === 'function') entries.push(...entriesOf(await recv.getStats()).filter((e) => e.type === 'inbound-rtp' || e.type === 'remote-inbound-rtp'));
    return entries;
  }

  /**
   * d.MOS must be a number, which statsTick checks first; 4.236 becomes "4.24".
   */
  private figures(d: DirectionFigures, latency?: string) {
    return { quality: (d.MOS as number).toFixed(2), jitter: d.jitter_ms, latency: latency ?? d.roundTripTime_ms, packetLoss: d.packetLoss_percent };
  }

  private statsTick(result: StatsTickResult): void {
    const empty = screenStatsMonitor().emptyPacket;
    const out = result?.outgoing ?? {};
    const inc = result?.incoming ?? {};
    // Sent figures need a score and a user who is presenting at this tick; otherwise the empty
    // record overwrites the previous ones.
    this.report('networkQuality/updateScreenSentStats', typeof out.MOS !== 'number' || !this.deps.isCurrentUserScreensharing() ? empty : this.figures(out));
    this.report('networkQuality/updateScreenReceivedStats', typeof inc.MOS !== 'number' ? empty : this.figures(inc));
  }

  startMonitoringStats(callback?: (result: StatsTickResult) => void, interval?: number): void {
    // Stops the poller of an earlier join first; overwriting its handle would leave it running
    // with no way to stop it.
    this.stopMonitoringStats();
    this.interval = screenStatsMonitor().start(callback ?? ((r) => this.statsTick(r)), () => this.statsReport(), interval || SCREEN_STATS_INTERVAL_MS);
  }

  stopMonitoringStats(): void {
    if (this.interval === null) return;
    screenStatsMonitor().stop(this.interval);
    this.interval = null;
  }

  async close(): Promise<void> {
    if (this.closedTransport) return;
    this.stopMonitoringStats();
    // Raised before the room and peer are closed, so the events those calls cause find the client
    // closed, and a second close() returns at once.
    this.closedTransport = true;
    try {
      // Done before leave(), so the room's own close event reaches no handler. Each step has its
      // own try so that one failure does not skip the rest.
      this.room.removeAllListeners();
    } catch {
      // nothing listens any more
    }
    try {
      // The producer keeps its listeners, so a presentation cut off here still reports
      // presentingStopped.
      this.webcamProducer?.close();
    } catch (e) {
      this.log.warn('The screen producer did not close cleanly:', errorText(e));
    }
    try {
      this.room.leave();
    } catch (e) {
      this.log.warn('The screen room was not left cleanly:', errorText(e));
    }
    try {
      this.peer.close();
    } catch (e) {
      this.log.warn('The screen-sharing connection did not close cleanly:', errorText(e));
    }
  }
}
