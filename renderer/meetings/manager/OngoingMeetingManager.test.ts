// Joining and leaving a meeting with recording services: the join sequence's calls, the refusals,
// the join by number, a failing join step, and a leave that runs every step when one fails,
// releases every device and leaves no meeting timer behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOngoingStoreBench, device, FakeStream, FakeTrack, type OngoingStoreBench } from '../testing/ongoingStoreBench';
import { installMeetingChat, type MeetingChatConnection, type MeetingChatPort } from './meetingChatPort';
import { meetingTicker } from './meetingTicker';
import { browserFlagOf, joinByNumberUrl, OngoingMeetingManager } from './OngoingMeetingManager';
import { VideoManager } from './VideoManager';

/**
 * A complete join record for a meeting hosted by the local user. The overrides are spread last, so
 * a test can change one field, or blank one out by passing undefined.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 'room1',
  uuid: 'me-uuid',
  number: '7001',
  vc_ws_url: 'wss://media.test/vc',
  ws_sip_url: 'wss://media.test/meetingaudio',
  xmpp_ws_url: 'wss://media.test/xmpp-websocket',
  xmpp_hostname: 'meet.test',
  xmpp_password: 'pw-secret',
  ice_server_urls: ['stun:stun.test'],
  avatar_url: 'https://avatars.test/meeting-avatars',
  host_uuid: 'me-uuid',
  ...fields,
});

/**
 * Stands in for the meeting chat and notes its calls in order. A call is noted before its failure
 * flag is looked at, so a refused attempt still appears in calls. connect fails as a rejected
 * promise and disconnect as a synchronous throw, and the manager has to cope with both.
 */
class RecordingChat implements MeetingChatPort {
  readonly calls: string[] = [];
  connection: MeetingChatConnection | null = null;
  failConnect = false;
  failDisconnect = false;
  setConnectionData(c: MeetingChatConnection): void {
    this.connection = c;
    this.calls.push('setConnectionData');
  }
  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this.failConnect) throw new Error('chat refused');
  }
  disconnect(): void {
    this.calls.push('disconnect');
    if (this.failDisconnect) throw new Error('chat stuck');
  }
  sendRaiseHand(raised: boolean): void {
    this.calls.push(`raiseHand ${raised}`);
  }
}

let b: OngoingStoreBench;
let chat: RecordingChat;
let asked: string[];

/**
 * Builds a new bench, chat and participant-request list for the test and installs the chat before
 * the manager can use it. A test must call this before it reads b, chat or asked, since they
 * otherwise still belong to the previous test.
 */
function manager(): OngoingMeetingManager {
  b = createOngoingStoreBench();
  b.store.state.currentUser.user_id = 42;
  chat = new RecordingChat();
  installMeetingChat(chat);
  asked = [];
  return new OngoingMeetingManager({
    store: b.store,
    // The trailing slash is deliberate: joinByNumberUrl strips it, so the path becomes
    // /base/meetings/… without a double slash.
    webServiceUrl: () => 'https://meetings.test/base/',
    requestParticipants: (id) => void asked.push(id),
    appVersion: () => '1.2.3',
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.7000.1 Safari/537.36',
    videoManager: new VideoManager(b.store),
  });
}
/**
 * Looks up b when called, so it follows the bench of the current test.
 */
const names = () => b.serviceCalls.map(([n]) => n);

// The fake clock must be in place before a meeting starts, so that vi.getTimerCount sees the
// timers the meeting creates.
beforeEach(() => vi.useFakeTimers());
// The ticker is stopped while the fake clock is still installed, as its timers were created on
// that clock. b may be unset when just the pure function tests are run.
afterEach(() => {
  installMeetingChat();
  meetingTicker.stopAll();
  b?.dispose();
  vi.useRealTimers();
});

