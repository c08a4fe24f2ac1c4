/// <reference lib="dom" />
// The telephony screens in each translated language, for real. A first start checks that the
// switch-device choices keep the start language when the Teams side sends another one, and
// stores "bs-ba" under "settings-lang" (no selector offers it); the second start runs in it. The
// about page and the dial pad, then the in-call pane ringing and in call with its switch-device
// menu, its audio devices menu, the transfer and add-to-call dialogs and the ongoing-calls
// dialog, and the conference screen with its removal dialog, in each language in turn, the
// language sent by the Teams side while the calls run. On every screen no visible text is an
// English row that the language translates, and no button, menu entry or label is cut or runs
// out of its box unless its full text is in its title. The switch-device choices ("Ring all my devices" first) keep the language of the start throughout.
// Screenshots per language in e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickInPage, exposeSession, launchApp, loadTeamsScenario, pbxControl, readPageStore, screenshot, sessionCommand, startPbxSimulator, TeamsSimulator, waitFor, type AppHandle } from './harness/index';
import { checkScreen as checkLanguageScreen, EN, englishRows, LANGUAGES, readScreen as readLanguageScreen, rowOf, TABLES, type CheckOptions, type Language } from './harness/languageChecks';
import type { PbxSimulator } from '../simulator/pbx/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/** The language of the second start: stored under "settings-lang", which no selector offers. */
const START: Language = 'bs-ba';

const readScreen = (root: string, skip: string) => readLanguageScreen(page, root, skip);
const checkScreen = (id: Language, root: string, name: string, opts: CheckOptions = {}) => checkLanguageScreen(page, id, root, name, opts);

let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);

const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

const simCalls = () => (pbx.control.state() as unknown as { calls: Array<Record<string, any>> }).calls;
const text = (selector: string) => page.evaluate((s: string) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Connects the Teams side once the server of this start listens (the log files also hold the first start's lines). */
async function connectTeams(language: string | null): Promise<void> {
  await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  const port = Number(SERVER_STARTED.exec(app.logs())![1]);
  const scenario = loadTeamsScenario('demo');
  const { language: _sent, ...info } = scenario.info;
  scenario.info = language === null ? info : { ...info, language };
  teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario });
  await waitFor(() => teams.connect().then(() => true, () => false), 'the Teams server of this start', 60000, 500);
}

/** The Teams side sends a language; it is stored under "settings-lang" and a row shows it. */
async function switchTo(id: Language, probe: { selector: string; key: string }): Promise<void> {
  teams.sendAction('language', { language: id });
  await waitFor(() => stored('settings-lang').then((v) => v === id), `"${id}" stored`, 10000);
  const want = TABLES[id][probe.key] ?? EN[probe.key];
  // redrawn at once: the row shows within a few frames, not after a new start
  await waitFor(async () => (await text(probe.selector)) === want, `${probe.selector} in ${id}`, 3000);
}

const ANSWER = '.call-pane .call-commands-button[data-command="11"]';

async function signedIn(): Promise<void> {
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registration', 30000);
}

/** An incoming softphone call, answered through its pane. */
async function answeredCall(from: string, name: string, id: Language): Promise<string> {
  const uid = (await control('/calls/incoming', { to: '100', from, name, legs: ['softphone'], ring_ms: 120_000 })).uid as string;
  await waitFor(() => page.url().includes(`#/contact/${from}`), 'the page of the caller', 15000);
  await waitFor(async () => (await text('.call-pane .call-info-status-text')) === rowOf(id, 'notifications.incoming-call'), `the ringing pane in ${id}`, 15000);
  await waitFor(() => page.evaluate((s: string) => document.querySelector(s)?.classList.contains('disabled') === false, ANSWER), 'ANSWER enabled', 15000);
  await page.click(ANSWER);
  await waitFor(() => simCalls().find((c) => c.uid === uid)?.state === 3, 'connected at the PBX', 20000);
  await waitFor(async () => (await text('.call-pane .call-info-status-text')) === rowOf(id, 'call.oncall'), `the call in ${id}`, 15000);
  return uid;
}

