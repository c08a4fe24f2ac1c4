// The road of a desktop notification: through the shell to the platform's notification service
// (the application's name and icon), the click and close coming back; the page's own
// notification where there is no shell or the shell's platform shows none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { NotificationManager } from './NotificationManager';
import { showNotice } from './desktopNotice';
import { noticePicture } from './noticePicture';
import { AvatarDownloader } from '@/foundation/avatars/AvatarDownloader';

// The picture step gives null unless a test sets a result, so requests normally go out without an
// image.
vi.mock('./noticePicture', () => ({ noticePicture: vi.fn(async () => null) }));

const PICTURE = { width: 1, height: 1, rgba: 'AAAA/w==' };
/**
 * Four records of what a test caused: notifications made by the page, one-way messages to the
 * shell, show requests and routes opened. The assertions compare them whole, so an extra entry
 * fails a test too.
 */
const own: Array<{ title: string; body?: string; icon?: string; n: { onclick: (() => void) | null } }> = [];
const sent: Array<[string, unknown]> = [];
const asked: unknown[] = [];
const pushed: unknown[] = [];
let listeners: Record<string, (e: unknown, ...a: unknown[]) => void> = {};
/**
 * Decides how the shell replies to a show request; tests replace it to delay, refuse or fail.
 */
let answer: (payload: unknown) => Promise<unknown>;

class PageNotification extends EventTarget {
  static permission = 'granted';
  onclick: (() => void) | null = null;
  constructor(title: string, o: NotificationOptions = {}) {
    super();
    // Keeps the instance itself, so a test can call the `onclick` that the code under test has set
    // on it.
    own.push({ title, body: o.body, icon: o.icon, n: this });
  }
  close() {}
}

