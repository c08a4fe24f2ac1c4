/// <reference lib="dom" />
// The preferences, help and feedback pages in the real application, signed in as the demo user
// from the simulated Teams side against the simulated PBX: the emergency location with its own
// floor saved after 200 ms, "Add location" in the system browser, the stored switches, the
// theme and the language, the about page with Copy info read back from the clipboard, and the
// feedback to the simulated maker service with its faults (screenshots in e2e/artifacts/).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

/**
 * The capture group is the port. The same pattern finds the line in the log and then reads the
 * number out of it.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;
/**
 * This folder goes first in the app's PATH, so its own xdg-open is found before the system's, and
 * the addresses it receives land in opened.txt.
 */
const bin = freshUserDataDir('halverin-bin-');
const opened = join(bin, 'opened.txt');

const browserOpened = (): string[] => {
  try {
    return readFileSync(opened, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/**
 * `read` is source text, evaluated inside the page with `store` in scope, so it cannot use
 * variables of the test. The result crosses over as JSON, and an undefined value arrives as null
 * because JSON.stringify(undefined) gives no text to parse.
 */
function inStore<T>(read: string): Promise<T> {
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return JSON.stringify((${read}) ?? null); })()`)
    .then((text) => JSON.parse(text as string) as T);
}

const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);

/**
 * Only the hash changes, so the page is not reloaded and the store keeps its state between views.
 * The selector has to belong to the target view: one that the current view also matches would end
 * the wait at once.
 */
async function go(hash: string, selector: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(selector, { timeout: 15000 });
}

/**
 * Leaves the page on the appearance view, so a caller that needs another view must navigate again
 * afterwards.
 */
async function setTheme(theme: 'Light' | 'Dark'): Promise<void> {
  await go('#/preferences/appearance', '[data-test="theme-select"]');
  await page.select('[data-test="theme-select"]', theme);
  await waitFor(() => page.evaluate(() => document.getElementById('appbody')?.className ?? ''), `the ${theme} theme`, 5000);
}

/**
 * Remembers the current hash because setTheme leaves the view, returns to it before each picture,
 * and ends there in Light. With the name "general" the pictures are preferences-general-light and
 * preferences-general-dark.
 */
async function bothThemes(name: string): Promise<void> {
  const hash = await page.evaluate(() => location.hash);
  for (const theme of ['Light', 'Dark'] as const) {
    await setTheme(theme);
    await page.evaluate((h) => (location.hash = h), hash);
    // The hash was set without waiting for a selector, so this pause gives the view time to draw
    // before the picture.
    await new Promise((r) => setTimeout(r, 300));
    await screenshot(page, `preferences-${name}-${theme.toLowerCase()}`);
  }
  await setTheme('Light');
  await page.evaluate((h) => (location.hash = h), hash);
}

beforeAll(async () => {
  // The doubled backslash leaves \n for the shell's printf, which ends each address with a line
  // break; browserOpened splits on it. Appending with >> keeps earlier calls, so a second opening
  // would show up as a second entry.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute permission by default, and without it the PATH lookup
  // would pass over this script.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  // PATH comes after the spread so that it wins over any PATH in pbx.env.
  app = launchApp({ env: { ...pbx.env, PATH: `${bin}:${process.env.PATH}` } });
  page = await app.page('main');
  // The port is known only once the app has logged it, so the Teams simulator cannot be built
  // before this wait ends.
  const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id');
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 30000);
  // The address list and the stored preferences arrive separately from the dial pad. The cases
  // read both, so none may start before the three addresses and the restored values are in the
  // store.
  await waitFor(() => inStore<number>('store.state.emergencyAddresses.length').then((n) => n === 3), 'the emergency addresses', 30000);
  await waitFor(() => inStore<boolean>('store.state.preferences.phone.storedPreferencesLoaded'), 'the restored preferences', 30000);
  await page.setViewport({ width: 900, height: 760 });
}, 120000);

// Stops things in the reverse order of their start. The optional calls cover a beforeAll that
// failed halfway and left some of these unset, and a failing close of the Teams side must not keep
// the app from quitting.
afterAll(async () => {
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
});

describe('the emergency location page', () => {
  it('stores the address and the floor 200 ms after typing; the placeholder is the address floor', async () => {
    await go('#/preferences/phone/emergency-location', '[data-test="address-select"]');
    const options = await page.$$eval('[data-test="address-select"] option', (os) => os.map((o) => o.textContent?.trim()));
    expect(options).toEqual([
      'No location selected',
      'Head office (1 Harbour Street, Springfield, IL, 62701-1234)',
      '9 Mill Road, Shelby, IL, 62565',
      'Warehouse (40 Dock Lane, Peoria, IL, 61602)',
    ]);
    // 15 is the id of the chosen address. It is stored as plain text under a key ending in the
    // user id, and comes back as a number in the overrides record below.
    await page.select('[data-test="address-select"]', '15');
    expect(await stored('preferences-phone-emergency-location-u100')).toBe('15');
    expect(await page.$eval('[data-test="floor"]', (el) => (el as HTMLInputElement).placeholder)).toBe('3');
    expect(await page.$eval('[data-test="room"]', (el) => (el as HTMLInputElement).placeholder)).toBe('Enter room number');
    await page.type('[data-test="floor"]', '4');
    // Taken after the key press has returned, so the measured time is slightly shorter than the
    // real delay. If returning took 30 ms, a 200 ms delay would measure as 170, which the lower
    // bound of 150 still accepts.
    const typedAt = Date.now();
    const record = await waitFor(() => stored('preferences-phone-emergency-location-floor-and-room-overrides-u100'), 'the overrides record', 5000);
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(150);
    // The record is a list of pairs of address id and overrides. The untouched room is kept as an
    // empty string, not left out.
    expect(record).toBe('[[15,{"floor":"4","room":""}]]');
    expect(await inStore('store.getters["preferences/getSelectedEmergencyAddressWithOverrides"]')).toEqual({ id: 15, overrides: { floor: '4', room: '' } });
    await bothThemes('emergency-location');
  });

  it('"Add location" opens the PBX page of addresses in the system browser', async () => {
    await go('#/preferences/phone/emergency-location', '[data-test="add-location"]');
    await page.click('[data-test="add-location"]');
    // The opener is a separate process, so its line appears some time after the click.
    await waitFor(() => browserOpened().length > 0, 'the system browser', 15000);
    // the browser writes the empty path of an https address as "/": the same address
    expect(browserOpened().map((u) => new URL(u).href)).toEqual([new URL(`https://${pbx.host}?app=exchora&t=addresses`).href]);
    expect(new URL(browserOpened()[0]).pathname).toBe('/');
  });
});