/** The switch-device choices in their menu's order (the last three with the switch-device service only). */
const SWITCH_KEYS = ['call.ring-all-my-devices', 'audio.softphone', 'audio.deskphone', 'audio.mobile-app'];
const TRANSFER = 4;
const ADD = 5;
const command = (n: number) => `.call-pane .call-commands-button[data-command="${n}"]`;
const clickIn = (selector: string) => clickInPage(page, selector);

/** Opens a menu or dialog, checks the screen with it, and closes it again. */
async function inAndOut(id: Language, name: string, trigger: string, shownSelector: string, closer: string, root = '#app'): Promise<void> {
  expect(await clickIn(trigger), `${name}: ${trigger}`).toBe(true);
  await page.waitForSelector(shownSelector, { visible: true, timeout: 10000 });
  await checkScreen(id, root, name);
  expect(await clickIn(closer), `${name}: ${closer}`).toBe(true);
  await waitFor(() => page.$(shownSelector).then(async (el) => !el || !(await el.isVisible())), `${name} closed`, 10000);
}

/** The choices of the pane's switch-device menu, opened. */
async function switchChoices(): Promise<string[]> {
  await page.click('.call-pane .call-pane-switch-button');
  await page.waitForSelector('.call-pane-switch .menu .item', { visible: true, timeout: 5000 });
  return page.$$eval('.call-pane-switch .menu .item', (els) => els.map((e) => e.textContent?.trim() ?? ''));
}

async function hangUpAll(): Promise<void> {
  for (const c of simCalls().filter((x) => !x.finished)) await control(`/calls/${c.uid}/hangup`).catch(() => undefined);
  await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 15000);
}

/** What the checks found on the English dial pad read as Catalan and in a box made too narrow. */
let checksSeen: { english: string[]; cut: string[] } = { english: [], cut: [] };
/** The first switch-device choice of the first start's call. */
let firstStartChoice = '';

beforeAll(async () => {
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  // first start, fresh: the Teams side sends "ca" once the dial pad is up; a call then shows its
  // pane in Catalan while the switch-device choice keeps the language of the start
  app = launchApp({ env: { ...pbx.env } });
  page = await app.page('main');
  await page.setViewport({ width: 430, height: 760 });
  await connectTeams(null);
  await signedIn();
  // the checks themselves: the English dial pad read as Catalan, and a box too narrow for its text
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.id = 'languages-cut-probe';
    probe.style.cssText = 'width:40px;white-space:nowrap;overflow:hidden';
    probe.textContent = 'a text far wider than forty pixels';
    document.body.appendChild(probe);
  });
  checksSeen = { english: englishRows('ca', (await readScreen('#app', '')).texts), cut: (await readScreen('#languages-cut-probe', '')).cut.map((c) => c.text) };
  await page.evaluate(() => document.getElementById('languages-cut-probe')?.remove());
  teams.sendAction('language', { language: 'ca' });
  await waitFor(() => stored('settings-lang').then((v) => v === 'ca'), '"ca" stored', 10000);
  await answeredCall('5550166', 'Ada Early', 'ca');
  firstStartChoice = (await switchChoices())[0];
  await screenshot(page, 'languages-first-start-ca-switch-device');
  await hangUpAll();
  // what an earlier version stored: the Bosnian table, which no selector offers
  await page.evaluate((id) => localStorage.setItem('settings-lang', id), START);
  const userDataDir = app.userDataDir;
  await teams.close().catch(() => undefined);
  await app.quit();
  // second start in that language; this Teams side names no language
  app = launchApp({ env: { ...pbx.env }, userDataDir });
  page = await app.page('main');
  await page.setViewport({ width: 430, height: 760 });
  await connectTeams(null);
  await signedIn();
}, 240_000);

afterAll(async () => {
  await teams?.close().catch(() => undefined);
  await app?.quit();
  await pbx?.stop();
});