describe('joining', () => {
  it('runs the join sequence from the connector answer', async () => {
    const m = manager();
    await m.initialize({ action: 'joinByNumber', payload: record() } as never);
    expect(m.meetingData?.id).toBe('room1');
    expect(b.store.state.ongoingmeeting.meetingData.uuid).toBe('me-uuid');
    // name is the numeric user_id 42 turned into text, and internalUser is true because the record
    // carries no is_external flag.
    expect(b.store.state.meetingUser.currentParticipant).toEqual({ uuid: 'me-uuid', displayName: 'Demo User', email: 'demo@pbx.test', name: '42', paused: true, audioStatus: {}, raisedHand: false, internalUser: true });
    expect(b.serviceCalls.find(([n]) => n === 'videoService/joinVideoRoom')?.[1]).toEqual({
      VcWsUrl: 'wss://media.test/vc',
      roomId: 'room1',
      peerName: 'me-uuid',
      displayName: 'Demo User',
      iceServers: ['stun:stun.test'],
      device: { flag: 'Chrome 156.0.7000.1', name: 'webapp', version: '1.2.3' },
    });
    expect(names().filter((n) => n.startsWith('audioService'))).toEqual(['audioService/initAudio', 'audioService/joinAudio']);
    expect(b.serviceCalls.find(([n]) => n === 'audioService/initAudio')?.[1]).toEqual({ sipWsUrl: 'wss://media.test/meetingaudio', iceServers: ['stun:stun.test'], uuid: 'me-uuid', password: 'pw-secret', meetingNumber: '7001' });
    // A join through the connector takes the resource id already held in the store; a join by
    // number generates its own.
    expect(chat.connection).toEqual({ roomId: 'room1', uuid: 'me-uuid', xmppWsUrl: 'wss://media.test/xmpp-websocket', xmppHostname: 'meet.test', password: 'pw-secret', resourceId: 'connector-resource' });
    expect(chat.calls).toEqual(['setConnectionData', 'connect']);
    // The two reachable hosts come from avatar_url and from the chat address, whose wss: is
    // rewritten to https: before the host is taken.
    expect([b.routes, asked, b.hosts]).toEqual([['Home.Meeting'], ['room1'], [['avatars.test', 'media.test']]]);
  });

  it('a record without the audio or chat address joins the room without that service (logged)', async () => {
    const m = manager();
    // Covers both forms of a missing address, undefined and the empty string; either one skips the
    // service instead of refusing the record.
    await m.initialize({ payload: record({ ws_sip_url: undefined, xmpp_ws_url: '' }) } as never);
    expect(m.meetingData?.id).toBe('room1');
    expect(names()).toContain('videoService/joinVideoRoom');
    expect(names().filter((n) => n.startsWith('audioService/') && n !== 'audioService/setAudioToDefault')).toEqual([]);
    expect(chat.calls).toEqual([]);
    expect(b.routes).toEqual(['Home.Meeting']);
  });

  it('expires old read counts at each join', async () => {
    const m = manager();
    // Seeded after manager(), which creates the storage, and before the join, which drops outdated
    // entries before it loads the counts.
    b.storage.set('meeting-read-messages', JSON.stringify({ old: { count: 1, timestamp: '2000-01-01T00:00:00.000Z' } }));
    await m.initialize({ payload: record() } as never);
    expect(b.storage.get('meeting-read-messages')).toBe('{}');
  });

  it('a second join while in a meeting shows the toast until dismissed and changes nothing', async () => {
    const m = manager();
    await m.initialize({ payload: record() } as never);
    // Counted after the first join, so that any service call made by the two refused joins would
    // show as a difference.
    const calls = b.serviceCalls.length;
    await m.initialize({ payload: record({ id: 'room2' }) } as never);
    await m.initializeWithUrl('7002', 'demo@pbx.test');
    expect(b.toasts).toEqual([
      { kind: 'error', text: 'meeting.no-multiple-active-meetings', options: { timeout: false } },
      { kind: 'error', text: 'meeting.no-multiple-active-meetings', options: { timeout: false } },
    ]);
    // No request was sent either: the join by number checks for an ongoing meeting before it
    // builds its address.
    expect([m.meetingData?.id, b.serviceCalls.length, b.requests.length]).toEqual(['room1', calls, 0]);
  });

  // Each row spoils one field of an otherwise valid record, so the refusal can be put down to that
  // field.
  it.each([
    ['a ws address', { vc_ws_url: 'ws://media.test/vc' }],
    ['an address with credentials', { xmpp_ws_url: 'wss://u:p@media.test/x' }],
    ['an empty uuid', { uuid: '' }],
    ['a number that is no text', { number: 7001 }],
    ['an http avatar address', { avatar_url: 'http://avatars.test' }],
  ])('a join record with %s is refused before anything starts', async (_name, fields) => {
    const m = manager();
    await expect(m.initialize({ payload: record(fields) } as never)).rejects.toThrow('cannot be joined');
    // The record is checked before it is stored, so a refusal leaves nothing to undo and no leave
    // sequence runs.
    expect([m.meetingData, b.serviceCalls.length, chat.calls.length, b.routes.length]).toEqual([null, 0, 0, 0]);
  });

  it('a failing step leaves what the join started and clears the record', async () => {
    const m = manager();
    // Video and audio are started alongside the chat, and the manager waits for all of them to
    // settle before it leaves. The caller gets the chat's own error once the leave is done.
    chat.failConnect = true;
    await expect(m.initialize({ payload: record() } as never)).rejects.toThrow('chat refused');
    expect(m.meetingData).toBeNull();
    expect(b.store.state.ongoingmeeting.meetingData).toBeNull();
    expect(names()).toEqual(expect.arrayContaining(['videoService/leaveVideoRoom', 'audioService/leaveAudio']));
    // The join had already allowed its hosts, so the last list must be the empty one set while
    // leaving.
    expect(b.hosts.at(-1)).toEqual([]);
  });
});

