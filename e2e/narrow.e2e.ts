/// <reference lib="dom" />
// The screens at the narrowest window, 320 px, in each of the eight languages, for real: the dial
// pad with its caller-ID row and footer, the preference panel's tabs, the update banner while it
// downloads and once it is ready, the in-call pane with its command bar, the ringing pane and the
// ongoing-calls dialog, and the conference pane. On each: no label runs out of its box, is cut or
// breaks onto a second line, nothing scrolls sideways, and the ongoing-calls dialog lies within
// the window. The start language is Bosnian (stored as an earlier version did; no selector offers
// it), the others are sent by the Teams side while the screens show. Screenshots per screen and
// language in e2e/artifacts/narrow-*.png.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { dialFromField, exposeSession, launchApp, loadTeamsScenario, pbxControl, readPageStore, screenshot, sessionCommand, startPbxSimulator, stopDemoWorld, TeamsSimulator, waitFor, type DemoWorld } from './harness/index';
import { misfits, sidewaysScrolling, type FitOptions } from './harness/textFit';

const START = 'bs-ba';
const LANGUAGES = [START, 'en-us', 'ca', 'es', 'fr', 'it-it', 'pt', 'pt-br'] as const;
type Language = (typeof LANGUAGES)[number];
const WIDTH = 320;
/** Texts that are no labels and may take more lines: names and numbers from the PBX, dial-out states. */
const PEER_TEXTS = '.call-info-title, .call-info-conference, .call-info-number, [data-test="state-text"], .participants-list-item .name';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

let world: Omit<DemoWorld, 'tray' | 'teamsPort'>;
let page: Page;
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(world.pbx, path, body);
const simCalls = () => (world.pbx.control.state() as unknown as { calls: Array<Record<string, any>> }).calls;
const language = () => page.evaluate(() => localStorage.getItem('settings-lang'));

async function speak(id: Language): Promise<void> {
  if ((await language()) === id) return;
  world.teams.sendAction('language', { language: id });
  await waitFor(() => language().then((l) => l === id), `"${id}" in use`, 10000);
  // the screens are drawn again in the new language
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** In each of the languages: what does not fit on the screen under `root`, and what scrolls sideways. */
async function inEach(languages: readonly Language[], name: string, root: string, options: FitOptions = {}): Promise<void> {
  const problems: string[] = [];
  for (const id of languages) {
    await speak(id);
    await screenshot(page, `narrow-${name}-${id}`);
    for (const m of await misfits(page, root, options)) problems.push(`${id}: "${m.text}" ${m.kind} (${m.where}: ${m.detail})`);
    for (const s of await sidewaysScrolling(page)) problems.push(`${id}: ${s} scrolls sideways`);
  }
  expect(problems, name).toEqual([]);
}

beforeAll(async () => {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  const app = launchApp({ env: { ...pbx.env } });
  page = await app.page('main');
  // an earlier version stored the Bosnian table, which no selector offers: the page starts in it
  await page.evaluate((id) => localStorage.setItem('settings-lang', id), START);
  await page.reload();
  const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
  // a Teams side that names no language at sign-in
  const scenario = loadTeamsScenario('demo');
  const { language: _named, ...info } = scenario.info;
  scenario.info = info;
  const teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario });
  await teams.connect();
  world = { pbx, app, page, teams };
  await page.setViewport({ width: WIDTH, height: 700 });
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
  await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registration', 30000);
  expect(await language()).toBe(START);
}, 150_000);

afterAll(async () => {
  await stopDemoWorld(world ?? {});
});