describe('the stored switches', () => {
  it('number confirmation as "true"/"false" and the alert switches as a JSON record', async () => {
    await go('#/preferences/phone/general', '[data-test="confirm-number"]');
    await page.click('[data-test="confirm-number"]');
    expect(await stored('preferences-phone-confirm-number-u100')).toBe('false');
    await bothThemes('general');
    await go('#/preferences/alerts', '[data-test="call-notification"]');
    await page.click('[data-test="call-notification"]');
    await page.click('[data-test="signed-in-notification"]');
    // Each click flips one switch, while the record carries all three: message_notification was
    // not touched and is still written as true. The stored names use underscores, the store's own
    // use camel case.
    expect(JSON.parse((await stored('preferences-alerts-u100')) ?? 'null')).toEqual({ call_notification: false, signed_in_notification: true, message_notification: true });
    expect(await inStore('store.state.preferences.alerts.callNotification')).toBe(false);
    await bothThemes('alerts');
  });
});

describe('the appearance page', () => {
  it('Dark sets the body class and the stored theme', async () => {
    await setTheme('Dark');
    expect(await page.evaluate(() => document.getElementById('appbody')?.className)).toBe('theme-dark');
    expect(await stored('settings-theme')).toBe('Dark');
    await screenshot(page, 'preferences-appearance-dark');
    // Also puts the shared page back to Light for the cases that follow.
    await setTheme('Light');
    expect(await page.evaluate(() => document.getElementById('appbody')?.className)).toBe('theme-default-light');
  });

  it('French redraws the panel at once and is stored; a language from the Teams side moves the selector', async () => {
    await go('#/preferences/appearance', '[data-test="language-select"]');
    await page.select('[data-test="language-select"]', 'fr');
    try {
      await waitFor(() => stored('settings-lang').then((v) => v === 'fr'), 'the stored language', 5000);
      expect(await text('label[for="language-select"]')).toBe('Langue');
      await screenshot(page, 'preferences-appearance-fr-light');
    } finally {
      // Runs even when a check above fails. The page is shared, and later cases compare English
      // texts, so it must not stay in French.
      teams.sendAction('language', { language: 'en-us' });
    }
    // The language travels over the Teams socket, so the selector changes later than the call that
    // sent it. Storage and label are read only after that.
    await waitFor(() => page.$eval('[data-test="language-select"]', (el) => (el as HTMLSelectElement).value === 'en-us'), 'the selector on en-us', 10000);
    expect(await stored('settings-lang')).toBe('en-us');
    expect(await text('label[for="language-select"]')).toBe('Language');
  });
});

