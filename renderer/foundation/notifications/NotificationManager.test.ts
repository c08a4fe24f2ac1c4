/*
 * Drives NotificationManager in a made-up page and checks what a user would notice: which
 * notifications open, with what title, text and icon, when they close and what a click sets off. A
 * recording class replaces the browser's Notification and adds each instance to `shown`, while
 * shell messages, store actions and route changes are collected in `sent`, `dispatched` and
 * `pushed`. These records and the state are set up afresh before each test. Time is faked, so a
 * test moves the clock itself and calls `flush` to let pending promises run. The translation
 * functions return the key with its values, so the expected texts are keys, not sentences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { AvatarDownloader } from '@/foundation/avatars/AvatarDownloader';
import { defaultAvatarImage, defaultGroupImage } from '@/foundation/images/defaultImages';
import { NotificationManager } from './NotificationManager';
import { reactionCharacter } from './ReactionType';

// vitest lifts this call above the imports, so a module importing noticePicture gets this
// function, which resolves to no picture.
vi.mock('./noticePicture', () => ({ noticePicture: vi.fn(async () => null) }));

/**
 * One notification as the tests see it; `n` is the instance itself, needed to click it or to fire
 * its events.
 */
interface Shown {
  title: string;
  body?: string;
  icon?: string;
  closed: boolean;
  closedAt?: number;
  n: RecordingNotification;
}
let shown: Shown[] = [];
let permission: NotificationPermission = 'default';
let permissionAsked = 0;

/**
 * Extends EventTarget so that listeners for "show" and "close" work as on the real class. It never
 * fires "show" by itself, so a test that needs it dispatches it, and a click is made by calling
 * `onclick`.
 */
class RecordingNotification extends EventTarget {
  /**
   * A getter, so that a test can change `permission` after the class has been installed and the
   * next read sees it.
   */
  static get permission() {
    return permission;
  }
  /**
   * Counts the question and answers "granted", but leaves `permission` as it was.
   */
  static requestPermission() {
    permissionAsked++;
    return Promise.resolve('granted' as NotificationPermission);
  }
  onclick: (() => void) | null = null;
  record: Shown;
  constructor(title: string, opts: NotificationOptions = {}) {
    super();
    this.record = { title, body: opts.body, icon: opts.icon, closed: false, n: this };
    shown.push(this.record);
  }
  close() {
    // Closing again does nothing, so each notification fires "close" at most once, whether a timer
    // or a click came first.
    if (this.record.closed) return;
    this.record.closed = true;
    this.record.closedAt = Date.now();
    this.dispatchEvent(new Event('close'));
  }
}

const sent: Array<[string, unknown]> = [];
const dispatched: Array<[string, unknown]> = [];
const pushed: unknown[] = [];
let routeName = 'Home.Dialer';
/**
 * The three differ in their picture: 101 has one on the PBX host that the transport delivers, 102
 * has none, and 103 has one on another host.
 */
const contacts: Record<string, any> = {
  '101': { name: 'Ann Baker', extension: '101', user_id: 'u1', avatar: 'https://pbx.test/avatars/ann.png' },
  '102': { name: 'Bob Stone', extension: '102', user_id: 'u2', avatar: '' },
  '103': { name: 'Cy Dee', extension: '103', user_id: 'u3', avatar: 'https://elsewhere.test/cy.png' },
};
/**
 * The first number belongs to one contact, the second to two, so the second cannot be resolved to
 * a single name.
 */
const byPhone: Record<string, any[]> = { '+15550001': [contacts['101']], '+15550002': [contacts['101'], contacts['102']] };
/**
 * One object for the whole run, refilled in place, so the store given to the frame and the tests
 * work on the same state.
 */
const state: any = {};

/**
 * Builds the nested objects anew, so a change such as `userLoggedOut = true` ends with its test.
 * `contacts` and `byPhone` are not rebuilt: a test that adds an entry there has to remove it
 * again.
 */
