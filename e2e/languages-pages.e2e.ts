/// <reference lib="dom" />
// The sign-in, preference, help and update screens in each translated language, for real. A first
// start stores "bs-ba" under "settings-lang" (no selector offers it, and the Teams side cannot
// switch to it); the second start runs in it with the simulator's 2-step user, whose sign-in the
// Teams side hands over, and an update feed whose download the test holds. In Bosnian: the 2-step
// page with the line a refused code leaves; signed in, the dial pad's emergency box without and
// with an address, every preference page, the help panel's about and feedback tabs and the update
// banner downloading, then ready; the lost socket's "unable to connect" line and the spinner of
// the reconnection that waits for the PBX. The six other languages come from the Teams side (one
// through the appearance page, which redraws at once): the lost socket's lines, an SSO refusal
// and the 2-step page, whose error texts keep the language of the start, and the signed-in
// screens with the banner ready; a third start, signed in by the remembered device, shows the
// next update downloading in each of them. On every screen no visible text is an English row that
// the language translates, and no button, tab, menu entry or label is cut or runs out of its box.
// Screenshots per language in e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, readPageStore, startPbxSimulator, TeamsSimulator, waitFor, loadTeamsScenario, type AppHandle } from './harness/index';
import { checkScreen as checkLanguageScreen, LANGUAGES, rowOf, TABLES, type CheckOptions, type Language } from './harness/languageChecks';
import { base64Text, type TeamsScenario } from '../simulator/teams/index';
import { totp } from '../simulator/pbx/totp';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TestFeed } from '../main/updater-test-feed';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const START: Language = 'bs-ba';
const OTHERS = LANGUAGES.filter((id) => id !== START);
/** The language that the appearance page's list chooses; the others come from the Teams side. */
const CHOSEN_ON_PAGE: Language = 'fr';
const TFA_EMAIL = 'tfa@pbx.test';
const TFA_SECRET = 'JBSWY3DPEHPK3PXP';
const WRONG_CODE = '000000';
/** Texts that are no rows: the product information rows, the PBX's addresses, the fake devices. */
const FIXED = '.product-info-field';

let pbx: PbxSimulator;
let app: AppHandle;
let userDataDir = '';
let env: Record<string, string | undefined> = {};
let page: Page;
let teams: TeamsSimulator;
const feed = new TestFeed('updates.test');
let caDir = '';

const checkScreen = (id: Language, name: string, opts: CheckOptions = {}) => checkLanguageScreen(page, id, '#app', name, opts);
const text = (selector: string) => page.evaluate((s: string) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? null, selector);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const hash = () => page.evaluate(() => location.hash);

/**
 * An update whose download stops half-way until `release` is called: a byte every 10 s keeps the
 * updater's idle timer from ending it meanwhile.
 */
interface HeldUpdate {
  version: string;
  release(): void;
}
async function publishHeld(version: string): Promise<HeldUpdate> {
  const size = 256 * 1024;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await feed.publish({
    version,
    artifact: Buffer.alloc(size, 7),
    artifactRoute:
      ({ bytes }) =>
      (_req, res: ServerResponse) => {
        res.writeHead(200, { 'content-length': size });
        let sent = size / 2;
        res.write(bytes!.subarray(0, sent));
        const keepAlive = setInterval(() => {
          if (sent < size - 1) res.write(bytes!.subarray(sent, ++sent));
        }, 10_000);
        void released.then(() => {
          clearInterval(keepAlive);
          res.end(bytes!.subarray(sent));
        });
      },
  });
  return { version, release };
}

/** The 2-step user's sign-in, handed over by the Teams side; its "info" names no language. */
function tfaScenario(): TeamsScenario {
  const base = loadTeamsScenario('demo');
  const { language: _named, ...info } = base.info as Record<string, unknown>;
  return {
    ...base,
    info: { ...info, version: '7.6.1', user_info: { extension: '101', tenant_code: '', user_id: 'u101' } },
    auth: { action: 'auth_email_password', data: { email: base64Text(TFA_EMAIL), password: base64Text('tfa-pass') } },
  };
}