describe('the about page in the help panel', () => {
  it('shows the PBX block and copies the text of the page to the clipboard', async () => {
    const origin = new URL(page.url()).origin;
    // The page may read its clipboard without a prompt only with this permission, which is granted
    // per origin and so needs the origin of the running page.
    await (await app.browser()).defaultBrowserContext().overridePermissions(origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await go('#/help/about', '[data-test="pbx-block"]');
    // Requires a character after the colon, so the copy is not taken while the row still lacks its
    // value.
    await waitFor(() => text('[data-test="product-info"]').then((t) => /Operating System: \S/.test(t)), 'the OS row', 10000);
    await page.click('[data-test="copy-info"]');
    await page.waitForSelector('[data-test="copied"]', { timeout: 5000 });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Application Information', expect.stringMatching(/^Version: .+ v7\.6\.1$/)]);
    expect(lines[3]).toBe('Commit: dd904d4');
    // Compares everything from the fifth line on, so an additional row would fail too. The last
    // empty entry comes from the line break that ends the text.
    expect(lines.slice(4)).toEqual(['PBX Information', expect.stringMatching(/^PBX version: /), expect.stringMatching(/^API version: /), expect.stringMatching(/^Proxy commit: /), expect.stringMatching(/^Multi-Tenant: (Yes|No)$/), '']);
    await bothThemes('help-about');
  });

  it('names the window "About" while it is shown; leaving it gives the window its title back', async () => {
    await go('#/preferences/audio', '#audio-input');
    const before = await page.evaluate(() => document.title);
    await go('#/help/about', '[data-test="about-view"]');
    expect(await page.evaluate(() => document.title)).toBe('About');
    await go('#/preferences/audio', '#audio-input');
    // The earlier title is passed as an argument because the function runs in the page, where the
    // test's variables do not exist.
    await waitFor(() => page.evaluate((t: string) => document.title === t, before), `the title "${before}" back`, 5000);
    // Without this the case would prove nothing: had the title been "About" from the start, the
    // wait above would pass at once.
    expect(before).not.toBe('About');
  });
});

describe('the feedback form', () => {
  async function typeFeedback(value: string): Promise<void> {
    await go('#/help/feedback', '[data-test="feedback-text"]');
    // A failed sending keeps its text, so without clearing, "third try" would be mixed with
    // "second try". Setting the value fires no input event; the typing that follows does, and
    // hands the form the new text.
    await page.$eval('[data-test="feedback-text"]', (el) => ((el as HTMLTextAreaElement).value = ''));
    await page.type('[data-test="feedback-text"]', value);
  }
  // The text of all toasts run together, or an empty string when there is no container, which is
  // why callers look for a part of it.
  const toasts = () => page.evaluate(() => document.querySelector('.widget-toasts')?.textContent ?? '');

  it('shows the intro, the text and the buttons only, and sends the body in its order as JSON', async () => {
    // Empties the recorded requests, so that feedback[0] below is the one sent here.
    pbx.control.reset();
    await typeFeedback('Calls drop after 30 s');
    // nothing beside the form's own texts: no block of what goes with the feedback
    const shown = await page.$eval('[data-test="feedback-form"]', (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
    // textContent puts no space between neighbouring elements, hence "feedback.Your" and
    // "ResetSend".
    expect(shown).toBe('We are constantly trying to improve and we will be grateful for your valued feedback.Your feedback: ResetSend');
    await bothThemes('feedback');
    await go('#/help/feedback', '[data-test="feedback-send"]');
    await page.click('[data-test="feedback-send"]');
    const request = await waitFor(() => pbx.control.state().feedback[0], 'the feedback request', 15000);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request.body) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so comparing the list checks the order of the sent
    // body as well as its fields.
    expect(Object.keys(body)).toEqual(['feedback', 'hash', 'host', 'edition', 'brand_edition', 'version', 'xcproxy_api_version', 'tenant_code', 'phone_model', 'os_version', 'ext', 'email']);
    expect(body).toMatchObject({ feedback: 'Calls drop after 30 s', host: '', edition: 1, brand_edition: null, version: '7.6.1', ext: '100', email: 'demo@pbx.test' });
    await waitFor(() => toasts().then((t) => t.includes('Submitted successfully')), 'the success toast', 10000);
    expect(await inStore('store.state.feedbackform.halverinFeedback')).toBe('');
  });

  it('a 500 answer shows the lasting error toast and keeps the text', async () => {
    pbx.control.feedbackFault({ mode: 'status', status: 500, statusText: 'Internal Server Error' });
    await typeFeedback('second try');
    await page.click('[data-test="feedback-send"]');
    await waitFor(() => toasts().then((t) => t.includes('Failed to send feedback: Internal Server Error')), 'the error toast', 10000);
    expect(await inStore('store.state.feedbackform.halverinFeedback')).toBe('second try');
    // Reading the toast again after 3.5 s shows that it stays, not merely that it appeared.
    await new Promise((r) => setTimeout(r, 3500));
    expect(await toasts()).toContain('Failed to send feedback: Internal Server Error');
    await screenshot(page, 'feedback-error-light');
  });

  it('Abort during a hanging answer shows "Aborted" and no success follows', async () => {
    pbx.control.feedbackFault({ mode: 'hang' });
    await typeFeedback('third try');
    // Requests of the earlier cases are still in the list, so only growth beyond this count shows
    // that the new one reached the service and Abort hits a request under way.
    const before = pbx.control.state().feedback.length;
    await page.click('[data-test="feedback-send"]');
    await waitFor(() => pbx.control.state().feedback.length > before, 'the hanging request', 15000);
    await page.click('[data-test="feedback-abort"]');
    await waitFor(() => toasts().then((t) => t.includes('Failed to send feedback: Aborted')), 'the aborted toast', 10000);
    // Leaves a second for a late success toast to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await toasts()).not.toContain('Submitted successfully');
    expect(await inStore('store.state.feedbackform.halverinFeedback')).toBe('third try');
  });
});