function setState() {
  Object.assign(state, {
    currentUser: { extension: '100', user_id: 'u0' },
    activeNavigationTab: 1,
    selectedSession: { id: 's-other' },
    socket: { serverIp: 'pbx.test', userLoggedOut: false },
    contacts: {
      // The lookups read `contacts` at the time of the call, so an entry added by a test is found
      // without another setState.
      getByExtension: (e: string) => contacts[e],
      getByUserId: (u: string) => Object.values(contacts).find((c) => c.user_id === u),
      getByPhoneNumber: (n: string) => byPhone[n] ?? [],
    },
    chat: {
      features: { muteGroupEnabled: true },
      sessions: [
        { id: 's1', type: 'chat', remote: 'u2', name: '' },
        { id: 'g1', type: 'group_chat', name: 'Team', group: { muted: false } },
        { id: 'gm', type: 'group_chat', name: 'Quiet', group: { muted: true } },
      ],
    },
  });
}

beforeEach(() => {
  // Only timers stand still; promise callbacks go on running, which is what `flush` relies on.
  vi.useFakeTimers();
  shown = [];
  // These lists are constants and are emptied in place, while `shown` is a variable the recording
  // class reads at each use and can be replaced.
  sent.length = 0;
  dispatched.length = 0;
  pushed.length = 0;
  routeName = 'Home.Dialer';
  permission = 'default';
  permissionAsked = 0;
  setState();
  vi.stubGlobal('Notification', RecordingNotification);
  // a shell whose platform shows no notifications: the page shows its own (the shell's road: below)
  vi.stubGlobal('shellChannels', { send: (c: string, d: unknown) => void sent.push([c, d]), invoke: vi.fn(async () => ({ unavailable: 'no notification service' })), on: vi.fn() });
  configureFrame({
    store: { state, getters: {}, dispatch: (a: string, p: unknown) => (dispatched.push([a, p]), Promise.resolve()) } as any,
    router: {
      // Records the target, then rejects. A click handler has to catch the failure and carry on,
      // since vitest fails a run that leaves a rejection unhandled.
      push: (to: any) => (pushed.push(to), Promise.reject(new Error('no such route'))),
      currentRoute: { value: { get name() { return routeName; } } },
    },
    // With values the result is the key followed by their JSON, for example
    // `notifications.name-says{"name":"..."}`, so a test sees both the chosen key and what was
    // filled in.
    t: (key, values) => (values ? `${key}${JSON.stringify(values)}` : key),
    // Puts the count after "#", so two voicemails end in "#2".
    tc: (key, count) => `${key}#${count}`,
    d: () => '10:30',
    createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
  });
  // The downloader is shared by all tests, so it is reset before each of them is given the
  // transport below.
  AvatarDownloader.shared().reset();
  // Only ann.png is delivered, as one byte in base64; any other address gets a 404, which stands
  // for a picture that cannot be loaded.
  AvatarDownloader.shared().setTransport(async (r) =>
    r.url.endsWith('ann.png') ? { status: 200, headers: { 'content-type': 'image/png' }, body: btoa('x') } : { status: 404, body: '' },
  );
  // Counts from zero in each test, so the first address made is "blob:n1", the icon expected
  // wherever a picture was downloaded.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:n${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The shared downloader and the frame outlive a test just as the globals do, so they are given
  // back too.
  AvatarDownloader.shared().setTransport(null);
  resetFrame();
});

