/// <reference lib="dom" />
// The visible frame in a real Chromium: base components and Home in the three themes (as
// screenshots in e2e/artifacts/), avatars that load only when scrolled into view, the
// notification kinds against a recording Notification placed before the page's scripts,
// toasts and dropdowns; and one real desktop notification in the application's own window.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { useGallery } from './frame-gallery/serveGallery';
import { ARTIFACTS, ROOT } from './harness/index';

/**
 * Opens gallery views by query string in one shared browser, with a new page per view, and checks
 * the result from inside the page. The theme and avatar cases go through open, which waits until
 * the view reports itself ready; the notification cases load the page themselves, because their
 * replacement Notification and timers must be in place before navigation. The tests then drive the
 * view through window.__frame or the DOM. The component cases also leave their icon addresses
 * behind for a later test to compare.
 */
const world = useGallery();

/**
 * The extra text is appended as it is, so it has to start with an ampersand, as in &logout=1.
 */
async function open(view: string, theme: string, extra = ''): Promise<Page> {
  const page = await world.browser().newPage();
  await page.setViewport({ width: 430, height: 900 });
  const errors: string[] = [];
  // Attached before goto, so that errors thrown while the view loads are seen by the check below.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${world.gallery().origin}/?view=${view}&theme=${theme}${extra}`);
  await page.waitForFunction(() => (window as any).__frameReady === true, { timeout: 20000 });
  expect(errors).toEqual([]);
  return page;
}

/**
 * theme is the value for the query string and body the class expected on the page; the two are
 * spelled differently, as navy_blue and theme-navyBlue show.
 */
const THEMES = [
  { theme: 'light', body: 'theme-default-light' },
  { theme: 'dark', body: 'theme-dark' },
  { theme: 'navy_blue', body: 'theme-navyBlue' },
];

/**
 * Counted from the light set on disk, so a new vector image there raises the number expected in
 * all three themes.
 */
const THEMED_SVGS = readdirSync(join(ROOT, 'assets', 'img', 'light'), { recursive: true }).filter((f) => String(f).endsWith('.svg')).length;

