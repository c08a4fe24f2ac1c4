/// <reference lib="dom" />
// Desktop notifications in the real application on a desktop with a notification service: they
// reach the desktop's service through the shell with the application's name and icon (not as
// the browser's notifications of the page's origin), with the texts of the message tables and
// the PBX's values shown as text; a click does what the page's click does. Where no service
// answers, the log says so once and the page shows its own notifications.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { launchApp, pbxControl, readPageStore, ROOT, waitFor, type AppHandle } from './harness/index';
import { mappedWindows } from './harness/desktop';
import { startPbxSimulator } from './harness/pbx';
import { startNotificationBus, type NotificationBus } from './harness/sessionBus';
import type { NotificationServer, ReceivedNotification } from './harness/notificationServer';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator } from '../simulator/teams/index';

/**
 * The port differs from run to run, so it is read from the log: group 1 of a line ending in
 * "localhost:51234" is "51234". The pattern has no g flag, so it keeps no position and can serve
 * both the wait and the later exec.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/**
 * The icon is expected as a file URL, not as a path, so both sides of the comparison must be in
 * URL form.
 */
const APP_ICON = pathToFileURL(join(ROOT, 'resources', 'halverin', 'app', 'app.png')).href;

interface World {
  bus: NotificationBus;
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
}

/**
 * The order matters: the bus and the PBX come first because their addresses go into the
 * application's environment at launch, and the Teams simulator comes last because it needs the
 * port that the application logs. Mode picks how the notification service on the bus behaves:
 * full, none or silent.
 */
async function startWorld(mode: Parameters<typeof startNotificationBus>[0]): Promise<World> {
  const bus = await startNotificationBus(mode);
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  const app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const page = await app.page('main');
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  const teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id', 'action', 60000);
  // Tests send PBX events as soon as this function returns, so it first waits for the ringtone
  // element that marks the Home layout.
  await waitFor(() => page.evaluate(() => !!document.getElementById('ringtone')), 'the Home layout', 60000);
  return { bus, pbx, app, page, teams };
}

/**
 * Stops things in the reverse order of the start. Each part is optional because a failed start
 * leaves none to stop, and an error from closing the Teams side is swallowed so that the
 * application still quits.
 */
async function stopWorld(w: Partial<World>): Promise<void> {
  await w.teams?.close().catch(() => undefined);
  await w.app?.quit();
  await w.pbx?.stop();
  w.bus?.close();
}

/** Two new messages in the user's box (after an empty one, so the page knows none before). */
async function twoNewVoicemails(w: World): Promise<void> {
  await pbxControl(w.pbx, '/voicemail', { ext: '100', new: 0 });
  // The comparison turns a count of 0 into true, since a bare 0 would count as "not yet" for the
  // wait. Without this pause the page might see only the 2.
  await waitFor(() => readPageStore<number>(w.page, 'store.getters["voicemail/numOfNewVoicemails"]').then((n) => n === 0), 'an empty box', 15000);
  await pbxControl(w.pbx, '/voicemail', { ext: '100', new: 2 });
}

