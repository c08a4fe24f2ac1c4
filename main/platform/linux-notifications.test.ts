// Desktop notifications on Linux against a private session bus and a notification service as
// desktops run one (modes with and without actions and markup, and one that never answers).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { FreedesktopNotifications, NOTIFICATIONS_INTERFACE, NOTIFICATIONS_PATH, RETRY_AFTER_MS, escapeBodyMarkup, type FreedesktopNotificationsOptions } from './linux-notifications';
import { CLOSED, startNotificationServer, type NotificationServer, type NotificationServerMode } from '../../e2e/harness/notificationServer';
import type { DesktopNotificationContent } from './types';

/**
 * Set up afresh for each test. The two lists let the clean-up reach whatever a test started, even
 * when it failed halfway.
 */
let dir = '';
let daemon: ChildProcess | null = null;
let address = '';
const servers: NotificationServer[] = [];
const clients: FreedesktopNotifications[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halverin-notify-'));
  // Without forking, the daemon stays this process's child, so the kill in the clean-up ends the
  // bus itself.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The printed address doubles as the sign that the bus is ready, so no test connects too early.
  // A missing dbus-daemon program rejects here instead of waiting for the hook to time out.
  address = await new Promise<string>((resolve, reject) => {
    daemon!.once('error', reject);
    createInterface({ input: daemon!.stdout! }).once('line', (line) => resolve(line.trim()));
  });
});

afterEach(() => {
  // Clients go first, while their service and bus still exist. Taking the entries out with splice
  // leaves the lists empty for the next test.
  for (const c of clients.splice(0)) c.dispose();
  for (const s of servers.splice(0)) s.stop();
  daemon?.kill();
  rmSync(dir, { recursive: true, force: true });
});

async function server(mode: NotificationServerMode = 'full'): Promise<NotificationServer> {
  const s = await startNotificationServer(address, mode);
  servers.push(s);
  return s;
}

/**
 * Both kinds of event go into one list, so a test can check their order as well as their number.
 * Overrides are spread last and win over the defaults, and the short answer timeout keeps the
 * silent-service case quick.
 */
function client(over: Partial<FreedesktopNotificationsOptions> = {}) {
  const events: string[] = [];
  const c = new FreedesktopNotifications({ busAddress: address, appName: 'Halverin for Teams Plugin', appIconPath: '/opt/halverin app/app.png', desktopEntry: 'halverin-teams', answerTimeoutMs: 500, ...over });
  c.onClicked((id) => events.push(`clicked ${id}`));
  c.onClosed((id) => events.push(`closed ${id}`));
  clients.push(c);
  return { c, events };
}

const content = (over: Partial<DesktopNotificationContent> = {}): DesktopNotificationContent => ({ title: 'SMS from Ann:', body: 'hi <b>there</b> & more', image: null, ...over });

/**
 * Polls every 10 ms for roughly two seconds. The probe after the loop counts a condition that came
 * true during the last wait.
 */
const until = async (probe: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!probe()) throw new Error(`timed out waiting for ${what}`);
};