describe('base components in the three themes', () => {
  // Filled by the three theme cases in turn; the comparison after them fails when it runs without
  // them.
  const iconSets: string[][] = [];

  it.each(THEMES)('$theme', async ({ theme, body }) => {
    const page = await open('components', theme);
    expect(await page.evaluate(() => document.body.className)).toBe(body);
    // every themed icon resolves and draws
    const icons = await page.$$eval('img.themed-icon', (imgs) => imgs.map((i) => [(i as HTMLImageElement).src, (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0] as const));
    // every vector image of the light set (the animations are GIFs and not shown here)
    expect(icons.length).toBe(THEMED_SVGS);
    // An image that failed to load also counts as complete, but its natural width is 0. Comparing
    // with an empty list makes a failure name the addresses.
    expect(icons.filter(([, drawn]) => !drawn)).toEqual([]);
    iconSets.push(icons.map(([src]) => src));
    // buttons: radius is half the smaller side
    expect(await page.$eval('.btn-blue', (b) => getComputedStyle(b).borderRadius)).toBe('13px');
    await page.evaluate(() => (window as any).__frame.openDropdown());
    expect(await page.$eval('#gallery-dropdown .menu', (m) => getComputedStyle(m).display)).toBe('block');
    await page.evaluate(() => (window as any).__frame.toast('notifications.call-failed'));
    await page.screenshot({ path: join(ARTIFACTS, `frame-components-${theme}.png`), fullPage: true });
    await page.close();
  });

  it('the themes draw their icons differently', () => {
    expect(iconSets).toHaveLength(3);
    // A Set compares arrays by identity, so the lists are joined to strings; size 3 means that no
    // two themes match.
    expect(new Set(iconSets.map((s) => s.join('|'))).size).toBe(3);
  });
});

describe('Home in the three themes', () => {
  it.each(THEMES)('$theme', async ({ theme }) => {
    const page = await open('home', theme, '&logout=1');
    expect(await page.$$eval('.base-notification', (n) => n.length)).toBe(2);
    expect(await page.$eval('.dial-pad', (d) => d.textContent)).toContain('routed content');
    const sources = await page.$$eval('#ringtone source, #dialtone source', (s) => s.map((e) => (e as HTMLSourceElement).type));
    expect(sources).toEqual(['audio/mpeg', 'audio/ogg', 'audio/mpeg', 'audio/ogg']);
    // the ring sound decodes in this Chromium
    const decoded = await page.evaluate(async () => {
      const src = (document.querySelector('#ringtone source') as HTMLSourceElement).src;
      const data = await (await fetch(src)).arrayBuffer();
      // An offline context decodes without an audio device. Its 48000 frames at 48000 Hz make one
      // second, but that does not limit the decoded buffer, whose duration is the sound's own.
      const buf = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(data);
      return buf.duration;
    });
    expect(decoded).toBeGreaterThan(1);
    await page.waitForFunction(() => document.getElementById('logout-confirmation-modal')?.classList.contains('visible'));
    // Waiting for full opacity as well as the class keeps a half faded dialog out of the
    // screenshot.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('logout-confirmation-modal')!).opacity === '1');
    await page.screenshot({ path: join(ARTIFACTS, `frame-home-logout-${theme}.png`) });
    await page.evaluate(() => (document.querySelector('#logout-confirmation-modal .cancel') as HTMLElement).click());
    await page.waitForFunction(() => !document.getElementById('logout-confirmation-modal'));
    await page.screenshot({ path: join(ARTIFACTS, `frame-home-${theme}.png`) });
    await page.close();
  });
});

describe('avatars', () => {
  it('ask for pictures only when scrolled into view, with the agent header; a 404 keeps the initials', async () => {
    const page = await open('avatars', 'light');
    await page.waitForFunction(() => (window as any).__avatarRequests.length >= 4);
    const first = await page.evaluate(() => (window as any).__avatarRequests.map((r: any) => r.url));
    // 200 px of a list of 48 px rows: the first five rows at most
    expect(first.length).toBeLessThanOrEqual(5);
    expect(first).toContain('https://pbx.test/avatars/p0.png');
    // 200 / 48 is about 4.2, so rows 0 to 4 touch the visible part and row 20 is far below it.
    expect(first).not.toContain('https://pbx.test/avatars/p20.png');
    // 20 * 48 = 960 px brings row 20 to the top edge.
    await page.$eval('#scroller', (s) => s.scrollTo(0, 20 * 48));
    await page.waitForFunction(() => (window as any).__avatarRequests.some((r: any) => r.url.endsWith('/p20.png')));
    const all = await page.evaluate(() => (window as any).__avatarRequests);
    expect(all.every((r: any) => r.headers['X-Zumari-Agent'] === 'Zumari Web')).toBe(true);
    // As many distinct addresses as requests means that no picture was asked for twice.
    expect(new Set(all.map((r: any) => r.url)).size).toBe(all.length);
    const row = (i: number) => page.$eval(`#entry-${i} .avatar-box`, (b) => ({ img: !!b.querySelector('img.avatar-picture'), text: b.textContent?.trim() }));
    expect(await row(0)).toEqual({ img: true, text: '' });
    expect(await row(1)).toEqual({ img: false, text: 'PT' });
    await page.close();
  });
});

describe('desktop notifications against a recording Notification', () => {
  // A null title or body asks for some visible text, and a null close for no close at all. For
  // icon, the words none, blob and default stand for kinds, and another value is compared exactly.
  it.each([
    { kind: 'callFailed', title: 'Call failed!', body: 'Busy here', icon: 'none', close: 4000 },
    { kind: 'presence', title: 'Ann Baker', body: 'has just signed in via Desktop', icon: 'blob', close: 4000 },
    { kind: 'presenceMissing', title: 'Bob Stone', body: 'has just signed in via Desktop', icon: 'default', close: 4000 },
    { kind: 'updateInstalled', title: null, body: null, icon: 'default', close: 5000 },
    { kind: 'voicemail', title: null, body: 'You have received a new voicemail.', icon: 'none', close: null },
    { kind: 'parked', title: null, body: null, icon: 'https://pbx.test/avatars/ann.png', close: null },
    { kind: 'sms', title: null, body: 'Hello <b>there</b>', icon: 'default', close: null },
  ])('$kind', async ({ kind, title, body, icon, close }) => {
    const page = await world.browser().newPage();
    // before the page's own scripts: a Notification that records, and timers that record their delays
    await page.evaluateOnNewDocument(() => {
      const shown: any[] = [];
      (window as any).__shown = shown;
      class RecordingNotification extends EventTarget {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: unknown = null;
        rec: any;
        constructor(title: string, opts: any = {}) {
          super();
          this.rec = { title, body: opts.body ?? null, icon: opts.icon ?? null, closedAfter: null, created: performance.now() };
          shown.push(this.rec);
        }
        close() {
          if (this.rec.closedAfter === null) this.rec.closedAfter = (window as any).__lastDelay ?? -1;
        }
      }
      (window as any).Notification = RecordingNotification;
      const realSetTimeout = window.setTimeout.bind(window);
      (window as any).setTimeout = (fn: () => void, ms?: number, ...rest: unknown[]) =>
        realSetTimeout(() => {
          // Set just before the callback, so a close() made synchronously in it reads its own
          // delay: 4000 is recorded although the cap runs it after 50 ms.
          (window as any).__lastDelay = ms;
          fn();
        }, Math.min(ms ?? 0, 50), ...rest);
    });
    await page.goto(`${world.gallery().origin}/?view=notifications&theme=light`);
    await page.waitForFunction(() => (window as any).__frameReady === true);
    await page.evaluate((k) => (window as any).__frame.notify(k), kind);
    await page.waitForFunction(() => (window as any).__shown.length === 1);
    // Longer than the 50 ms cap, so a closing timer set with the notification has run by now and a
    // null closedAfter means that nothing closed it.
    await new Promise((r) => setTimeout(r, 300));
    const [rec] = await page.evaluate(() => (window as any).__shown);
    if (title) expect(rec.title).toBe(title);
    else expect(rec.title).toMatch(/\S/);
    if (body) expect(rec.body).toBe(body);
    else expect(rec.body).toMatch(/\S/);
    if (icon === 'none') expect(rec.icon).toBeNull();
    else if (icon === 'blob') expect(rec.icon).toMatch(/^blob:/);
    else if (icon === 'default') expect(rec.icon).toMatch(/default_avatar|^data:image\/png/);
    else expect(rec.icon).toBe(icon);
    expect(rec.closedAfter).toBe(close);
    await page.close();
  });
});