/**
 * Runs ten rounds of promise callbacks without moving the fake clock. A chain of awaits longer
 * than that would not be finished afterwards and would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('notifications with callers', () => {
  // `closeMs` is the time after which the notification closes by itself; null means that it stays
  // until something closes it.
  it.each([
    {
      kind: 'call failed',
      run: () => NotificationManager.notifyCallFailed('Busy here'),
      title: 'notifications.call-failed!',
      body: 'Busy here',
      icon: undefined,
      closeMs: 4000,
    },
    {
      kind: 'voicemail',
      run: () => NotificationManager.notifyVoicemailReceived(),
      title: 'notifications.voicemail',
      body: 'notifications.you-have-received-voicemail#1',
      icon: undefined,
      closeMs: null,
    },
    {
      kind: 'two voicemails',
      run: () => NotificationManager.notifyVoicemailReceived(2),
      title: 'notifications.voicemail',
      body: 'notifications.you-have-received-voicemail#2',
      icon: undefined,
      closeMs: null,
    },
    {
      kind: 'presence with picture',
      // The icon is the object address of the downloaded picture, not the contact's own https
      // address.
      run: () => NotificationManager.notifyPresence('101'),
      title: 'Ann Baker',
      body: 'notifications.has-just-signed-in-via-desktop',
      icon: 'blob:n1',
      closeMs: 4000,
    },
    {
      kind: 'presence, picture fails',
      // The picture of 103 cannot be had, and the notification still appears, with the default
      // picture.
      run: () => NotificationManager.notifyPresence('103'),
      title: 'Cy Dee',
      body: 'notifications.has-just-signed-in-via-desktop',
      icon: defaultAvatarImage,
      closeMs: 4000,
    },
    {
      kind: 'parked by me',
      // The parker is 100, the extension of the current user in setState. The icon belongs to the
      // parked party, 101, and is the plain address with no download.
      run: () => NotificationManager.notifyCallParked({ parker_num: '100', parkee_num: '101', slot: '701' }),
      title: 'call.call-parking-call-parked',
      body: 'call.call-parking-parked-at: 701',
      icon: 'https://pbx.test/avatars/ann.png',
      closeMs: null,
    },
    {
      kind: 'update downloaded',
      run: () => NotificationManager.notifyUpdateDownloaded(),
      title: 'notifications.update-available',
      body: 'notifications.update-available-description',
      icon: undefined,
      closeMs: null,
    },
    {
      kind: 'update installed',
      run: () => NotificationManager.notifyUpdateInstalled(),
      title: 'notifications.updated-successfully',
      body: 'notifications.updated-successfully-description',
      icon: defaultAvatarImage,
      closeMs: 5000,
    },
    {
      kind: 'SMS from a known contact',
      // The name stands between U+2068 and U+2069, which keep its writing direction from affecting
      // the sentence around it. The tags in the message are expected back unchanged, as plain
      // text.
      run: () => NotificationManager.notifySMSMessage({ from_number: '+15550001', message: 'hi <b>there</b>', type: 'SMS', session_id: 'sm1' }),
      title: 'notifications.new-sms{"name":"\u2068Ann Baker\u2069"}:',
      body: 'hi <b>there</b>',
      icon: 'https://pbx.test/avatars/ann.png',
      closeMs: null,
    },
    {
      kind: 'SMS from a shared number',
      // Two contacts share this number, so the number itself is shown with the default picture
      // instead of either name.
      run: () => NotificationManager.notifySMSMessage({ from_number: '+15550002', message: 'yo', type: 'SMS', session_id: 'sm2' }),
      title: 'notifications.new-sms{"name":"\u2068+15550002\u2069"}:',
      body: 'yo',
      icon: defaultAvatarImage,
      closeMs: null,
    },
    {
      kind: 'MMS with three files',
      // The number of files goes through the counting translation and stands in brackets on a line
      // before the text.
      run: () => NotificationManager.notifySMSMessage({ from_number: '+1999', message: 'pics', type: 'MMS', files: [1, 2, 3], session_id: 'sm3' }),
      title: 'notifications.new-mms{"name":"\u2068+1999\u2069"}',
      body: '(notifications.num-of-attachments#3) \npics',
      icon: defaultAvatarImage,
      closeMs: null,
    },
    {
      kind: 'MMS without files',
      run: () => NotificationManager.notifySMSMessage({ from_number: '+1999', message: 'pics', type: 'MMS', session_id: 'sm3' }),
      title: 'notifications.new-mms{"name":"\u2068+1999\u2069"}',
      body: '() \npics',
      icon: defaultAvatarImage,
      closeMs: null,
    },
  ])('$kind', async ({ run, title, body, icon, closeMs }) => {
    // Some kinds return a promise and others do not; await takes both, and the flush lets work
    // that was only started come to its end.
    await run();
    await flush();
    expect(shown.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([{ title, body, icon }]);
    // The steps reach 3999, 4000, 4999 and 5000 ms. A 4000 ms notification is thus seen open just
    // before its time and closed at it, a 5000 ms one likewise, and the hour after that shows that
    // the others really stay.
    vi.advanceTimersByTime(3999);
    expect(shown[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown[0].closed).toBe(closeMs === 4000);
    vi.advanceTimersByTime(999);
    expect(shown[0].closed).toBe(closeMs === 4000);
    vi.advanceTimersByTime(1);
    expect(shown[0].closed).toBe(closeMs !== null);
    vi.advanceTimersByTime(3_600_000);
    expect(shown[0].closed).toBe(closeMs !== null);
  });

  // The current user is 100, so neither another number nor an empty one counts as a park of their
  // own.
  it.each([
    [{ parker_num: '555', parkee_num: '101', slot: '701' }],
    [{ parker_num: '', parkee_num: '101', slot: '701' }],
  ])('a park by someone else (%o) shows nothing', (rec) => {
    NotificationManager.notifyCallParked(rec);
    expect(shown).toEqual([]);
  });

  it('presence for an unknown extension shows nothing', async () => {
    await NotificationManager.notifyPresence('999');
    expect(shown).toEqual([]);
  });

  it('the update-downloaded body for nobody signed in is the guest text', async () => {
    // Stands for nobody being signed in; setState puts it back before the next test.
    state.socket.userLoggedOut = true;
    NotificationManager.notifyUpdateDownloaded();
    await flush();
    expect(shown[0].body).toBe('notifications.update-available-description-guest');
  });

  it('a notification icon outside the PBX host is replaced by the default picture', async () => {
    // The parked party is 103, whose picture lies on elsewhere.test while the state's server is
    // pbx.test.
    NotificationManager.notifyCallParked({ parker_num: '100', parkee_num: '103', slot: '1' });
    await flush();
    expect(shown[0].icon).toBe(defaultAvatarImage);
  });
});

describe('names and texts of peers', () => {
  it('are shown without direction controls, and isolated inside a sentence', async () => {
    // U+202E makes what follows read from right to left, so "gnp.exe" would appear as "exe.png".
    // The expected title has lost the control character and shows the letters in their stored
    // order.
    contacts['104'] = { name: 'Bob\u202Egnp.exe', extension: '104', user_id: 'u4', avatar: '' };
    try {
      await NotificationManager.notifyPresence('104');
      // Both controls inside the name are dropped, leaving "Eve Doe", and the sentence then adds
      // its own isolating pair. A name that is the whole title, as in the presence case, gets no
      // such pair.
      await NotificationManager.notifyCallRinging({ connectedName: 'Eve\u202D\u2066 Doe', connectedNum: '5550100' });
      NotificationManager.notifyCallFailed('Busy \u202Bhere');
      NotificationManager.notifySMSMessage({ from_number: '+1999', message: 'pay \u202Egnp.exe', type: 'SMS', session_id: 'sm9' });
      await flush();
      expect(shown.map(({ title, body }) => [title, body])).toEqual([
        ['Bobgnp.exe', 'notifications.has-just-signed-in-via-desktop'],
        ['notifications.incoming-call', 'notifications.you-have-a-call-from{"name":"\u2068Eve Doe\u2069"}'],
        ['notifications.call-failed!', 'Busy here'],
        ['notifications.new-sms{"name":"\u2068+1999\u2069"}:', 'pay gnp.exe'],
      ]);
    } finally {
      // `contacts` is shared by all tests and not rebuilt, so the entry must go even when an
      // expectation fails.
      delete contacts['104'];
    }
  });
});

describe('clicks', () => {
  it('voicemail: tries its route, focuses through the shell and closes, though the route is unknown', async () => {
    NotificationManager.notifyVoicemailReceived();
    await flush();
    shown[0].n.onclick!();
    await flush();
    // The push was rejected, yet the window is still brought up and the notification closed, so
    // neither may depend on the navigation succeeding.
    expect(pushed).toEqual([{ name: 'Home.Voicemail' }]);
    expect(sent).toEqual([['show-window', {}]]);
    expect(shown[0].closed).toBe(true);
  });

  it('call failed: a click does nothing', async () => {
    NotificationManager.notifyCallFailed('x');
    await flush();
    // Calling a null handler would throw, so this also requires that a handler is set, though it
    // has no effect.
    shown[0].n.onclick!();
    expect(sent).toEqual([]);
    expect(shown[0].closed).toBe(false);
  });

  // On the SMS page the conversation is chosen through the store without navigating; from any
  // other page the router is sent there with the session as a parameter.
  it.each([
    { route: 'Home.SMS', dispatches: [['sms/selectConversation', 'sm1']], pushes: [] },
    { route: 'Home.Dialer', dispatches: [], pushes: [{ name: 'Home.SMS', params: { sessionId: 'sm1' } }] },
  ])('SMS while on $route', async ({ route, dispatches, pushes }) => {
    // The router's current route reads this variable through a getter, so it takes effect although
    // the frame is already configured.
    routeName = route;
    NotificationManager.notifySMSMessage({ from_number: '+15550001', message: 'hi', type: 'SMS', session_id: 'sm1' });
    await flush();
    shown[0].n.onclick!();
    await flush();
    expect(dispatched).toEqual(dispatches);
    expect(pushed).toEqual(pushes);
    expect(sent).toEqual([['show-window', {}]]);
    expect(shown[0].closed).toBe(true);
  });

  it('presence: focus and close', async () => {
    await NotificationManager.notifyPresence('102');
    await flush();
    shown[0].n.onclick!();
    // No flush before the checks: the window message and the close have to happen within the click
    // itself.
    expect(sent).toEqual([['show-window', {}]]);
    expect(shown[0].closed).toBe(true);
  });

  it('thread notification: tab, session, thread panel, focus, close in that order', async () => {
    const parent = { id: 'p' };
    NotificationManager.dispatchThreadNotification('body', 's9', parent, 'Ann', 'Design');
    await flush();
    expect(shown[0].title).toBe('[notifications.thread] \u2068Design\u2069');
    expect(shown[0].body).toBe('notifications.name-says{"name":"\u2068Ann\u2069"}:\nbody');
    shown[0].n.onclick!();
    await flush();
    // The state starts on tab 1 with another session selected, so both have to change. toEqual
    // compares the order as well: the panel opens last, once its session and parent message are
    // set.
    expect(dispatched).toEqual([
      ['setActiveNavigationTab', 2],
      ['selectSession', 's9'],
      ['threads/updateChatSession', 's9'],
      ['threads/updateThreadParentMessage', parent],
      ['threads/showThreadPanel', undefined],
    ]);
    expect(sent).toEqual([['show-window', {}]]);
    expect(shown[0].closed).toBe(true);
  });
});

describe('object addresses of icons', () => {
  it('the downloaded picture address is revoked when the notification shows', async () => {
    await NotificationManager.notifyPresence('101');
    await flush();
    // Creating the notification is not enough to release the address, as the icon may still have
    // to be loaded from it.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    shown[0].n.dispatchEvent(new Event('show'));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:n1');
  });

  it('or when it closes without showing (permission refused), once', async () => {
    await NotificationManager.notifyPresence('101');
    await flush();
    // At 4000 ms the notification closes itself and the address is released on "close"; the "show"
    // fired afterwards must not release it a second time.
    vi.advanceTimersByTime(4000);
    shown[0].n.dispatchEvent(new Event('show'));
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});

describe('permission', () => {
  // Only "default" means that the user has not decided yet; after either answer no further
  // question is put.
  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('state %s asks %i time(s)', (p, asks) => {
    permission = p;
    NotificationManager.requestPermission();
    expect(permissionAsked).toBe(asks);
  });
});

describe('chat kinds', () => {
  // A text from Ann (u1) in the group g1 unless a field is overridden. The blanks around the
  // content are there to show that the body is trimmed to "hello".
  const msg = (over: Record<string, unknown>) => ({ type: 'text', from: 'u1', session_id: 'g1', content: '  hello  ', ...over });

  // In a one-to-one chat the sender is named in the title, in a group the title is the group's
  // name and the sender moves into the body. The event is titled by the session instead of the
  // sender: s1 has no name of its own, so its other party, u2, gives "Bob Stone" although the
  // message comes from u1. The mention row shows that being mentioned outweighs a muted group.
  it.each([
    { name: 'one-to-one text', m: msg({ session_id: 's1' }), title: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:', body: 'hello', icon: 'blob:n1' },
    { name: 'group text', m: msg({}), title: 'Team', body: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:\nhello', icon: defaultGroupImage },
    { name: 'group file', m: msg({ type: 'file', content: { name: 'a.pdf' } }), title: 'Team', body: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:\na.pdf', icon: defaultGroupImage },
    { name: 'group voice', m: msg({ type: 'voice' }), title: 'Team', body: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:\nchat.voice-message', icon: defaultGroupImage },
    { name: 'mention of me in a muted group', m: msg({ type: 'mention', session_id: 'gm', payload: { mentioned: true } }), title: 'Quiet', body: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:\nnotifications.mention-notification', icon: defaultGroupImage },
    { name: 'event in a one-to-one session', m: msg({ type: 'event', session_id: 's1', eventNotif: 'Ann renamed the chat' }), title: 'Bob Stone', body: 'Ann renamed the chat', icon: defaultGroupImage },
  ])('$name', async ({ m, title, body, icon }) => {
    NotificationManager.notifyChatMessage(m);
    await flush();
    expect(shown.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([{ title, body, icon }]);
    vi.advanceTimersByTime(4000);
    expect(shown[0].closed).toBe(true);
  });

  // A mention gets past the muting only if its payload says that the current user is meant. A
  // session or sender that cannot be found leaves nothing to show.
  it.each([
    { name: 'text in a muted group', m: msg({ session_id: 'gm' }) },
    { name: 'mention of someone else in a muted group', m: msg({ type: 'mention', session_id: 'gm', payload: { mentioned: false } }) },
    { name: 'unknown session', m: msg({ session_id: 'nope' }) },
    { name: 'unknown sender', m: msg({ from: 'u-none' }) },
  ])('$name shows nothing', async ({ m }) => {
    NotificationManager.notifyChatMessage(m);
    await flush();
    expect(shown).toEqual([]);
  });

  it('a muted group shows messages while muting groups is off', async () => {
    // With the feature off, the group's own `muted: true` no longer counts.
    state.chat.features.muteGroupEnabled = false;
    NotificationManager.notifyChatMessage(msg({ session_id: 'gm' }));
    await flush();
    expect(shown).toHaveLength(1);
  });

  // The type has to be a known number: 9 has no character, and the text "1" is not taken for the
  // number 1, so both give an empty string.
  it.each([
    [1, '\u2764\uFE0F'],
    [2, '\u{1F44D}'],
    [8, '\u{1F44E}'],
    [9, ''],
    ['1', ''],
  ])('reaction type %j gives %j', (type, ch) => {
    expect(reactionCharacter(type)).toBe(ch);
  });

  it('a reaction in a group names the reaction and clicks select the session', async () => {
    // Type 9 has no character, so the reaction in the text is empty, but the notification still
    // appears.
    await NotificationManager.notifyMessageReaction({ session_id: 'g1' }, { from: 'u2', reaction_type: 9 });
    await flush();
    expect(shown[0].body).toBe('notifications.name-reacted{"name":"\u2068Bob Stone\u2069","reaction":""}');
    shown[0].n.onclick!();
    await flush();
    // Only the session is selected; unlike a thread notification, this click does not change the
    // tab.
    expect(dispatched).toEqual([['selectSession', 'g1']]);
  });
});

describe('kinds without callers', () => {
  it.each([
    {
      kind: 'incoming call without a name',
      // With an empty name the number takes its place, and as 101 is also a known extension, Ann's
      // downloaded picture is used.
      run: () => NotificationManager.notifyCallRinging({ connectedName: '', connectedNum: '101' }),
      title: 'notifications.incoming-call',
      body: 'notifications.you-have-a-call-from{"name":"\u2068101\u2069"}',
      icon: 'blob:n1',
    },
    {
      kind: 'meeting invite',
      // The name filled in here is the inviting contact's; the scheduled meeting below fills in
      // the meeting's name instead. The time is the fixed text that the frame's `d` returns.
      run: () => NotificationManager.notifyMeetingInvite({ name: 'Plan', localeDate: new Date(0) }, contacts['101']),
      title: 'notifications.meeting-invite',
      body: 'meeting.you-have-been-invited-to-join-the-meeting{"name":"\u2068Ann Baker\u2069","time":"10:30"}',
      icon: 'https://pbx.test/avatars/ann.png',
    },
    {
      kind: 'scheduled meeting',
      run: () => NotificationManager.notifyScheduledMeeting({ name: 'Plan', localeDate: new Date(0) }, contacts['102']),
      title: 'notifications.start-meeting',
      body: 'meeting.you-have-meeting-scheduled{"name":"\u2068Plan\u2069","time":"10:30"}',
      icon: defaultAvatarImage,
    },
    {
      kind: 'meeting created',
      run: () => NotificationManager.notifyMeetingCreated('Plan', contacts['101']),
      title: 'notifications.meeting-invite',
      body: 'Plan',
      icon: 'https://pbx.test/avatars/ann.png',
    },
    {
      kind: 'attention',
      // The translation returns its key, so the capitals in the title show that the translated
      // text is put in upper case.
      run: () => NotificationManager.notifyAttentionRequested('102'),
      title: 'NOTIFICATIONS.ATTENTION-REQUIRED',
      body: 'attention.attention-required-by{"name":"\u2068Bob Stone\u2069"} \u2068Bob Stone\u2069',
      icon: defaultAvatarImage,
    },
  ])('$kind stays until closed', async ({ run, title, body, icon }) => {
    await run();
    await flush();
    expect(shown.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([{ title, body, icon }]);
    // An hour passes without a close, so none of these kinds has a timer; only the click below
    // ends them.
    vi.advanceTimersByTime(3_600_000);
    expect(shown[0].closed).toBe(false);
    shown[0].n.onclick!();
    expect(shown[0].closed).toBe(true);
    expect(sent).toEqual([['show-window', {}]]);
  });

  it.each([
    ['attention for an unknown extension', () => NotificationManager.notifyAttentionRequested('999')],
    ['thread message in a muted thread', () => NotificationManager.notifyThreadMessage({ message: { type: 'text', from: 'u1', content: 'x' }, parentMessage: {}, thread: { name: 't', muted: true } })],
  ])('%s shows nothing', async (_name, run) => {
    await run();
    await flush();
    expect(shown).toEqual([]);
  });

  it('a mention in a muted thread is told with the mention text and no icon', async () => {
    // The thread is muted, but the payload says that the current user is mentioned, so it is
    // shown. The mention text replaces the content "hi".
    NotificationManager.notifyThreadMessage({ message: { type: 'mention', from: 'u1', session_id: 's1', content: 'hi', payload: { mentioned: true } }, parentMessage: {}, thread: { name: 'Design', muted: true } });
    await flush();
    expect(shown.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([
      { title: '[notifications.thread] \u2068Design\u2069', body: 'notifications.name-says{"name":"\u2068Ann Baker\u2069"}:\nnotifications.mention-notification', icon: undefined },
    ]);
  });
});
