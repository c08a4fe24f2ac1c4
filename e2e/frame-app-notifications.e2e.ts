/// <reference lib="dom" />
// Desktop notifications raised by PBX events in the real application, seen through a recording
// Notification placed before the page's own scripts: texts from the message tables, icons,
// and which kinds close by themselves (the close timer of a notification runs at once here and
// reports the delay it was given).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { loadPageWithScript } from './harness/pageScripts';
import { TeamsSimulator } from '../simulator/teams/index';

/**
 * The setup starts a simulated PBX, then the application with the PBX environment, then a
 * simulated Teams side on the port that this pattern captures from the application's log. A test
 * sends a PBX event, polls the array that the recorder keeps in the page, and compares the entries
 * added since the test began. The cases share one page and one array, so they count from a length
 * read beforehand.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

interface Recorded {
  title: string;
  body: string | null;
  icon: string | null;
  closedAfter: number | null;
}

/**
 * Runs inside the page, so it uses nothing from this module. The constructor and the replaced
 * setTimeout talk through justMade, which links a timer to the notification being made at that
 * moment.
 */
function recorder() {
  const w = window as any;
  const shown: any[] = [];
  w.__shown = shown;
  let justMade: any = null;
  class RecordingNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: unknown = null;
    rec: any;
    constructor(title: string, opts: any = {}) {
      super();
      this.rec = { title, body: opts.body ?? null, icon: opts.icon ?? null, closedAfter: null, closed: false };
      shown.push(this.rec);
      justMade = this.rec;
      // The microtask runs once the current synchronous code has ended, so a timer set right after
      // the constructor still finds the record, while a later, unrelated timer keeps its real
      // delay.
      queueMicrotask(() => (justMade = null));
    }
    close() {
      this.rec.closed = true;
    }
  }
  w.Notification = RecordingNotification;
  const realSetTimeout = window.setTimeout.bind(window);
  w.setTimeout = (fn: () => void, ms?: number, ...rest: unknown[]) => {
    // Taken now, because justMade is null again by the time the callback runs.
    const rec = justMade;
    if (!rec || typeof fn !== 'function') return realSetTimeout(fn, ms, ...rest);
    // a timer set while a notification is being made: run it at once and note its delay
    return realSetTimeout(() => {
      fn();
      // A callback that does not close the notification leaves null here. One set with 4000 that
      // calls close() stores 4000, although it ran after 0 ms.
      if (rec.closed && rec.closedAfter === null) rec.closedAfter = ms ?? 0;
    }, 0);
  };
}

describe('notifications from PBX events', () => {
  let pbx: PbxSimulator;
  let app: AppHandle;
  let page: Page;
  let sim: TeamsSimulator;

  const shown = (): Promise<Recorded[]> =>
    page.evaluate(() => (window as any).__shown.map(({ title, body, icon, closedAfter }: any) => ({ title, body, icon, closedAfter })));

  beforeAll(async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: pbx.env });
    page = await app.page('main');
    const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    // a reload by the page itself counts as a close here; a crashed page is loaded again by the shell
    await loadPageWithScript(page, (re) => app.waitForLog(re), recorder);
    await waitFor(() => page.evaluate(() => Array.isArray((window as any).__shown)), 'the recorder in the page', 30000);
    sim = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host });
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id');
    await waitFor(() => page.evaluate(() => !!document.getElementById('ringtone')), 'the Home layout', 60000);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and the swallowed rejection lets the
    // application and the PBX still be stopped.
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
  });

  it.each([
    {
      kind: 'a failed call request',
      event: { event: 'event_async_req_status', action: 'call', async_req_type: 0, state: 5, state_text: 'Busy here' },
      expected: { title: 'Call failed!', body: 'Busy here', icon: null, closedAfter: 4000 },
    },
    {
      kind: 'a new voicemail for the user',
      event: { event: 'event_voicemail_message_waiting', ext: '100', new: 1 },
      expected: { title: 'Voicemail', body: 'You have received a new voicemail.', icon: null, closedAfter: null },
    },
    {
      kind: 'a call the user parked',
      event: { event: 'event_parked_call', parker_num: '100', parkee_num: '555', slot: '701' },
      expected: { title: 'Call Parked', body: 'Call parked at location: 701', icon: 'default', closedAfter: null },
    },
  ])('$kind', async ({ event, expected }) => {
    const before = (await shown()).length;
    expect(pbx.control.event({ type: 'event', ...event })).toBeGreaterThan(0);
    await waitFor(async () => (await shown()).length > before, 'a notification', 20000);
    // Gives the close timer time to run and a surplus notification time to appear, so that the
    // exact count below means something.
    await new Promise((r) => setTimeout(r, 200));
    const all = await shown();
    expect(all).toHaveLength(before + 1);
    const got = all[before];
    if (expected.icon === 'default') {
      expect(got.icon).toMatch(/^(data:image\/png|.*default_avatar)/);
      // The pattern accepts more than one form of the default icon; the word default then replaces
      // the address so that the whole record can be compared.
      expect({ ...got, icon: 'default' }).toEqual(expected);
    } else {
      expect(got).toEqual(expected);
    }
  });

  it.each([
    { kind: 'a park by someone else', event: { event: 'event_parked_call', parker_num: '777', parkee_num: '555', slot: '702' } },
    { kind: 'a voicemail for another extension', event: { event: 'event_voicemail_message_waiting', ext: '999', new: 3 } },
  ])('$kind shows nothing', async ({ event }) => {
    const before = (await shown()).length;
    pbx.control.event({ type: 'event', ...event });
    // a later event that does notify marks that the first one has been handled
    pbx.control.event({ type: 'event', event: 'event_async_req_status', action: 'call', async_req_type: 0, state: 5, state_text: 'marker' });
    await waitFor(async () => (await shown()).some((n) => n.body === 'marker'), 'the marker notification', 20000);
    const added = (await shown()).slice(before);
    expect(added.map((n) => n.body)).toEqual(['marker']);
    // Emptied in place, since the recorder keeps pushing to this same array. Without it the next
    // case would find the old marker and stop waiting before its own events were handled.
    await page.evaluate(() => ((window as any).__shown.length = 0));
  });
});