/** The Teams side sends a language; it is stored, and a row on screen shows it at once. */
async function switchTo(id: Language, probe: { selector: string; key: string; suffix?: string }): Promise<void> {
  teams.sendAction('language', { language: id });
  await waitFor(() => stored('settings-lang').then((v) => v === id), `"${id}" stored`, 10000);
  const want = rowOf(id, probe.key) + (probe.suffix ?? '');
  await waitFor(async () => (await text(probe.selector)) === want, `${probe.selector} in ${id}`, 3000);
}

async function go(to: string, selector: string): Promise<void> {
  await page.evaluate((h) => void (location.hash = h), to);
  await page.waitForSelector(selector, { visible: true, timeout: 15000 });
}

async function typeCode(code: string): Promise<void> {
  await page.click('.tfa-code', { clickCount: 3 });
  await page.keyboard.press('Backspace');
  await page.type('.tfa-code', code);
  await page.keyboard.press('Enter');
}

const verifications = () => pbx.control.state().requests.filter((q) => q.action === 'tfa_verify_otp').length;

/** A refused code: the error line shows the text the 2-step table composed at start. */
async function refusedCode(): Promise<string> {
  const before = verifications();
  await page.$eval('.tfa-screen', (el) => el.querySelector('.tfa-error')?.remove());
  await typeCode(WRONG_CODE);
  await waitFor(() => verifications() > before, 'the refused "tfa_verify_otp"', 15000);
  await page.waitForSelector('.tfa-error', { visible: true, timeout: 15000 });
  return (await text('.tfa-error')) ?? '';
}

async function signInWithCode(remember: boolean): Promise<void> {
  const box = await page.$('.tfa-remember');
  if (box && (await page.$eval('.tfa-remember', (el) => el.getAttribute('aria-checked'))) !== String(remember)) await box.click();
  await typeCode(totp(TFA_SECRET));
  await waitFor(() => hash().then((h) => h.startsWith('#/dialer')), 'the dial pad after the 2-step sign-in', 30000);
  await waitFor(() => readPageStore<number>(page, 'store.state.emergencyAddresses.length').then((n) => n === 3), 'the emergency addresses', 30000);
}

async function typeOnKeypad(keys: string): Promise<void> {
  for (const key of keys) await page.click(`[data-test="keypad"] [data-key="${key}"]`);
}

async function clearNumber(): Promise<void> {
  await readPageStore(page, 'store.commit("setNumber", "")');
}

/** The emergency location page with no address chosen, or with the head office and a floor. */
async function chooseAddress(id: Language, withAddress: boolean): Promise<void> {
  await go('#/preferences/phone/emergency-location', '[data-test="address-select"]');
  await page.select('[data-test="address-select"]', withAddress ? '15' : (await page.$eval('[data-test="address-select"] option', (o) => (o as HTMLOptionElement).value)));
  if (withAddress) {
    await page.$eval('[data-test="floor"]', (el) => ((el as HTMLInputElement).value = ''));
    await page.type('[data-test="floor"]', '4');
    await waitFor(() => stored('preferences-phone-emergency-location-floor-and-room-overrides-u101').then((v) => v?.includes('"floor":"4"') ?? false), 'the floor stored', 5000);
  }
  await checkScreen(id, withAddress ? 'emergency-location' : 'emergency-location-none', { skip: FIXED });
}

/** The update banner shows the label of a status in the language, with the version beside it. */
async function bannerShows(id: Language, status: 'download-progress' | 'update-downloaded', version: string): Promise<void> {
  const label = rowOf(id, `preferences.${status}`);
  await waitFor(async () => (await text('[data-test="update-heading"]'))?.startsWith(`${label} ${version}`), `the banner's "${status}" in ${id}`, 60000);
  expect(await text('[data-test="relaunch"]')).toBe(rowOf(id, 'preferences.relaunch-and-install'));
}