describe('joining by number', () => {
  it('builds the address with encoded segments', () => {
    // Encoding keeps each value inside its own segment: the slash in the e-mail becomes %2F and
    // adds no path level, and the question mark in the resource id becomes %3F.
    expect(joinByNumberUrl('https://meetings.test/base/', '70 01', 'a/b@x.test', 'r?1')).toBe('https://meetings.test/base/meetings/join-by-number/70%2001/a%2Fb%40x.test?r=r%3F1');
  });

  it('joins with the web answer and a fresh chat resource id', async () => {
    const m = manager();
    b.answer = { ok: true, status: 200, headers: {}, body: JSON.stringify(record()) };
    await m.initializeWithUrl('7001', 'demo@pbx.test');
    // The resource id differs from run to run, so it is masked; r is the last parameter, which
    // lets the pattern cut through to the end.
    expect(b.requests.map((r) => [r.method, r.url.replace(/r=.*$/, 'r=…')])).toEqual([['GET', 'https://meetings.test/base/meetings/join-by-number/7001/demo%40pbx.test?r=…']]);
    expect(b.store.state.ongoingmeeting.meetingJoinUrl).toBe(b.requests[0].url);
    expect(m.meetingData?.id).toBe('room1');
    expect(chat.connection?.resourceId).toMatch(/^halverin-desktop-/);
    // The id in the web address and the one for the chat come from two separate calls and must not
    // be the same.
    expect(chat.connection?.resourceId).not.toBe(new URL(b.requests[0].url).searchParams.get('r'));
  });

  // The three rows fail at different points: in the request, at the status check, and at the check
  // of the parsed record.
  it.each([
    ['a failed request', new Error('offline')],
    ['an error answer', { ok: false, status: 404, headers: {}, body: '' }],
    ['an answer that is no join record', { ok: true, status: 200, headers: {}, body: '{"error_code":3}' }],
  ])('%s is recorded, the join address stays and nothing is joined', async (_name, answer) => {
    const m = manager();
    b.answer = answer;
    // Awaited without expecting a rejection: this way of joining records its errors in the store
    // and resolves.
    await m.initializeWithUrl('7001', 'demo@pbx.test');
    expect(b.store.state.ongoingmeeting.errorDescription).toBeInstanceOf(Error);
    // The address is stored before the request goes out, so it outlives any of these failures.
    expect(b.store.state.ongoingmeeting.meetingJoinUrl).toContain('/meetings/join-by-number/7001/');
    expect([m.meetingData, names().includes('videoService/joinVideoRoom')]).toEqual([null, false]);
  });
});

