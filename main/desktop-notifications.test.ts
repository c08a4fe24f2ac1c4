// The page's desktop notifications through the shell: what the page may ask for, the way to the
// platform's service and back to the asking page, and the one log line while no service answers.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelRouter } from './channels.js';
import { installDesktopNotifications, MAX_BODY_LENGTH, MAX_TITLE_LENGTH, parseNotificationRequest } from './desktop-notifications.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import type { DesktopNotificationContent, DesktopNotificationService, ShownNotification } from './platform/types.js';

/**
 * Stands in for the platform's service: it records what it is asked to show and close, and keeps
 * the listeners it is given so that a test can fire a click or an end itself, synchronously and at
 * a chosen moment.
 */
class FakeService implements DesktopNotificationService {
  shown: DesktopNotificationContent[] = [];
  closed: string[] = [];
  /**
   * While null, show() hands out an id of its own; a test sets it to make every following call
   * give that answer instead.
   */
  answer: ShownNotification | null = null;
  clicked: (id: string) => void = () => undefined;
  gone: (id: string) => void = () => undefined;
  disposed = false;
  async show(content: DesktopNotificationContent): Promise<ShownNotification> {
    this.shown.push(content);
    // The id is the number of contents recorded so far, this one included, so calls answered
    // through `answer` use up a number too.
    return this.answer ?? { id: String(this.shown.length) };
  }
  close(id: string): void {
    this.closed.push(id);
  }
  onClicked(l: (id: string) => void): void {
    this.clicked = l;
  }
  onClosed(l: (id: string) => void): void {
    this.gone = l;
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('a notification the page asks for', () => {
  // Four bytes a pixel: 2 × 3 × 4 = 24 bytes, just what parseImage demands for a 2 by 3 picture.
  // The 20-byte row below falls short of it.
  const pixels = Buffer.alloc(2 * 3 * 4, 7).toString('base64');
  it.each<[string, unknown, DesktopNotificationContent | string]>([
    ['title and body', { title: 'Voicemail', body: 'You have received a new voicemail.' }, { title: 'Voicemail', body: 'You have received a new voicemail.', image: null }],
    ['a title alone', { title: 'Call failed!' }, { title: 'Call failed!', body: '', image: null }],
    ['a picture', { title: 't', image: { width: 2, height: 3, rgba: pixels } }, { title: 't', body: '', image: { width: 2, height: 3, rgba: Buffer.alloc(24, 7) } }],
    ['over-long texts, cut', { title: 'x'.repeat(MAX_TITLE_LENGTH + 5), body: 'y'.repeat(MAX_BODY_LENGTH + 5) }, { title: 'x'.repeat(MAX_TITLE_LENGTH), body: 'y'.repeat(MAX_BODY_LENGTH), image: null }],
    ['no record', 'Voicemail', 'not a record'],
    ['no title', { body: 'b' }, 'no title'],
    ['a body that is no text', { title: 't', body: 5 }, 'a body that is no text'],
    ['a picture too large', { title: 't', image: { width: 257, height: 1, rgba: '' } }, 'a picture of a size out of bounds'],
    ['picture bytes short of its size', { title: 't', image: { width: 2, height: 3, rgba: Buffer.alloc(20).toString('base64') } }, 'picture bytes that do not fill its size'],
    ['picture bytes that are not Base64', { title: 't', image: { width: 1, height: 1, rgba: 'a b!' } }, 'picture bytes that are not Base64'],
  ])('%s', (_name, payload, expected) => {
    // A string as the expected value is the refusal's reason, which the show handler puts into its
    // warning; an object is the accepted content.
    expect(parseNotificationRequest(payload)).toEqual(expected);
  });
});

describe('desktop notifications through the shell', () => {
  let platform: MemoryPlatform;
  let router: ChannelRouter;
  let main: MemoryWindow;
  let about: MemoryWindow;
  let lines: string[];
  let service: FakeService;

  // The arrow functions look up `router` and `lines` when called, so each test reaches the ones
  // beforeEach has just made. Passing null plays a platform without a service.
  const install = (s: DesktopNotificationService | null) =>
    installDesktopNotifications(
      { registerInvokeHandler: (c, r, h) => router.registerInvokeHandler(c, r, h), registerSendHandler: (c, r, h) => router.registerSendHandler(c, r, h) },
      { service: s, logger: { log() {}, debug() {}, error() {}, info: (m) => lines.push(`info ${String(m)}`), warn: (m) => lines.push(`warn ${String(m)}`) } },
    );

  beforeEach(() => {
    platform = new MemoryPlatform();
    platform.makeReady();
    // The router's own log is silent, which keeps `lines` to what the notification module itself
    // logs.
    router = new ChannelRouter({ warn() {}, error() {}, debug() {} });
    // Page messages take the real dispatch, so the role checks of the channels apply in these
    // tests.
    platform.setPageMessageHandler((w, m) => router.dispatch(w, m));
    main = platform.createWindow({ role: 'main', width: 320, height: 569 });
    about = platform.createWindow({ role: 'about', width: 480, height: 480 });
    lines = [];
    service = new FakeService();
  });

  it('shows it, tells the page of its click and of its end, and closes it when the page asks', async () => {
    install(service);
    expect(await main.pageInvoke('desktop-notification-show', { title: 'Voicemail', body: 'b' })).toEqual({ id: '1' });
    expect(service.shown).toEqual([{ title: 'Voicemail', body: 'b', image: null }]);
    // A click leaves the id's owner in place, so the end that follows still finds its window; the
    // end then removes it.
    service.clicked('1');
    service.gone('1');
    expect(main.sent).toEqual([
      { channel: 'desktop-notification-click', args: ['1'] },
      { channel: 'desktop-notification-closed', args: ['1'] },
    ]);
    // once gone, a click of the service is nobody's
    service.clicked('1');
    expect(main.sent).toHaveLength(2);
    // The second content recorded, hence id '2', which the close below names.
    await main.pageInvoke('desktop-notification-show', { title: 'Call failed!' });
    await main.pageSend('desktop-notification-close', '2');
    // No window owns '9', so the close handler returns before it reaches the service.
    await main.pageSend('desktop-notification-close', '9');
    expect(service.closed).toEqual(['2']);
  });

  it('only the main page may show them', async () => {
    install(service);
    // The router rejects on the role before the handler runs, so nothing is parsed or shown.
    await expect(about.pageInvoke('desktop-notification-show', { title: 't' })).rejects.toThrow();
    expect(service.shown).toEqual([]);
  });

  it('a request that is no notification is refused with one warning', async () => {
    install(service);
    // The page gets this fixed text; the particular reason goes to the log alone.
    await expect(main.pageInvoke('desktop-notification-show', { body: 'no title' })).rejects.toThrow('not a desktop notification');
    expect(lines).toEqual(['warn Dropped a desktop notification with no title']);
    expect(service.shown).toEqual([]);
  });

  it('while no service answers the page is told so, and the log says it once, and again when it answers', async () => {
    install(service);
    service.answer = { unavailable: 'org.freedesktop.DBus.Error.ServiceUnknown' };
    // Three failures in a row must give one info line, since the first sets the flag that silences
    // the others.
    for (let i = 0; i < 3; i++) {
      expect(await main.pageInvoke('desktop-notification-show', { title: 't' })).toEqual({ unavailable: 'org.freedesktop.DBus.Error.ServiceUnknown' });
    }
    service.answer = null;
    // The three unanswered calls were recorded as well, so this one is the fourth.
    expect(await main.pageInvoke('desktop-notification-show', { title: 't' })).toEqual({ id: '4' });
    expect(lines).toEqual([
      'info Desktop notifications: no notification service answers (org.freedesktop.DBus.Error.ServiceUnknown); the page shows its own notifications',
      'info Desktop notifications: the notification service answers again',
    ]);
  });

  it('a platform without a service for the shell: the page shows its own', async () => {
    // Without a service no listeners are attached, and the handler makes up the unavailable answer
    // itself, passing it through the same log-once step.
    install(null);
    expect(await main.pageInvoke('desktop-notification-show', { title: 't' })).toEqual({ unavailable: 'this platform has no notification service for the shell' });
    expect(lines).toHaveLength(1);
  });
});
