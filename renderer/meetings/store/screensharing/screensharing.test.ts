// The screensharing module in a small root store: the client's guards, the source choice and its
// checks, the permission table, the own presentation (and its capture ended when it cannot be
// presented), the remote presentation's static streams, and the reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from 'vuex';
import { buildErrorDescriptions } from '@/foundation/i18n/errorDescriptions';
import { bindMeetingPorts } from '../../ongoing/meetingPorts';
import { recordingScreenRoomWorld } from '../../screensharing/testing/recordingScreenRoom';
import { bindScreenRoomFactories, holdScreenSharingClient, screenSharingClient, type HeldScreenSharingClient } from './client';
import { screensharing } from './index';
import { screenSharingPermissionText } from './permissions';
import { MAX_SCREEN_SOURCES } from './screenSources';

/**
 * Stands in for a video track. Being a real EventTarget, it lets a test fire "ended" by hand;
 * stop() only changes readyState and fires nothing, as in a browser.
 */
class Track extends EventTarget {
  readyState = 'live';
  readonly kind = 'video';
  stop(): void {
    this.readyState = 'ended';
  }
}
/**
 * Serves both as the captured stream and as the global MediaStream. The stream the actions build
 * therefore wraps the test's own Track, and stopping it shows in that track's readyState.
 */
class Stream {
  constructor(readonly tracks: Track[]) {}
  getTracks(): Track[] {
    return this.tracks;
  }
  getVideoTracks(): Track[] {
    return this.tracks;
  }
}

let store: Store<any>;
let calls: Array<[string, unknown]>;
let toasts: Array<[string, unknown]>;
let logs: string[];
let consoleLines: string[];
/**
 * The two answers below are read at the time of the call, so a test can replace them after the
 * ports and the store are set up.
 */
let capture: () => Promise<Stream>;
let bridgeAnswer: () => Promise<unknown>;
let bridge: boolean;

/**
 * A stub module whose actions only note their path and payload in calls, such as
 * ['meeting/setStaticStreams', 2].
 */
const recording = (module: string, names: string[]) => ({
  namespaced: true,
  actions: Object.fromEntries(names.map((n) => [n, (_c: unknown, p: unknown) => void calls.push([`${module}/${n}`, p])])),
});