/** The screens, each checked in the languages given (the first is the one on screen when the walk starts). */
function walk(languages: readonly Language[]): void {
  it('the dial pad with its caller-ID row, keypad and footer', async () => {
    await page.waitForSelector('[data-test="dialpad-footer"]', { visible: true, timeout: 15000 });
    await inEach(languages, 'dial-pad', '[data-test="dialpad"]');
  });

  it('the preference panel\'s tabs and the phone page\'s own tabs', async () => {
    await page.evaluate(() => void (location.hash = '#/preferences/phone/general'));
    await page.waitForSelector('.preferences-tabs.sub-tabs', { visible: true, timeout: 15000 });
    await inEach(languages, 'preferences-tabs', '.preferences-tabs');
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await page.waitForSelector('[data-test="dialpad"]', { timeout: 15000 });
  });

  it('no page of the preference and help panels scrolls sideways', async () => {
    const problems: string[] = [];
    for (const route of ['#/preferences/phone/general', '#/preferences/phone/emergency-location', '#/preferences/audio', '#/preferences/alerts', '#/preferences/appearance', '#/help/about', '#/help/feedback']) {
      await page.evaluate((r: string) => void (location.hash = r), route);
      await waitFor(() => page.evaluate((r: string) => location.hash.startsWith(r) && !!document.querySelector('.preferences-page > *, .help-page > *, [data-test="about-view"], [data-test="feedback-form"]'), route), route, 15000);
      for (const id of languages) {
        await speak(id);
        for (const box of await sidewaysScrolling(page)) problems.push(`${route} in ${id}: ${box}`);
      }
    }
    expect(problems).toEqual([]);
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await page.waitForSelector('[data-test="dialpad"]', { timeout: 15000 });
  });

  it('the update banner while it downloads (version and percentage shown) and once it is ready', async () => {
    // what the shell's updater reports through its channel, as the store takes it
    await inStore(`store.dispatch('updateService/setUpdateVersion', '7.7.0')`);
    await inStore(`store.dispatch('updateService/setUpdateDownloadProgress', 45)`);
    await page.waitForSelector('[data-test="update-info"] [data-test="relaunch"]', { visible: true, timeout: 10000 });
    await inEach(languages, 'update-banner-downloading', '[data-test="update-info"]');
    for (const id of languages) {
      await speak(id);
      expect(await page.$eval('[data-test="update-heading"]', (e) => e.textContent)).toMatch(/ 7\.7\.0 \(45%\)$/);
    }
    await inStore(`store.dispatch('updateService/setUpdateDownloaded', true)`);
    await inEach(languages, 'update-banner-ready', '[data-test="update-info"]');
  });

  it('the in-call pane with its command bar and switch-device control', async () => {
    await speak(languages[0]);
    await dialFromField(page, '201');
    await page.waitForSelector('.call-pane', { timeout: 15000 });
    await waitFor(() => simCalls().some((c) => c.connectedNum === '201' && c.state === 3 && !c.finished), 'the connected call', 20000);
    await waitFor(() => inStore<boolean>('store.state.callmanager.callSessions[0]?.call.state === 3'), 'the call connected in the page', 20000);
    await inEach(languages, 'in-call', '.call-pane', { mayWrap: PEER_TEXTS });
  });

  it('the ongoing-calls dialog lies within the window; the ringing pane', async () => {
    await speak(languages[0]);
    const { uid } = await control('/calls/incoming', { to: '100', from: '5550188', name: 'Otto Other', legs: ['softphone'], ring_ms: 600_000 });
    await page.waitForSelector('.call-pane .call-pane-ongoing', { visible: true, timeout: 15000 });
    await page.click('.call-pane .call-pane-ongoing');
    await page.waitForSelector('.ongoing-calls-content', { visible: true, timeout: 5000 });
    await waitFor(() => page.$eval('.ongoing-calls-modal', (e) => getComputedStyle(e).opacity === '1'), 'the dialog faded in', 5000);
    await inEach(languages, 'ongoing-calls', '.ongoing-calls-content', { mayWrap: '.ongoing-calls-name, .ongoing-calls-number' });
    await page.click(`.ongoing-calls-row[data-uid="${uid as string}"]`);
    await waitFor(() => page.url().includes('#/contact/5550188'), 'the ringing call\'s page', 10000);
    await page.waitForSelector('.call-pane .call-commands-button[data-command="11"]', { visible: true, timeout: 10000 });
    await inEach(languages, 'ringing', '.call-pane', { mayWrap: PEER_TEXTS });
    await control(`/calls/${uid as string}/hangup`);
    await waitFor(() => inStore<number>('store.state.callmanager.callSessions.length').then((n) => n === 1), 'one call left', 15000);
  });

  it('the conference pane of the call, a colleague, a failed and a ringing dial-out', async () => {
    await speak(languages[0]);
    await exposeSession(page);
    const uid = simCalls().find((c) => c.connectedNum === '201' && !c.finished)!.uid as string;
    await control('/conferences/fail-next', { number: '5550100', state_text: 'SIP 486' });
    await sessionCommand(page, 'add-into-call', uid, ['110', '5550100', '5550102']);
    await waitFor(() => page.url().includes('#/conference/'), 'the conference page', 20000);
    await page.waitForSelector('.conference-call .call-pane', { visible: true, timeout: 15000 });
    await inEach(languages, 'conference', '.conference-call', { mayWrap: PEER_TEXTS });
    for (const c of simCalls().filter((x) => !x.finished)) await control(`/calls/${c.uid as string}/hangup`).catch(() => undefined);
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 15000);
  });
}

describe(`at 320 px in ${START}, the language of the start`, () => walk([START]));

describe('at 320 px in the other seven languages, sent by the Teams side while each screen shows', () => walk(LANGUAGES.filter((id) => id !== START)));