describe('the notification service of the session bus', () => {
  it.each([
    { mode: 'full' as const, body: 'hi &lt;b&gt;there&lt;/b&gt; &amp; more' },
    { mode: 'plain' as const, body: 'hi <b>there</b> & more' },
  ])('$mode: the application names itself with its icon, the body as the service reads it', async ({ mode, body }) => {
    const s = await server(mode);
    const { c } = client();
    const shown = await c.show(content());
    expect(shown).toEqual({ id: '1' });
    // The whole record is compared, so an extra hint or a second notification would fail too. The
    // blank in the icon path has to arrive as "%20" because the icon is sent as a file URL.
    expect(s.received).toEqual([
      {
        id: 1,
        appName: 'Halverin for Teams Plugin',
        appIcon: 'file:///opt/halverin%20app/app.png',
        summary: 'SMS from Ann:',
        body,
        actions: ['default', ''],
        hints: { 'desktop-entry': 'halverin-teams', urgency: 1 },
        expireTimeout: -1,
      },
    ]);
  });

  it('passes a picture as its pixels', async () => {
    const s = await server();
    const { c } = client();
    const rgba = Buffer.from([1, 2, 3, 255, 4, 5, 6, 255]);
    await c.show(content({ image: { width: 2, height: 1, rgba } }));
    // The order is width, height, bytes per row, alpha, bits per sample, channels and data. Two
    // pixels of four bytes make the row length 8; the later 8 is the bit depth.
    expect(s.received[0].hints['image-data']).toEqual([2, 1, 8, true, 8, 4, rgba]);
  });

  it('a click is told, then the close; a close asked for closes it at the service', async () => {
    const s = await server();
    const { c, events } = client();
    const first = await c.show(content());
    const second = await c.show(content({ title: 'Voicemail' }));
    expect([first, second]).toEqual([{ id: '1' }, { id: '2' }]);
    s.click(1);
    await until(() => events.length === 2, 'the click and the close');
    // One click yields two events, and the click has to come first, while the notification is
    // still known.
    expect(events).toEqual(['clicked 1', 'closed 1']);
    c.close('2');
    await until(() => events.length === 3, 'the close');
    expect(events[2]).toBe('closed 2');
    expect(s.received.map((n) => n.closedReason)).toEqual([CLOSED.dismissed, CLOSED.closedByCall]);
    // a notification that is gone is not closed again
    c.close('2');
    // Id 2 is already closed and 7 was never given out. An event that must not come can only be
    // waited for, hence the fixed pause before the count.
    c.close('7');
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(3);
  });

  it('a click that reaches a busy shell together with the answer that gave the notification its id is told', async () => {
    const s = await server();
    const { c, events } = client();
    // The user clicks as soon as the notification shows, while the shell's process is held up:
    // the service's answer and its two signals wait on the socket and are read at once.
    const keep = s.received.push.bind(s.received);
    // Recording the notification is the moment the service has accepted it, so wrapping push lets
    // the click follow at once. The busy loop blocks the event loop on purpose: awaiting a timer
    // would let the socket be read in between, and the answer and signals would no longer arrive
    // together.
    s.received.push = (...entries) => {
      const count = keep(...entries);
      queueMicrotask(() => {
        s.click(entries[0].id);
        const heldUntil = Date.now() + 300;
        while (Date.now() < heldUntil) {
          // held up
        }
      });
      return count;
    };
    let answered = false;
    const answeredAtClick: boolean[] = [];
    c.onClicked(() => answeredAtClick.push(answered));
    // The flag is set in the first continuation of the promise, so the click handler records
    // whether the caller had its id by then.
    const shown = await c.show(content()).then((r) => ((answered = true), r));
    expect(shown).toEqual({ id: '1' });
    await until(() => events.length === 2, 'the click and the close');
    expect(events).toEqual(['clicked 1', 'closed 1']);
    // whoever asked for it has its id when the click is told
    expect(answeredAtClick).toEqual([true]);
  });

  it('a service without actions: a click only closes the notification', async () => {
    const s = await server('plain');
    const { c, events } = client();
    await c.show(content());
    s.click(1);
    await until(() => events.length === 1, 'the close');
    expect(events).toEqual(['closed 1']);
  });

  it('takes no signal from another program that names our notification', async () => {
    await server();
    const { c, events } = client();
    await c.show(content());
    const other = dbus.sessionBus({ busAddress: address });
    try {
      // Path, interface, member and id match a genuine signal, which leaves the sender as the one
      // thing to tell them apart.
      other.send(dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_INTERFACE, 'ActionInvoked', 'us', [1, 'default']));
      other.send(dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_INTERFACE, 'NotificationClosed', 'uu', [1, 2]));
      await new Promise((r) => setTimeout(r, 200));
      expect(events).toEqual([]);
    } finally {
      other.disconnect();
    }
  });

  // Each setup runs before the client is made and returns its overrides. The silent case starts a
  // service first and then yields an empty object through the comma expression.
  it.each([
    { name: 'no session bus', setup: async () => ({ busAddress: '' }), reason: 'no session bus' },
    { name: 'a bus without a notification service', setup: async () => ({}), reason: /ServiceUnknown/ },
    { name: 'a service that never answers', setup: async () => (await server('silent'), {}), reason: 'the notification service did not answer within 500 ms' },
  ])('$name: unavailable, with the reason', async ({ setup, reason }) => {
    const over = await setup();
    const { c } = client(over);
    const shown = await c.show(content());
    // If the notification was shown after all, the expression is false, which is no string, and
    // toMatch fails.
    expect('unavailable' in shown && shown.unavailable).toMatch(reason);
  });

  it('a notification the service refuses is not shown by it, and the next one is', async () => {
    const s = await server();
    const { c } = client();
    // pixels short of the picture's size: the service refuses the call
    const shown = await c.show(content({ image: { width: 2, height: 2, rgba: Buffer.alloc(4) } }));
    // A 2 by 2 picture needs 16 bytes and gets 4. The refusal concerns this one call, so the next
    // notification goes out at once, without the retry pause, and takes the first id.
    expect('unavailable' in shown && shown.unavailable).toMatch(/InvalidArgs/);
    expect(await c.show(content())).toEqual({ id: '1' });
    expect(s.received).toHaveLength(1);
  });

  it('an unavailable service is asked again only a minute later', async () => {
    // The clock is injected, so the minute passes without waiting. The failure happens at 1000;
    // one millisecond before the pause ends the service is already running, yet its empty list
    // proves it was not called. At exactly RETRY_AFTER_MS it is asked again.
    let now = 1000;
    const { c } = client({ now: () => now });
    expect(await c.show(content())).toHaveProperty('unavailable');
    const s = await server();
    now += RETRY_AFTER_MS - 1;
    expect(await c.show(content())).toHaveProperty('unavailable');
    expect(s.received).toEqual([]);
    now += 1;
    expect(await c.show(content())).toEqual({ id: '1' });
  });

  // Double quotes stay as they are, since the text lands in the body and not in an attribute.
  it.each([
    ['&', '&amp;'],
    ['<a href="x">', '&lt;a href="x"&gt;'],
    ['plain', 'plain'],
  ])('markup escape of %j', (text, escaped) => {
    expect(escapeBodyMarkup(text)).toBe(escaped);
  });
});
