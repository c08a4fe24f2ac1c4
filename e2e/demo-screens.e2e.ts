/// <reference lib="dom" />
// The embedded default as a newcomer meets it, the ways the README names: the help panel through
// the main page's first route, the preferences panel through the emergency box of the dial pad
// (its one entry), and the simulated PBX's command line ringing the user, leaving a voicemail and
// making a missed call, each on one command that finds the simulator by itself.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { readPageStore, ROOT, screenshot, startWindowWorld, stopDemoWorld, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { writeControlAddress } from '../simulator/pbx/control-address';
import { temporaryFolder } from '../simulator/pbx/temporaryFolder';
import type { TeamsSimulator } from '../simulator/teams/index';

/**
 * One world serves the whole file: beforeAll fills these four once, and the tests run in order on
 * the same page. State left by one test, such as the route or a live call, is what the next one
 * starts from.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;
// a data folder of this file's own, so that the commands find this simulator and no other
const dataFolder = temporaryFolder('halverin-demo-screens-');
const dataDir = dataFolder.path;
const run = promisify(execFile);

/**
 * The argument is source text that runs in the page, so it can't use variables of this file.
 * `page` is read at call time, which lets the helper be defined before beforeAll assigns it.
 */
const inStore = <T>(read: string): Promise<T> => readPageStore<T>(page, read);
const routeOf = () => new URL(page.url()).hash;

/** A sub-command of the simulator's command line, as the README gives it: no port. */
async function simCommand(name: string): Promise<string> {
  // The script path is relative, so `cwd` must be ROOT. A non-zero exit rejects the promise, so a
  // failing command fails the test before its output is matched.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join('simulator', 'pbx', 'cli.ts'), name], { cwd: ROOT, env: { ...process.env, PBX_SIM_DATA_DIR: dataDir } });
  return stdout;
}

beforeAll(async () => {
  // Set before the world starts, so that code reading the variable during startup gets this
  // folder, the same one simCommand passes to its child process.
  process.env.PBX_SIM_DATA_DIR = dataDir;
  ({ pbx, app, page, teams } = await startWindowWorld({ env: { HALVERIN_START_ROUTE: '/help' } }));
  // The port is known only once the simulator runs, so the address is written after the start and
  // before any command.
  writeControlAddress(pbx.dataDir, pbx.controlPort);
}, 150_000);

afterAll(async () => {
  delete process.env.PBX_SIM_DATA_DIR;
  try {
    // The folder goes only after the world has stopped, and `finally` removes it even when
    // stopping throws.
    await stopDemoWorld({ pbx, app, teams });
  } finally {
    dataFolder.remove();
  }
});

describe('every screen of the demo', () => {
  it('a start at the help route comes back there after the sign-in: the help panel, its About and Feedback tabs', async () => {
    await waitFor(() => inStore<boolean>('store.state.socket.socketState === "AUTHORIZED"'), 'the sign-in', 60000);
    await waitFor(() => routeOf() === '#/help', 'the help panel after the sign-in', 30000);
    await page.waitForSelector('[data-test="help"]', { timeout: 15000 });
    await page.click('[data-test="tab-about"]');
    await page.waitForSelector('[data-test="about-view"]', { timeout: 15000 });
    await screenshot(page, 'demo-help-about');
    await page.click('[data-test="tab-feedback"]');
    await page.waitForSelector('[data-test="feedback-send"]', { timeout: 15000 });
    expect(routeOf()).toBe('#/help/feedback');
  });

  it('911 on the dial pad shows the emergency box, whose button opens the preferences panel; its tab bar reaches every page', async () => {
    // `void` keeps the callback from returning the assigned string. A hash change doesn't reload
    // the page, so the signed-in store survives.
    await page.evaluate(() => void (location.hash = '#/dialer'));
    await page.waitForSelector('[data-test="keypad"]', { timeout: 15000 });
    // Iterating the string gives '9', '1', '1', each click awaited before the next.
    for (const key of '911') await page.click(`[data-test="keypad"] [data-key="${key}"]`);
    await page.click('[data-test="emergency-snippet"] [data-test="select-location"]');
    await waitFor(() => routeOf() === '#/preferences/phone/emergency-location', 'the emergency-location page', 15000);
    await page.waitForSelector('[data-test="address-select"]', { timeout: 15000 });
    // The phone page is already open, so it comes last: its click is then a real change, and the
    // screenshot below shows it. The prefix test also accepts a sub-page such as
    // #/preferences/phone/emergency-location.
    for (const tab of ['audio', 'alerts', 'appearance', 'phone']) {
      await page.click(`[data-test="tab-${tab}"]`);
      await waitFor(() => routeOf().startsWith(`#/preferences/${tab}`), `the ${tab} page`, 15000);
    }
    await screenshot(page, 'demo-preferences-phone');
    // Clears the dialled 911 so it doesn't carry over into the later tests.
    await inStore('store.commit("setNumber", "")');
  });
});

describe("the simulated PBX's commands, against the running simulator", () => {
  it('call-me rings the softphone with a call from a directory contact', async () => {
    await waitFor(() => inStore<boolean>('store.state.isSipRegistered'), 'the softphone registered', 30000);
    expect(await simCommand('call-me')).toMatch(/^Ringing Demo User \(100\) on the softphone: a call from Ada Arden \(110\)/);
    // A session without a call yields undefined here and simply doesn't match, so polling goes on
    // instead of throwing.
    await waitFor(
      () => inStore<boolean>('store.state.callmanager.callSessions.some((s) => s.call?.connectedNum === "110" && s.call?.state === 1)'),
      'the ringing call on screen',
      20000,
    );
    await screenshot(page, 'demo-call-me');
    const call = (pbx.control.state().calls as Array<Record<string, any>>).find((c) => c.connectedNum === '110' && !c.finished)!;
    // fetch doesn't reject on an HTTP error status; the wait below is what proves the call ended,
    // leaving no active call for the next tests.
    await fetch(`http://127.0.0.1:${pbx.controlPort}/calls/${call.uid}/hangup`, { method: 'POST', body: '{}' });
    await waitFor(() => inStore<boolean>('store.getters["callmanager/noActiveCallSessions"]'), 'the call gone', 20000);
  });

  it('voicemail leaves one new message: the count goes up', async () => {
    // Read before the command, since the check is relative: from 2, only exactly 3 passes.
    const before = await inStore<number>('store.getters["voicemail/numOfNewVoicemails"]');
    expect(await simCommand('voicemail')).toMatch(/^A voicemail from Cora Corvin \(112\) for Demo User \(100\)/);
    await waitFor(async () => (await inStore<number>('store.getters["voicemail/numOfNewVoicemails"]')) === before + 1, 'the new voicemail', 20000);
  });

  it('missed-call rings a few seconds and ends unanswered: a missed call in the call log and the count', async () => {
    // The key may be absent before the first missed call; null then counts as 0, and a stored "3"
    // becomes the number 3.
    const missed = () => page.evaluate(() => Number(localStorage.getItem('missed-calls-u100') ?? 0));
    const before = await missed();
    expect(await simCommand('missed-call')).toMatch(/^Ringing Demo User \(100\) on the softphone for 6 s: a call from Bela Hollis \(111\) that ends unanswered/);
    // The 30-second limit has to cover the 6 seconds of ringing as well as the count's update.
    await waitFor(async () => (await missed()) === before + 1, 'the missed call counted', 30000);
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('call-history-v2-u100') ?? '[]') as Array<{ remoteNumber: string; direction: number }>);
    expect(log.some((e) => e.remoteNumber === '111')).toBe(true);
  });
});