/** Texts that are no rows: the product information rows are the same fixed texts in every language. */
const FIXED = '.product-info-field';

async function aboutAndDialPad(id: Language): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/help/about'));
  await page.waitForSelector('[data-test="pbx-block"]', { timeout: 15000 });
  if (id === START) expect(await stored('settings-lang')).toBe(START);
  else await switchTo(id, { selector: '[data-test="copy-info"]', key: 'about.copy-info' });
  expect(await text('[data-test="copy-info"]')).toBe(rowOf(id, 'about.copy-info'));
  await checkScreen(id, '#app', 'about', { skip: FIXED });
  await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('.cf-input', { timeout: 15000 });
  await checkScreen(id, '#app', 'dial-pad');
  // its menus, each opened and closed by its face
  for (const [name, menu] of [
    ['dial-pad-phone-device', '[data-test="phone-status"]'],
    ['dial-pad-caller-id', '[data-test="callerid-menu"]'],
    ['dial-pad-access-codes', '[data-test="access-codes"]'],
  ] as const) {
    await inAndOut(id, name, `${menu} > span`, `${menu} .menu.visible`, `${menu} > span`);
  }
}

describe('the start', () => {
  it('the checks see English rows and a cut text', () => {
    expect(checksSeen.english).toEqual(expect.arrayContaining([`${EN['contacts.all-departments']} (contacts.all-departments)`, `${EN['contacts.search-contacts']} (contacts.search-contacts)`]));
    expect(checksSeen.cut).toEqual(['a text far wider than forty pixels']);
  });

  it('the switch-device choice keeps the language of the start, not the one the Teams side sent after it', () => {
    expect(firstStartChoice).toBe(EN['call.ring-all-my-devices']);
  });

  it('a language no selector offers, stored under "settings-lang", is the language of the next start', async () => {
    expect(await stored('settings-lang')).toBe(START);
    await page.evaluate(() => void (location.hash = '#/help/about'));
    await page.waitForSelector('[data-test="copy-info"]', { timeout: 15000 });
    expect(await text('[data-test="copy-info"]')).toBe(rowOf(START, 'about.copy-info'));
  });
});

describe(`the about page and the dial pad in ${START}`, () => {
  it(START, () => aboutAndDialPad(START));
});

/**
 * A conference of the caller, a colleague, a failed and a ringing dial-out, checked in each of the
 * languages in turn (the first one is the language on screen, the others are sent by the Teams side).
 */
function conferenceScreens(languages: readonly Language[]): void {
  const MEMBER_ROW = '.conference-call .participants-list-item.member:not(.own)';
  const rowCount = () => page.evaluate(() => document.querySelectorAll('.conference-call .participants-list-item').length);

  it('an answered call becomes a conference of the caller, a colleague, a failed and a ringing dial-out', async () => {
    // tall enough for the drawer to show its members
    await page.setViewport({ width: 430, height: 820 });
    await exposeSession(page);
    const uid = await answeredCall('5550177', 'Inga Incoming', languages[0]);
    await control('/conferences/fail-next', { number: '5550100', state_text: 'SIP 486' });
    await sessionCommand(page, 'add-into-call', uid, ['110', '5550100', '5550102']);
    await waitFor(() => page.url().includes('#/conference/'), 'the conference page', 20000);
    await waitFor(async () => (await rowCount()) === 5, 'three members and two dial-outs', 30000);
  });

  it.each(languages)('%s: the conference page with its members, dial-outs and bar, and the removal dialog', async (id) => {
    if (id !== languages[0]) await switchTo(id, { selector: `${MEMBER_ROW} [data-test="remove"]`, key: 'common.remove' });
    expect(await text(`${MEMBER_ROW} [data-test="remove"]`)).toBe(rowOf(id, 'common.remove'));
    expect(await rowCount()).toBe(5);
    // the dial-outs' states are the PBX's own texts
    await checkScreen(id, '#app', 'conference', { skip: '[data-test="state-text"]' });
    await inAndOut(id, 'conference-remove-dialog', `${MEMBER_ROW} [data-test="remove"]`, '#remove-participant-modal.visible', '#remove-participant-modal .cancel', '#remove-participant-modal');
  });

  it('the conference ends', async () => {
    await hangUpAll();
    await page.setViewport({ width: 430, height: 760 });
  });
}