/** Every screen of the signed-in user in one language, the update banner above them. */
async function homeScreens(id: Language, banner: 'download-progress' | 'update-downloaded', update: HeldUpdate): Promise<void> {
  await bannerShows(id, banner, update.version);
  await chooseAddress(id, false);
  await go('#/dialer', '[data-test="keypad"]');
  await clearNumber();
  await typeOnKeypad('911');
  await page.waitForSelector('[data-test="emergency-no-address"]', { visible: true, timeout: 10000 });
  expect(await text('[data-test="emergency-no-address"]')).toBe(rowOf(id, 'preferences.no-address-selected').replace(/\s+/g, ' '));
  expect(await text('[data-test="select-location"]')).toBe(rowOf(id, 'preferences.select-location'));
  await checkScreen(id, 'dial-pad-emergency-none');
  await chooseAddress(id, true);
  await go('#/dialer', '[data-test="keypad"]');
  await clearNumber();
  await typeOnKeypad('911');
  await page.waitForSelector('[data-test="emergency-address"]', { visible: true, timeout: 10000 });
  expect(await text('[data-test="emergency-address"]')).toContain(`${rowOf(id, 'preferences.floor')}: 4`);
  expect(await text('[data-test="change-location"]')).toBe(rowOf(id, 'preferences.change-location'));
  await checkScreen(id, 'dial-pad-emergency-address', { skip: '[data-test="emergency-label"]' });
  await clearNumber();
  await go('#/preferences/phone/general', '[data-test="confirm-number"]');
  await checkScreen(id, 'preferences-phone-general');
  await go('#/preferences/audio', '[data-test="preferences-audio"]');
  await checkScreen(id, 'preferences-audio');
  await go('#/preferences/alerts', '[data-test="call-notification"]');
  await checkScreen(id, 'preferences-alerts');
  await go('#/preferences/appearance', '[data-test="language-select"]');
  await checkScreen(id, 'preferences-appearance');
  await go('#/help/about', '[data-test="pbx-block"]');
  await checkScreen(id, 'help-about', { skip: FIXED });
  await go('#/help/feedback', '[data-test="feedback-text"]');
  await checkScreen(id, 'help-feedback');
}

/**
 * The lost socket's two lines: the refused reconnection's, and the spinner of the one that waits
 * for the PBX. The close of the socket has logged the user out, so the spinner reads "Connecting".
 */
const unableLine = (id: Language) => waitFor(async () => (await text('.login-error-text')) === rowOf(id, 'login.unable-to-connect-to-the-server'), `"unable to connect" in ${id}`, 20000);
const SPINNER = '.login-spinner .base-spinner-text';
const connectingLine = (id: Language) => waitFor(async () => (await text(SPINNER)) === `${rowOf(id, 'login.connecting')}...`, `the reconnection's spinner in ${id}`, 20000);

let first: HeldUpdate;
let second: HeldUpdate;
/** The 2-step error line as the start composed it. */
const startRefusal = rowOf(START, 'login.code-does-not-match-please-try-again');
/** The SSO error text of code 195 as the start composed it, and a language that words it otherwise. */
const startSsoRefusal = `${rowOf(START, 'login.sso-login-is-enforced-by-the-administrator')} ${rowOf(START, 'login.log-in-via-sso')}`;
const SSO_REFUSED_IN: Language = 'fr';

/** A start of the application on the test's profile, its page sized like the window. */
async function start(): Promise<void> {
  app = launchApp({ userDataDir, env });
  page = await app.page('main');
  await page.setViewport({ width: 430, height: 760 });
}

/** The Teams side of this start, which hands over the 2-step user's sign-in. */
async function connectTeams(): Promise<void> {
  const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
  teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: tfaScenario() });
  await waitFor(() => teams.connect().then(() => true, () => false), 'the Teams server of this start', 60000, 500);
}