describe('with the desktop\'s notification service', () => {
  let w: World;
  let server: NotificationServer;
  // A function rather than a value, because server is assigned only in beforeAll.
  const received = (): ReceivedNotification[] => server.received;
  // Gives the first notification after a count taken earlier: with 3 received so far, from is 3
  // and the wait ends when index 3 is filled. Callers must take the count before they trigger
  // anything.
  const next = async (from: number, what: string): Promise<ReceivedNotification> => waitFor(() => received()[from], what, 20000);

  beforeAll(async () => {
    w = await startWorld('full');
    server = w.bus.server!;
  }, 150_000);

  afterAll(async () => {
    await stopWorld(w ?? {});
  });

  // The list is never reset here, so a single notification under another name fails this check
  // after every later test as well.
  afterEach(() => {
    // no notification ever comes from the browser itself (it would name the page's origin)
    expect(received().map((n) => n.appName).filter((name) => name !== 'Halverin for Teams Plugin')).toEqual([]);
  });

  it('two new voicemails: the application\'s notification with the plural text; its click shows the hidden window and closes it', async () => {
    // The window has to be hidden at this point, otherwise the wait after the click would prove
    // nothing.
    expect(await mappedWindows(w.page)).toHaveLength(0);
    const before = received().length;
    await twoNewVoicemails(w);
    const n = await next(before, 'the voicemail notification');
    expect(n).toMatchObject({
      appName: 'Halverin for Teams Plugin',
      appIcon: APP_ICON,
      summary: 'Voicemail',
      body: 'You have received 2 new voicemails.',
      actions: ['default', ''],
      hints: { 'desktop-entry': 'halverin-teams', urgency: 1 },
    });
    expect(n.closedReason).toBeUndefined();
    server.click(n.id);
    await waitFor(async () => (await mappedWindows(w.page)).length === 1, 'the main window shown by the click', 15000);
    // A second notification would arrive without any signal to wait for, so a short pause comes
    // before the check that exactly one was added.
    await new Promise((r) => setTimeout(r, 300));
    expect(received()).toHaveLength(before + 1);
  });

  it('a parked call: the PBX\'s slot is text in the body, and the contact\'s picture comes as pixels', async () => {
    const before = received().length;
    // The slot carries markup on purpose. A notification body may be read as markup, so each
    // special character must arrive escaped: "<b>" as "&lt;b&gt;" and "&" as "&amp;".
    w.pbx.control.event({ type: 'event', event: 'event_parked_call', parker_num: '100', parkee_num: '555', slot: '<b>7</b> & 1' });
    const n = await next(before, 'the parked-call notification');
    expect([n.summary, n.body]).toEqual(['Call Parked', 'Call parked at location: &lt;b&gt;7&lt;/b&gt; &amp; 1']);
    // The hint holds raw pixels of four bytes each, with no padding at the row ends: a 96 by 96
    // picture has a rowstride of 384 and 36864 bytes.
    const [width, height, rowstride, alpha, bits, channels, bytes] = n.hints['image-data'] as [number, number, number, boolean, number, number, Buffer];
    expect([rowstride, alpha, bits, channels, bytes.length]).toEqual([width * 4, true, 8, 4, width * height * 4]);
    expect(Math.max(width, height)).toBeLessThanOrEqual(96);
    server.dismiss(n.id);
  });

  it('a caller whose name holds direction controls: shown isolated without them, logged with them escaped, and a notification without them', async () => {
    // U+202E turns the direction of the text after it, so this name would be displayed as
    // "Bobexe.png". The call rings for 60 s, which keeps the pane open during the checks.
    const { uid } = await pbxControl(w.pbx, '/calls/incoming', { to: '100', from: '5550188', name: 'Bob\u202Egnp.exe', legs: ['desk'], ring_ms: 60_000 });
    const title = await waitFor(
      () => w.page.evaluate(() => document.querySelector('.call-info-title bdi')?.textContent ?? null),
      'the call pane',
      20000,
    );
    expect(title).toBe('Bobgnp.exe');
    expect(await w.page.evaluate(() => /[\u202A-\u202E\u2066-\u2069]/.test(document.body.innerText))).toBe(false);
    const logs = `${w.app.logFile('general')}${w.app.logFile('xcproxy')}`;
    expect(logs).toContain('Bob\\u202egnp.exe');
    expect(logs).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    await pbxControl(w.pbx, `/calls/${uid}/hangup`);
    await waitFor(() => readPageStore<boolean>(w.page, 'store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20000);
    // Counted only once the call is gone, so that a notification of the call itself is not
    // mistaken for the one about the failure.
    const before = received().length;
    w.pbx.control.event({ type: 'event', event: 'event_async_req_status', action: 'call', async_req_type: 0, state: 5, state_text: 'Busy \u202Eereh' });
    const n = await next(before, 'the call-failed notification');
    expect(n.body).toBe('Busy ereh');
    server.dismiss(n.id);
  });

  it('a failed call request closes its notification after 4 s, through the service', async () => {
    const before = received().length;
    w.pbx.control.event({ type: 'event', event: 'event_async_req_status', action: 'call', async_req_type: 0, state: 5, state_text: 'Busy here' });
    const n = await next(before, 'the call-failed notification');
    expect([n.summary, n.body]).toEqual(['Call failed!', 'Busy here']);
    // The clock starts when the test sees the notification, a little after it was shown, so the
    // lower bound is 3000 ms rather than the full 4 s.
    const shownAt = Date.now();
    await waitFor(() => n.closedReason !== undefined, 'the notification closed', 20000);
    // In the desktop notification specification, reason 3 means closed by a request to the
    // service, as opposed to expired or dismissed by the user.
    expect(n.closedReason).toBe(3);
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });
});

// The two cases fail differently: without a service the bus answers with an error, while a silent
// one is given up after 3000 ms. The log line must name the matching reason.
describe.each([
  { name: 'no notification service on the bus', mode: 'none' as const, reason: 'ServiceUnknown' },
  { name: 'a notification service that never answers', mode: 'silent' as const, reason: 'did not answer within 3000 ms' },
])('$name', ({ mode, reason }) => {
  let w: World;

  beforeAll(async () => {
    w = await startWorld(mode);
  }, 150_000);

  afterAll(async () => {
    await stopWorld(w ?? {});
  });

  it('says so in one log line, and the page shows its own notifications with the same texts', async () => {
    // the page's own notifications are recorded (the browser would show them)
    await w.page.evaluate(() => {
      const g = window as unknown as { __own: { title: string; body: string | undefined }[]; Notification: unknown };
      g.__own = [];
      // Stands in for the browser's class, so it offers what a page may touch: a granted
      // permission, onclick, event listeners through EventTarget, and close. It must be in place
      // before the first event is sent.
      g.Notification = class extends EventTarget {
        static permission = 'granted';
        onclick: unknown = null;
        constructor(title: string, o: NotificationOptions = {}) {
          super();
          g.__own.push({ title, body: o.body });
        }
        close() {}
      };
    });
    const own = () => w.page.evaluate(() => (window as unknown as { __own: { title: string; body?: string }[] }).__own);
    await twoNewVoicemails(w);
    // Waiting for the first before sending the second event fixes their order for the comparison
    // below.
    await waitFor(async () => (await own()).length === 1, 'the page\'s own notification', 20000);
    w.pbx.control.event({ type: 'event', event: 'event_async_req_status', action: 'call', async_req_type: 0, state: 5, state_text: 'Busy here' });
    await waitFor(async () => (await own()).length === 2, 'the second one', 20000);
    expect(await own()).toEqual([
      { title: 'Voicemail', body: 'You have received 2 new voicemails.' },
      { title: 'Call failed!', body: 'Busy here' },
    ]);
    const lines = w.app.logFile('general').split('\n').filter((l) => l.includes('Desktop notifications: no notification service answers'));
    // Two notifications were shown by now, yet only one line may be logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toContain('the page shows its own notifications');
  });
});