beforeEach(() => {
  // The permission texts are looked up in this table, so it is built before the store.
  buildErrorDescriptions();
  calls = [];
  toasts = [];
  logs = [];
  consoleLines = [];
  bridge = true;
  capture = async () => new Stream([new Track()]);
  bridgeAnswer = async () => [];
  vi.stubGlobal('MediaStream', Stream);
  // Keeps expected errors out of the test output and joins the arguments of each call into one
  // line to compare.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')));
  vi.stubGlobal('shellChannels', {
    send: () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
    // Answers a single channel; any other one rejects, so a wrong channel name would show up as a
    // failed list.
    invoke: (channel: string) => (bridge && channel === 'get-screen-sources' ? bridgeAnswer() : Promise.reject(new Error('no channel'))),
  });
  // The arguments are joined without a separator, after the level and one space, as in "info User
  // denied screen sharing permission".
  const log = (level: string) => (...args: unknown[]) => void logs.push(`${level} ${args.map(String).join('')}`);
  bindMeetingPorts({
    logger: () => ({ info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') }),
    toast: { error: (text: unknown, o?: unknown) => (toasts.push([String(text), o]), 1), success: () => 1, info: () => 1, dismiss: () => undefined },
    // Returns the key itself, so the expected toasts name text keys and not wording.
    t: (key) => key,
    mediaDevices: () => ({ getDisplayMedia: () => capture() }) as unknown as MediaDevices,
  });
  // The uuid "me" appears twice on purpose: startPresenter takes it from the meeting data, while
  // the remote presentation's actions compare with the current participant.
  store = createStore<any>({
    state: { currentUser: { name: 'Demo User' } },
    getters: { 'meetingUser/currentParticipant': () => ({ uuid: 'me' }) },
    modules: {
      screensharing,
      ongoingmeeting: { namespaced: true, state: () => ({ meetingData: { id: 'room1', uuid: 'me', number: '7001', vss_ws_url: 'wss://pbx.test/vss', turn_servers: [] } }) },
      meeting: recording('meeting', ['setStaticStreams', 'setScreenShareModalActive', 'leaveServices']),
      networkQuality: recording('networkQuality', ['updateScreenSentStats', 'updateScreenReceivedStats']),
    },
  });
});

afterEach(() => {
  // The client and the factories live in module variables and outlast the store. A client left
  // over would make startClient return at its guard in the next test.
  holdScreenSharingClient(null);
  bindScreenRoomFactories(null);
  bindMeetingPorts();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const s = () => store.state.screensharing;
/**
 * A timer runs after the pending promise callbacks, so work the actions do not await, such as
 * close, has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Journals the calls in order, so tests can check the sequence as well as the calls. It dispatches
 * nothing back to the store.
 */
class FakeClient implements HeldScreenSharingClient {
  readonly journal: string[] = [];
  /**
   * False plays a client that answers but cannot present the capture.
   */
  sends = true;
  async close(): Promise<void> {
    this.journal.push('close');
  }
  async enableScreenSharing(): Promise<boolean> {
    this.journal.push('enable');
    return this.sends;
  }
  disableScreenSharing(): void {
    this.journal.push('disable');
  }
  pauseScreensharing(): void {
    this.journal.push('pause');
  }
  resumeScreensharing(): void {
    this.journal.push('resume');
  }
  sendKickEvent(id: string): void {
    this.journal.push(`kick ${id}`);
  }
}

describe('startClient', () => {
  it('makes one client from the meeting data and the user name', async () => {
    const world = recordingScreenRoomWorld();
    bindScreenRoomFactories(world.factories);
    await store.dispatch('screensharing/startClient');
    // The second start finds the client of the first one and returns, which is why only one
    // address is expected below.
    await store.dispatch('screensharing/startClient');
    expect(world.signals.map((x) => x.url)).toEqual(['wss://pbx.test/vss?&roomId=room1&peerName=me']);
    world.signal().emit('open');
    await flush();
    // The flag is matched loosely because it is derived from the user agent of the environment the
    // test runs in.
    expect(world.journal[1]).toMatch(/^room\.join me \{"displayName":"Demo User","device":\{"flag":"[^"]*","name":"webapp","version":"[^"]+"\}\}$/);
  });

  // The first two cases return at a guard. In the third, meeting data and factories are present,
  // so it is the making of the client that fails, and nothing may be held afterwards.
  it.each([
    ['while the user presents', () => void (s().isCurrentUserScreensharing = true)],
    ['without meeting data', () => void (store.state.ongoingmeeting.meetingData = null)],
    ['with an address that is not wss', () => void (store.state.ongoingmeeting.meetingData.vss_ws_url = 'ws://pbx.test/vss')],
  ])('creates nothing %s', async (_name, prepare) => {
    const world = recordingScreenRoomWorld();
    bindScreenRoomFactories(world.factories);
    prepare();
    await store.dispatch('screensharing/startClient');
    expect([world.signals.length, screenSharingClient()]).toEqual([0, null]);
  });

  it('stopClient closes without waiting and forgets the client', async () => {
    const c = new FakeClient();
    holdScreenSharingClient(c);
    await store.dispatch('screensharing/stopClient');
    // The client is already forgotten here, while its close is only checked after the flush
    // because the action does not wait for it.
    expect(screenSharingClient()).toBeNull();
    await flush();
    expect(c.journal).toEqual(['close']);
  });
});

describe('startCapture', () => {
  // Mixes usable and odd entries. "screenx:1:0" begins with "screen" and would pass the later
  // prefix filter, so only the id pattern keeps it out; "window:7:0;rm" fails on its tail. The
  // numeric title 7 keeps its entry but becomes ''.
  const list = [
    { id: 'window:41:0', name: '<b>Editor</b>' },
    { id: 'screen:0:0', name: 'Screen 1' },
    { id: 'screenx:1:0', name: 'odd' },
    { id: 'window:7:0;rm', name: 'odd' },
    { id: 'tab:1:0', name: 'tab' },
    { id: 'window:42:0', name: 7 },
  ];

  it.each([
    [true, [{ id: 'screen:0:0', name: 'Screen 1' }]],
    [false, [{ id: 'window:41:0', name: '<b>Editor</b>' }, { id: 'window:42:0', name: '' }]],
  ])('with only screens %s offers only those ids, titles as text', async (onlyScreens, expected) => {
    bridgeAnswer = async () => list;
    await store.dispatch('screensharing/setShowOnlyScreens', onlyScreens);
    await store.dispatch('screensharing/startCapture');
    expect(s().displayedScreenSources).toEqual(expected);
    // startCapture fills only the displayed sources; the full list has its own action.
    expect(s().allScreenSources).toEqual([]);
    expect(store.getters['screensharing/blockedScreenSharingPermission']).toBe(false);
    expect(s().screenSharingPermission).toBe(screenSharingPermissionText('PermissionAcceptedScreenSharing'));
  });

  it('offers at most 200 sources', async () => {
    // All 300 ids are valid, so only the cap cuts the list. It is applied before the choice
    // between screens and windows.
    bridgeAnswer = async () => Array.from({ length: 300 }, (_x, i) => ({ id: `window:${i}:0`, name: `w${i}` }));
    await store.dispatch('screensharing/startCapture');
    expect(s().displayedScreenSources).toHaveLength(MAX_SCREEN_SOURCES);
  });

  it('a failed list empties the choice, blocks the permission and closes the dialog; a good one and the reset clear the block', async () => {
    bridgeAnswer = async () => {
      throw new Error('no X display');
    };
    await store.dispatch('screensharing/startCapture');
    expect([s().displayedScreenSources, store.getters['screensharing/blockedScreenSharingPermission'], calls]).toEqual([[], true, [['meeting/setScreenShareModalActive', false]]]);
    bridgeAnswer = async () => [];
    await store.dispatch('screensharing/startCapture');
    expect(store.getters['screensharing/blockedScreenSharingPermission']).toBe(false);
    // The call itself succeeds here, but the check of the answer throws, which blocks the
    // permission again so that the reset has something to clear.
    bridgeAnswer = async () => 'not a list';
    await store.dispatch('screensharing/startCapture');
    await store.dispatch('screensharing/resetScreenShareStateAndClient');
    expect(store.getters['screensharing/blockedScreenSharingPermission']).toBe(false);
  });

  it('does nothing without the bridge', async () => {
    vi.stubGlobal('shellChannels', undefined);
    await store.dispatch('screensharing/startCapture');
    // The text of the initial state is still there, as the action returns before any commit.
    expect(s().screenSharingPermission).toBe(screenSharingPermissionText('PermissionOnHold'));
  });
});

describe('startPresenter', () => {
  // Builds a real Error with its name replaced, because the report prints "name: message" only for
  // Error instances.
  const refusal = (name: string, message: string) => Object.assign(new Error(message), { name });

  // The columns after the error are the expected toasts, console lines and log lines. Each failure
  // must reach exactly the places listed.
  it.each([
    ['the user refusing', refusal('NotAllowedError', 'Permission denied'), [], [], ['info User denied screen sharing permission']],
    ['another refusal', refusal('NotAllowedError', 'Permission denied by system'), [['meeting.screen-recording-permission-required-info', { icon: true, timeout: false }]], ['Error: NotAllowedError: Permission denied by system'], []],
    ['another failure', refusal('AbortError', 'Could not start video source'), [], ['Error: AbortError: Could not start video source'], []],
  ])('%s', async (_name, error, expectedToasts, expectedConsole, expectedLogs) => {
    holdScreenSharingClient(new FakeClient());
    // Somebody else is already presenting. A failed capture returns before the uuid is committed,
    // so "p2" has to survive.
    s().presenterUuid = 'p2';
    capture = async () => {
      throw error;
    };
    await store.dispatch('screensharing/startPresenter');
    expect([toasts, consoleLines, logs]).toEqual([expectedToasts, expectedConsole, expectedLogs]);
    expect(s().presenterUuid).toBe('p2');
  });

  it('presents the capture; stopping ends the capture, resumes the pause and empties the sent figures', async () => {
    const c = new FakeClient();
    holdScreenSharingClient(c);
    const track = new Track();
    capture = async () => new Stream([track]);
    await store.dispatch('screensharing/startPresenter');
    expect([c.journal, s().presenterUuid]).toEqual([['enable'], 'me']);
    // Dispatched by hand, since the fake client does not report back. Until then the user is not
    // marked as presenting and stopPresenter would do nothing.
    await store.dispatch('screensharing/presentingStarted', { track });
    expect([s().isCurrentUserScreensharing, s().isScreenShared]).toEqual([true, true]);
    await store.dispatch('screensharing/setScreenSharingPaused', true);
    expect([s().isScreenSharingPaused, s().remoteScreenSharingPaused]).toEqual([true, true]);
    await store.dispatch('screensharing/stopPresenter');
    // The resume comes from stopPresenter, which lifts the pause before it disables the sharing.
    expect(c.journal).toEqual(['enable', 'pause', 'resume', 'disable']);
    expect([track.readyState, s().presenterUuid, s().presenterMediaObj, s().isScreenSharingPaused]).toEqual(['ended', '', null, false]);
    expect(calls).toEqual([['networkQuality/updateScreenSentStats', { quality: '--', jitter: '--', latency: '--', packetLoss: '--' }]]);
  });

  // Without a client the capture is dropped at once, before any uuid is set. With sends false the
  // uuid "me" is set first and taken back when the answer arrives, hence the flush.
  it.each([
    ['there is no client', null],
    ['the client cannot present it', Object.assign(new FakeClient(), { sends: false })],
  ])('the capture ends and nobody presents when %s', async (_name, client) => {
    holdScreenSharingClient(client);
    const track = new Track();
    capture = async () => new Stream([track]);
    await store.dispatch('screensharing/startPresenter');
    await flush();
    expect([track.readyState, s().presenterUuid]).toEqual(['ended', '']);
  });

  it('the capture track ending stops the presentation', async () => {
    holdScreenSharingClient(new FakeClient());
    const track = new Track();
    capture = async () => new Stream([track]);
    await store.dispatch('screensharing/startPresenter');
    await store.dispatch('screensharing/presentingStarted', { track });
    // Fired by hand to play a capture that ends from outside. The listener added by startPresenter
    // does not wait for the stop, so the flush lets it finish.
    track.dispatchEvent(new Event('ended'));
    await flush();
    expect([s().isCurrentUserScreensharing, s().presenterUuid]).toEqual([false, '']);
  });

  it('stopPresenter while not presenting changes nothing and sends no figures', async () => {
    const c = new FakeClient();
    holdScreenSharingClient(c);
    // The presenter "p2" is not the user, so the guard must return before the uuid is cleared or
    // the client is touched.
    s().presenterUuid = 'p2';
    await store.dispatch('screensharing/stopPresenter');
    expect([c.journal, calls, s().presenterUuid]).toEqual([[], [], 'p2']);
  });
});

describe('remote presentations', () => {
  it('a remote presenter gets two static streams and one again after; the own uuid changes no count', async () => {
    const track = new Track();
    await store.dispatch('screensharing/screensharingStarted', { uuid: 'p2', track });
    expect([s().presenterUuid, s().isScreenShared, s().showScreenSharingPreview]).toEqual(['p2', true, true]);
    await store.dispatch('screensharing/screensharingStopped');
    expect([track.readyState, s().presenterUuid, s().presenterMediaObj]).toEqual(['ended', '', null]);
    // The own uuid runs through the same two actions, yet the calls below hold only the 2 and the
    // 1 from the remote round.
    await store.dispatch('screensharing/screensharingStarted', { uuid: 'me', track: new Track() });
    await store.dispatch('screensharing/screensharingStopped');
    expect(calls).toEqual([['meeting/setStaticStreams', 2], ['meeting/setStaticStreams', 1]]);
  });

  it('the reset closes the client, ends the shown capture and restores the defaults', async () => {
    const c = new FakeClient();
    holdScreenSharingClient(c);
    const track = new Track();
    // Puts a stream into the state so that the reset has a track to end; this track never went
    // through startPresenter.
    await store.dispatch('screensharing/presentingStarted', { track });
    await store.dispatch('screensharing/resetScreenShareStateAndClient');
    await flush();
    expect([c.journal, track.readyState, screenSharingClient(), s().isCurrentUserScreensharing, s().presenterMediaObj]).toEqual([['close'], 'ended', null, false, null]);
  });

  it('the kick goes to the client with the participant uuid', async () => {
    const c = new FakeClient();
    holdScreenSharingClient(c);
    await store.dispatch('screensharing/sendKickEvent', 'p2');
    expect(c.journal).toEqual(['kick p2']);
  });
});