beforeAll(async () => {
  await feed.start();
  first = await publishHeld('7.7.0');
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  caDir = mkdtempSync(join(tmpdir(), 'languages-pages-'));
  writeFileSync(join(caDir, 'ca.pem'), readFileSync(pbx.env.HALVERIN_TRUSTED_CA, 'utf8') + '\n' + feed.caPem);
  userDataDir = mkdtempSync(join(tmpdir(), 'languages-pages-ud-'));
  writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ updatePublicKey: feed.keys.publicKeyBase64, updateHost: feed.host }));
  env = { ...pbx.env, HALVERIN_HOST_RULES: `${pbx.hostRules},${feed.hostRules}`, HALVERIN_TRUSTED_CA: join(caDir, 'ca.pem'), DBUS_SESSION_BUS_ADDRESS: undefined };
  // first start: what an earlier version stored, the Bosnian table
  await start();
  await waitFor(() => hash().then((h) => h.startsWith('#/login')), 'the login route', 60000);
  await page.evaluate((id) => localStorage.setItem('settings-lang', id), START);
  await app.quit();
  // second start in that language
  await start();
  await connectTeams();
}, 240_000);

afterAll(async () => {
  first?.release();
  second?.release();
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
  await feed.stop();
  if (caDir) rmSync(caDir, { recursive: true, force: true });
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

describe(`the start in ${START}`, () => {
  it('the 2-step page, and the line a refused code leaves', async () => {
    await waitFor(() => hash().then((h) => h === '#/login/tfa'), 'the 2-step route', 30000);
    await page.waitForSelector('.tfa-screen .tfa-code', { visible: true, timeout: 15000 });
    expect(await stored('settings-lang')).toBe(START);
    await checkScreen(START, 'two-step');
    expect(await refusedCode()).toBe(startRefusal);
    await checkScreen(START, 'two-step-refused');
  });

  it('signed in: the emergency boxes, the preference and help pages, the banner downloading', async () => {
    await signInWithCode(false);
    await homeScreens(START, 'download-progress', first);
  });

  it('the banner ready to install', async () => {
    first.release();
    await bannerShows(START, 'update-downloaded', first.version);
    await go('#/dialer', '[data-test="keypad"]');
    await checkScreen(START, 'update-ready');
  });
});

describe('the lost socket in every language', () => {
  it(`${START}: the refused reconnection leaves "unable to connect", the one that waits shows its spinner`, async () => {
    pbx.control.refuse(-1);
    expect(pbx.control.drop()).toBe(1);
    await unableLine(START);
    await checkScreen(START, 'unable-to-connect');
    pbx.control.holdConnections(true);
    await connectingLine(START);
    await checkScreen(START, 'reconnection-waiting');
  }, 60_000);

  it.each(OTHERS)('%s: the spinner redrawn at once', async (id) => {
    await switchTo(id, { selector: SPINNER, key: 'login.connecting', suffix: '...' });
    await checkScreen(id, 'reconnection-waiting');
  });

  it.each(OTHERS)('%s: "unable to connect" while the PBX refuses', async (id) => {
    // the waiting socket is refused now, and the next tries at once
    pbx.control.holdConnections(false);
    await switchTo(id, { selector: '.login-welcome', key: 'login.welcome' });
    await unableLine(id);
    await checkScreen(id, 'unable-to-connect');
  });

  it(`${SSO_REFUSED_IN}: the PBX accepts, an SSO refusal of the sign-in is answered in the language of the start`, async () => {
    await switchTo(SSO_REFUSED_IN, { selector: '.login-welcome', key: 'login.welcome' });
    pbx.control.fail('auth', 195, 'SSO is enforced');
    pbx.control.refuse(0);
    await waitFor(async () => (await text('.login-error-text')) === startSsoRefusal, 'the SSO refusal', 30000);
    expect(startSsoRefusal).not.toBe(`${TABLES[SSO_REFUSED_IN]['login.sso-login-is-enforced-by-the-administrator']} ${TABLES[SSO_REFUSED_IN]['login.log-in-via-sso']}`);
    await checkScreen(SSO_REFUSED_IN, 'sso-refused', { keep: [startSsoRefusal] });
  });

  it('the Teams side hands the sign-in over again: the PBX asks for the 2-step code', async () => {
    teams.sendAuth();
    await waitFor(() => hash().then((h) => h === '#/login/tfa'), 'the 2-step route again', 30000);
    await page.waitForSelector('.tfa-screen .tfa-code', { visible: true, timeout: 15000 });
  });
});

describe('the 2-step page in the other languages, sent by the Teams side', () => {
  it.each(OTHERS)('%s: the page redrawn, a refused code still answered in the language of the start', async (id) => {
    await switchTo(id, { selector: '.tfa-header', key: 'login.2-step-verification' });
    await checkScreen(id, 'two-step', { keep: [startRefusal] });
    const refusal = await refusedCode();
    expect(refusal, 'the 2-step texts were composed at start').toBe(startRefusal);
    expect(refusal).not.toBe(TABLES[id]['login.code-does-not-match-please-try-again']);
    await checkScreen(id, 'two-step-refused', { keep: [startRefusal] });
  });

  it('the right code signs in; this device is remembered', async () => {
    await signInWithCode(true);
    await bannerShows(OTHERS.at(-1)!, 'update-downloaded', first.version);
  });
});

describe('the signed-in screens in the other languages, the banner ready', () => {
  it(`${CHOSEN_ON_PAGE}: chosen on the appearance page, which redraws at once`, async () => {
    await go('#/preferences/appearance', '[data-test="language-select"]');
    await page.select('[data-test="language-select"]', CHOSEN_ON_PAGE);
    const changedAt = Date.now();
    await waitFor(async () => (await text('label[for="language-select"]')) === rowOf(CHOSEN_ON_PAGE, 'common.language'), 'the label redrawn', 3000, 20);
    expect(Date.now() - changedAt).toBeLessThan(1000);
    expect(await text('[data-test="update-heading"]')).toContain(rowOf(CHOSEN_ON_PAGE, 'preferences.update-downloaded'));
    expect(await stored('settings-lang')).toBe(CHOSEN_ON_PAGE);
    await homeScreens(CHOSEN_ON_PAGE, 'update-downloaded', first);
  });

  it.each(OTHERS.filter((id) => id !== CHOSEN_ON_PAGE))('%s: sent by the Teams side', async (id) => {
    await go('#/preferences/appearance', '[data-test="language-select"]');
    await switchTo(id, { selector: 'label[for="language-select"]', key: 'common.language' });
    await homeScreens(id, 'update-downloaded', first);
  });
});

describe('a third start: the next update downloading in the other languages', () => {
  it('signed in by the remembered device, without the 2-step page', async () => {
    second = await publishHeld('7.8.0');
    const verified = verifications();
    await teams.close().catch(() => undefined);
    await app.quit();
    await start();
    await connectTeams();
    // signed in where the user left the window (the last screen of the run before)
    await waitFor(() => pbx.control.state().sessions.some((q) => q.open && q.email === TFA_EMAIL && q.authorized && q.initDone), 'the sign-in of the third start', 60000);
    await waitFor(() => hash().then((h) => !h.startsWith('#/login')), 'the Home layout', 30000);
    await go('#/dialer', '[data-test="keypad"]');
    expect(verifications()).toBe(verified);
    expect(pbx.control.state().requests.some((q) => q.action === 'tfa_auth')).toBe(true);
  }, 180_000);

  it.each(OTHERS)('%s: the banner downloading', async (id) => {
    await switchTo(id, { selector: '[data-test="relaunch"]', key: 'preferences.relaunch-and-install' });
    await bannerShows(id, 'download-progress', second.version);
    await checkScreen(id, 'update-downloading');
  });
});