const flush = async () => {
  // Lets chained promises run on without any clock time passing, so a flush cannot trigger a timed
  // close. A longer promise chain in the code may need more than these 20 turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Plays a message from the shell: the listener gets an event object first and the notification's
 * id second. Without a listener on the channel nothing happens.
 */
const shellEvent = (channel: string, id: string) => listeners[channel]?.({ channel }, id);

beforeEach(() => {
  // Closing times are checked to the millisecond, which needs a clock the test moves itself.
  vi.useFakeTimers();
  // The arrays are emptied in place because they are constants shared with the functions set up
  // below.
  own.length = 0;
  sent.length = 0;
  asked.length = 0;
  pushed.length = 0;
  listeners = {};
  let n = 0;
  // Ids start again in every test, so the first notification is 'n1'.
  answer = async () => ({ id: `n${++n}` });
  vi.mocked(noticePicture).mockResolvedValue(null);
  vi.stubGlobal('Notification', PageNotification);
  vi.stubGlobal('shellChannels', {
    send: (c: string, d: unknown) => void sent.push([c, d]),
    // Records the request before replying. Any other channel is rejected with its name.
    invoke: (c: string, d: unknown) => (c === 'desktop-notification-show' ? (asked.push(d), answer(d)) : Promise.reject(new Error(c))),
    on: (c: string, l: (e: unknown, ...a: unknown[]) => void) => void (listeners[c] = l),
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  configureFrame({
    store: { state: { socket: { userLoggedOut: false } }, getters: {}, dispatch: () => Promise.resolve() } as any,
    router: { push: (to: unknown) => (pushed.push(to), Promise.resolve()), currentRoute: { value: { name: 'Home.Dialer' } } },
    // Texts come back as their keys and plural texts as key#count, so the expectations do not
    // depend on a language.
    t: (key) => key,
    tc: (key, count) => `${key}#${count}`,
    createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetFrame();
});

describe('through the shell', () => {
  it('the shell shows it with its texts and picture, and the page shows none of its own', async () => {
    vi.mocked(noticePicture).mockResolvedValue(PICTURE);
    NotificationManager.notifyUpdateInstalled();
    await flush();
    // The whole request is compared: the 5 second closing time is not part of what the shell is
    // sent.
    expect(asked).toEqual([{ title: 'notifications.updated-successfully', body: 'notifications.updated-successfully-description', image: PICTURE }]);
    expect(own).toEqual([]);
  });

  it('a click does what the page\'s click does: route, focus, close', async () => {
    NotificationManager.notifyVoicemailReceived(2);
    await flush();
    shellEvent('desktop-notification-click', 'n1');
    await flush();
    expect(pushed).toEqual([{ name: 'Home.Voicemail' }]);
    // The order counts: the window is raised first, then the shell is told to close the
    // notification.
    expect(sent).toEqual([
      ['show-window', {}],
      ['desktop-notification-close', 'n1'],
    ]);
    // gone: a later click is nobody's
    shellEvent('desktop-notification-closed', 'n1');
    shellEvent('desktop-notification-click', 'n1');
    await flush();
    expect(pushed).toHaveLength(1);
  });

  // `told` is the order in which the events arrive. Click first: the route opens and the
  // notification is closed. Closed first: the click after it has no effect.
  it.each([
    { name: 'a click', id: 'early-click', told: ['desktop-notification-click', 'desktop-notification-closed'], pushed: [{ name: 'Home.Voicemail' }], sent: [['show-window', {}], ['desktop-notification-close', 'early-click']] },
    { name: 'a dismissal', id: 'early-dismissal', told: ['desktop-notification-closed', 'desktop-notification-click'], pushed: [], sent: [] },
  ])('$name that the shell hands on together with its answer (one message of the shell) is not lost', async ({ id, told, pushed: routed, sent: toShell }) => {
    let release: (v: unknown) => void = () => undefined;
    // Holds the reply back until `release` is called, so events can be played in the same turn as
    // the answer.
    answer = () => new Promise((r) => (release = r));
    NotificationManager.notifyVoicemailReceived(2);
    await flush();
    // the answer's continuation comes after the events handed on in the same turn
    release({ id });
    for (const channel of told) shellEvent(channel, id);
    await flush();
    expect(pushed).toEqual(routed);
    expect(sent).toEqual(toShell);
    // what was told of it early is not told again to a later notification of the same id
    answer = async () => ({ id });
    NotificationManager.notifyCallFailed('Busy here');
    await flush();
    expect(pushed).toEqual(routed);
  });

  it('a notification the user closed at the service takes no click any more', async () => {
    NotificationManager.notifyUpdateDownloaded();
    await flush();
    shellEvent('desktop-notification-closed', 'n1');
    shellEvent('desktop-notification-click', 'n1');
    // No window is raised, and no close is sent for a notification that is already gone.
    expect(sent).toEqual([]);
  });

  it('closes itself after its time through the shell', async () => {
    NotificationManager.notifyCallFailed('Busy here');
    await flush();
    // 3999 ms is one short of SHORT_CLOSE_MS; the next millisecond makes 4000 and brings the
    // close.
    vi.advanceTimersByTime(3999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['desktop-notification-close', 'n1']]);
  });

  it('closed before the shell answered: closed as soon as it did', async () => {
    let release: (v: unknown) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    // Called directly because the manager's methods do not return the notice, and this test has to
    // close it by hand.
    const notice = showNotice({ title: 't', closeAfterMs: 4000 }, { click: () => undefined, settled: () => undefined });
    await flush();
    notice.close();
    // Before the answer there is no id to name in a close message, so the wish to close has to be
    // kept until the id comes.
    expect(sent).toEqual([]);
    release({ id: 'late' });
    await flush();
    // The closing time runs out as well, yet the single entry below shows that no second close is
    // sent.
    vi.advanceTimersByTime(4000);
    expect(sent).toEqual([['desktop-notification-close', 'late']]);
  });

  it('the downloaded picture\'s address is let go once it was passed on', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:ann');
    AvatarDownloader.shared().reset();
    // The shared downloader gets a fixed picture reply, so `avatarIcon` takes its successful path
    // without a network.
    AvatarDownloader.shared().setTransport(async () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: btoa('x') }));
    configureFrame({
      store: { state: { socket: { serverIp: 'pbx.test' }, contacts: { getByExtension: () => ({ name: 'Ann', avatar: 'https://pbx.test/ann.png' }) } }, getters: {}, dispatch: () => Promise.resolve() } as any,
      t: (key) => key,
      createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
    });
    let release: (v: unknown) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    await NotificationManager.notifyPresence('101');
    await flush();
    expect(vi.mocked(noticePicture)).toHaveBeenCalledWith('blob:ann');
    // While the shell has not answered, the picture address has to stay valid, since the page's
    // own notification may still need it.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    release({ id: 'n1' });
    await flush();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:ann');
    expect(own).toEqual([]);
    // The downloader is shared, so the transport set here would otherwise stay in place for later
    // tests.
    AvatarDownloader.shared().setTransport(null);
  });
});

describe('the page\'s own notification', () => {
  // Two ways to end up at the page's own notification: an answer that says none can be shown, and
  // a request that fails.
  it.each([
    ['the shell\'s platform shows none', async () => ({ unavailable: 'no notification service answers' })],
    ['the shell fails the request', async () => Promise.reject(new Error('refused'))],
  ])('where %s, with the same texts, and its click does the same', async (_name, reply) => {
    answer = reply;
    NotificationManager.notifyVoicemailReceived();
    await flush();
    expect(own.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'notifications.voicemail', body: 'notifications.you-have-received-voicemail#1' }]);
    own[0].n.onclick!();
    await flush();
    expect(pushed).toEqual([{ name: 'Home.Voicemail' }]);
    // The window is raised through the shell, but no close message goes out, because the shell
    // holds no notification here.
    expect(sent).toEqual([['show-window', {}]]);
  });

  it('without a shell at all, at once', () => {
    vi.stubGlobal('shellChannels', undefined);
    NotificationManager.notifyCallFailed('x');
    // Checked without a flush: with no shell there is no answer to wait for, so the notification
    // has to exist when the call returns.
    expect(own.map((o) => o.title)).toEqual(['notifications.call-failed!']);
  });
});