describe('leaving', () => {
  /** In a meeting with the camera, a microphone, a background effect, a remote track and a ticker job. */
  async function inMeeting(): Promise<{ m: OngoingMeetingManager; camera: FakeStream; mic: FakeStream; effect: FakeStream; remote: FakeTrack }> {
    const m = manager();
    await m.initialize({ payload: record() } as never);
    b.devices.list = [device('videoinput', 'camA')];
    await b.store.dispatch('meetingUser/setCameraEnabled', true);
    await b.store.dispatch('meetingUser/handleDeviceChange');
    // Leaving clears the stream from the store, so the test keeps its own reference to see that
    // the track really ended.
    const mic = new FakeStream([new FakeTrack('audio', 'mic')]);
    b.store.commit('meetingUser/SET_AUDIO_MEDIA_STREAM', mic);
    const effect = new FakeStream([new FakeTrack('video', 'effect')]);
    // The stream is set without marking the effect active, so its tracks must be stopped by the
    // leave sequence itself, not through the video manager.
    await b.store.dispatch('meetingVideoConference/setVideoBackgroundEffectStream', effect);
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'far', displayName: 'Far', presence: { video: true } });
    const remote = new FakeTrack('video', 'remote');
    await b.store.dispatch('meetingVideoConsumers/addConsumer', { id: 'c1', peerName: 'far', track: remote });
    // Without a raised hand the leave sequence would send nothing to the chat before
    // disconnecting.
    b.store.commit('meetingUser/SET_CURRENT_PARTICIPANT_RAISED_HAND_STATUS', true);
    // A job one minute ahead stays pending on the fake clock and gives the leave sequence a timer
    // to cancel.
    meetingTicker.after(60_000, () => undefined);
    // Emptied in place after the join, so from here on names() lists what leaving dispatches.
    b.serviceCalls.length = 0;
    return { m, camera: b.store.state.meetingUser.videoMediaStream as FakeStream, mic, effect, remote };
  }

  // In the order of the leave sequence, which the test compares exactly: a step moved there has to
  // move here too. Store actions that the bench doesn't record, such as
  // meetingUser/stopAudioTracks, are left out.
  const LEAVE_STEPS = [
    'audioService/leaveAudio',
    'videoService/leaveVideoRoom',
    'screensharing/stopPresenter',
    'screensharing/stopClient',
    'meeting/enableKeyboardShortcuts',
    'audioService/setAudioToDefault',
    'videoService/setVideoRoomToDefault',
    'networkQuality/setNetworkQualityToDefault',
    'meeting/setLeaveMeetingModalActive',
    'meeting/setScreenShareModalActive',
  ];

  // Twelve runs: one without a failure, one for each of the ten recorded steps, and one for the
  // chat. The word none matches no action name, so adding it to failing has no effect.
  it.each([['none'], ...LEAVE_STEPS.map((s) => [s]), ['the chat']])('every step runs, every device is released and the meeting is cleared when %s fails', async (failing) => {
    const { m, camera, mic, effect, remote } = await inMeeting();
    if (failing === 'the chat') chat.failDisconnect = true;
    else b.failing.add(failing);
    // Makes the later count of zero meaningful by showing that a timer was pending before the
    // leave.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await m.leaveServices();
    expect(names()).toEqual(LEAVE_STEPS);
    // The last two entries skip the setConnectionData and connect of the join. The hand has to be
    // lowered while the chat is still connected.
    expect(chat.calls.slice(-2)).toEqual(['raiseHand false', 'disconnect']);
    expect([...camera.getTracks(), ...mic.getTracks(), ...effect.getTracks(), remote].map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(b.devices.opened.every((t) => t.readyState === 'ended')).toBe(true);
    const s = b.store.state;
    expect([m.meetingData, s.ongoingmeeting.meetingData, s.meetingUser.cameraEnabled, s.meetingUser.audioMediaStream, s.meetingParticipants.participants, s.meetingVideoConsumers.consumers, s.meetingVideoConference.pinnedParticipant]).toEqual([null, null, false, null, [], {}, null]);
    expect(b.routes.at(-1)).toBe('Home.Meeting.CreateMeeting');
    expect(b.hosts.at(-1)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Each step catches its own error and logs it once, so a single failure gives exactly one
    // warning and doesn't spread to later steps.
    if (failing !== 'none') expect(b.logs.filter((l) => l.startsWith('warn Leaving the meeting'))).toHaveLength(1);
  });

  it('a device change after leaving opens no camera', async () => {
    const { m } = await inMeeting();
    await m.leaveServices();
    const opened = b.devices.opened.length;
    b.devices.list = [device('videoinput', 'camB')];
    b.devices.notice();
    // Runs any delayed reaction to the device change, so that a camera opened late would be
    // counted as well.
    await vi.runAllTimersAsync();
    expect(b.devices.opened.length).toBe(opened);
  });

  it('after logout everything is cleared but nothing navigates', async () => {
    const { m } = await inMeeting();
    // With this flag set the leave sequence skips its last step, so the join's own route stays the
    // only one.
    b.store.state.socket.userLoggedOut = true;
    await m.leaveServices();
    expect([m.meetingData, b.routes]).toEqual([null, ['Home.Meeting']]);
  });

  it('a meeting-ended event for another meeting changes nothing; for this one it leaves', async () => {
    const { m } = await inMeeting();
    await m.handleMeetingEnded('other');
    expect([m.meetingData?.id, b.serviceCalls.length]).toEqual(['room1', 0]);
    await m.handleMeetingEnded('room1');
    expect(m.meetingData).toBeNull();
  });

  it('ending leaves and marks the end request; a join is possible again afterwards', async () => {
    const { m } = await inMeeting();
    // The leave is started first, the end request is marked while it runs, and the call resolves
    // when the leave is over. That wait matters for the next join, which is refused until both the
    // record and the running leave are cleared.
    await m.endMeeting();
    expect(b.serviceCalls.find(([n]) => n === 'meeting/setRequestingEndMeeting')?.[1]).toBe(true);
    expect(m.meetingData).toBeNull();
    await m.initialize({ payload: record({ id: 'room2' }) } as never);
    expect(m.meetingData?.id).toBe('room2');
  });

  it('an active background effect is stopped', async () => {
    const { m } = await inMeeting();
    // Marking the effect active sends the leave through the video manager, which it starts without
    // waiting for.
    await b.store.dispatch('meetingVideoConference/setVideoBackgroundEffectActive', true);
    await m.leaveServices();
    expect(b.store.state.meetingVideoConference.videoBackgroundEffectActive).toBe(false);
  });

  it('no log line carries the password', async () => {
    const { m } = await inMeeting();
    // The failure adds a warning to the log, so error lines are searched as well as those of a
    // smooth join and leave.
    chat.failDisconnect = true;
    await m.leaveServices();
    expect(b.logs.join('\n')).not.toContain('pw-secret');
  });
});

describe('browserFlagOf', () => {
  it.each([
    ['Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.1 Safari/537.36', 'Chrome 156.0.1'],
    ['Mozilla/5.0 Chrome/120.0 Safari/537.36 Edg/120.1', 'Chrome 120.0'],
    ['nothing known', ''],
  ])('%s', (ua, flag) => {
    expect(browserFlagOf(ua)).toBe(flag);
  });
});