describe(`the conference screen in ${START}`, () => conferenceScreens([START]));

describe('the call screens in each language, the language sent during the calls', () => {
  let answered = '';
  let ringing = '';
  const ringAll = rowOf(START, 'call.ring-all-my-devices');

  it('a call is answered and a second one rings', async () => {
    expect(ringAll).not.toBe(EN['call.ring-all-my-devices']);
    answered = await answeredCall('5550177', 'Inga Incoming', START);
    ringing = (await control('/calls/incoming', { to: '100', from: '5550188', name: 'Otto Other', legs: ['desk'], ring_ms: 600_000 })).uid as string;
    await waitFor(async () => (await text('.call-pane .call-pane-ongoing-count')) === '2', 'the counter', 15000);
  });

  async function openCall(uid: string, from: string): Promise<void> {
    if (page.url().includes(`#/contact/${from}`)) return;
    await page.click('.call-pane .call-pane-ongoing');
    await page.waitForSelector('.ongoing-calls-modal', { timeout: 5000 });
    await page.click(`.ongoing-calls-row[data-uid="${uid}"]`);
    await waitFor(() => page.url().includes(`#/contact/${from}`), `the page of ${from}`, 10000);
  }

  it.each(LANGUAGES)('%s: the pane in call with its switch-device menu, the ongoing-calls dialog and the ringing pane', async (id) => {
    await openCall(answered, '5550177');
    if (id !== START) await switchTo(id, { selector: '.call-pane .call-info-status-text', key: 'call.oncall' });
    const choices = await switchChoices();
    const startChoices = SWITCH_KEYS.slice(0, choices.length).map((key) => rowOf(START, key));
    expect(choices.slice(0, startChoices.length), 'the switch-device choices keep the language of the start').toEqual(startChoices);
    await checkScreen(id, '#app', 'in-call-switch-device', { keep: startChoices });
    await page.click('.call-pane .call-pane-switch-button');
    await inAndOut(id, 'in-call-audio-devices', '[data-test="audio-devices-trigger"]', '#audio-devices-dropdown > .menu.visible', '[data-test="audio-devices-trigger"]');
    await inAndOut(id, 'transfer-dialog', command(TRANSFER), '.transfer-call-dialog .cf-input', '.tcd-cancel');
    await inAndOut(id, 'add-to-call-dialog', command(ADD), '.call-add-user-dialog .cf-input', '.cau-back');
    await page.click('.call-pane .call-pane-ongoing');
    await page.waitForSelector('.ongoing-calls-modal', { timeout: 5000 });
    const statuses = await page.$$eval('.ongoing-calls-row .ongoing-calls-status', (els) => els.map((e) => e.textContent?.trim()));
    expect(statuses.sort()).toEqual([rowOf(id, 'notifications.incoming-call'), rowOf(id, 'call.oncall')].sort());
    await checkScreen(id, '#app', 'ongoing-calls');
    await page.click(`.ongoing-calls-row[data-uid="${ringing}"]`);
    await waitFor(() => page.url().includes('#/contact/5550188'), 'the page of the ringing call', 10000);
    await waitFor(async () => (await text('.call-pane .call-info-status-text')) === rowOf(id, 'notifications.incoming-call'), 'the ringing pane', 5000);
    await checkScreen(id, '#app', 'ringing');
    await openCall(answered, '5550177');
  });

  it('both calls end', () => hangUpAll());
});

describe('the conference screen in the other languages, sent while it runs', () => conferenceScreens(LANGUAGES.filter((id) => id !== START).reverse()));

describe('the about page and the dial pad in the other languages', () => {
  it.each(LANGUAGES.filter((id) => id !== START))('%s', (id) => aboutAndDialPad(id));
});
