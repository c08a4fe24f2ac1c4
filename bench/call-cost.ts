// What a softphone call costs the machine in the real application against the simulated PBX on
// loopback, measured side by side in one run:
//   - a connected call and a ringing call with the call pane on screen: the frames drawn per
//     second beyond the call timer's own ticks (from a trace over 10 s) and the CPU of the whole
//     tree (the shell and every Chromium process) over 10 s;
//   - the same call with the call screen not drawn (its view left out of the page's layout): the
//     floor of the application's own call;
//   - the same call with the main window hidden: frames drawn (none) and CPU;
//   - as the benchmark's own reference, a bare sip.js page in the same Chromium with the same
//     switches calling the same simulated far end (and called by it);
//   - the tree's CPU at idle before the first call and after the last.
// Every figure is printed with its min, median and max over the runs and the number of runs.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-cost.ts [runs]
import type { Page } from 'puppeteer-core';
import { startTrayHost, type TrayHost } from '../e2e/harness/desktop';
import { launchApp, pbxControl, readPageStore, waitFor, type AppHandle } from '../e2e/harness/index';
import { toneFile } from '../e2e/harness/tone';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';
import { BARE_EXTENSION, bareSip, scenarioWithBareUser, sipAddressAt, startBareSipBrowser, type BareSipBrowser } from './bareSipBrowser';
import { spreadText } from './spreadText';
import { atMost, finish, iterations, QUICK } from './verdicts';
import { framesWhile } from '../e2e/harness/frames';
import { treeCpuShare } from './processCpu';

// a quick run (one iteration) only keeps the benchmark running: short windows
const WINDOW_MS = QUICK ? 2_000 : 10_000;
const GOALS = { extraFramesPerSecond: 2, cpuOverFloor: 1.2 };
const FAR_END = '5550200';
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/** Leaves the call's screen out of the page's layout: the same call, nothing of it drawn. */
const NOT_DRAWN_STYLE = 'bench-call-screen-not-drawn';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface World {
  tray: TrayHost;
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
}

async function startWorld(wav: string): Promise<World> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0, scenario: scenarioWithBareUser() });
  // a desktop with a tray: a hidden main window is taken off the screen (without a tray it would
  // be minimised, which a bare X server without a window manager leaves on screen)
  const tray = await startTrayHost();
  // the harness does not follow the page's network traffic: that would cost the page (each
  // WebSocket frame copied into a DevTools event) what the application alone never pays
  const app = launchApp({ env: { ...pbx.env, HALVERIN_FAKE_AUDIO_CAPTURE: wav, DBUS_SESSION_BUS_ADDRESS: tray.address }, watchNetwork: false });
  const page = await app.page('main', { timeoutMs: 60_000 });
  const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 });
  const teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60_000);
  await waitFor(() => readPageStore<boolean>(page, 'store.state.isSipRegistered'), 'the softphone registration', 30_000);
  return { tray, pbx, app, page, teams };
}

const callTime = (page: Page) => readPageStore<number | null>(page, 'store.state.callmanager.callSessions[0]?.call?.time ?? null');
const rootClassHidden = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('window-hidden'));

async function showWindow(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string, a: unknown): void } }).shellChannels.send('show-window', {}));
  await waitFor(async () => !(await rootClassHidden(page)), 'the window shown', 15_000);
}

async function hideWindow(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string, a: unknown): void } }).shellChannels.send('hide-window', {}));
  await waitFor(() => rootClassHidden(page), 'the window hidden', 15_000);
}

async function setNotDrawn(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    (id, add) => {
      document.getElementById(id)?.remove();
      if (!add) return;
      const style = document.createElement('style');
      style.id = id;
      style.textContent = '[data-view="ContactPane"] { display: none !important; }';
      document.head.appendChild(style);
    },
    NOT_DRAWN_STYLE,
    on,
  );
}

/** Frames drawn per second beyond the ticks of the call's seconds over one window. */
async function extraFramesPerSecond(page: Page): Promise<{ extra: number; drawn: number; ticks: number }> {
  const before = (await callTime(page)) ?? 0;
  const { drawn } = await framesWhile(page, () => sleep(WINDOW_MS));
  const ticks = ((await callTime(page)) ?? before) - before;
  return { extra: Math.max(0, drawn - ticks) / (WINDOW_MS / 1000), drawn, ticks };
}

interface Runs {
  connectedExtra: number[];
  connectedDrawn: number[];
  connectedCpu: number[];
  connectedFloorCpu: number[];
  hiddenDrawn: number[];
  hiddenCpu: number[];
  ringingExtra: number[];
  ringingCpu: number[];
  ringingFloorCpu: number[];
  bareConnectedCpu: number[];
  bareRingingCpu: number[];
  bareConnectedDrawn: number[];
}

async function connectedRun(w: World, i: number, r: Runs): Promise<void> {
  const { page, app, pbx } = w;
  const root = app.process.pid!;
  await showWindow(page);
  await readPageStore(page, `store.commit("setNumber", ${JSON.stringify(FAR_END)})`);
  await page.evaluate(() => (document.querySelector('.cf-input') as HTMLInputElement).focus());
  await page.keyboard.press('Enter');
  await waitFor(() => readPageStore<boolean>(page, 'store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 30_000);
  await waitFor(() => page.evaluate(() => document.querySelector('.call-pane .call-info-header') !== null), 'the call pane', 15_000);
  await showWindow(page);
  await waitFor(async () => ((await callTime(page)) ?? 0) >= 2, 'the call running for two seconds', 15_000);
  const frames = await extraFramesPerSecond(page);
  r.connectedExtra.push(frames.extra);
  r.connectedDrawn.push(frames.drawn / (WINDOW_MS / 1000));
  r.connectedCpu.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
  await setNotDrawn(page, true);
  r.connectedFloorCpu.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
  await setNotDrawn(page, false);
  await hideWindow(page);
  r.hiddenDrawn.push((await framesWhile(page, () => sleep(WINDOW_MS))).drawn);
  r.hiddenCpu.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
  await showWindow(page);
  // hung up from both sides in turn
  const uid = await readPageStore<string>(page, 'store.state.callmanager.callSessions[0].call.uid');
  if (i % 2 === 0) await pbxControl(pbx, `/calls/${uid}/bye`);
  else await page.evaluate(() => (document.querySelector('.call-pane .call-commands-button[data-command="7"]') as HTMLElement | null)?.click());
  await waitFor(() => readPageStore<boolean>(page, 'store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20_000);
}

async function ringingRun(w: World, i: number, r: Runs): Promise<void> {
  const { page, app, pbx } = w;
  const root = app.process.pid!;
  await showWindow(page);
  const { uid } = await pbxControl(pbx, '/calls/incoming', { to: '100', from: `55503${String(i).padStart(2, '0')}`, name: 'Bench Caller', legs: ['softphone'], ring_ms: 120_000 });
  await waitFor(() => page.evaluate(() => document.querySelector('.call-pane .call-commands-button[data-command="11"]:not(.disabled)') !== null), 'the ringing pane', 15_000);
  await showWindow(page);
  await waitFor(async () => ((await callTime(page)) ?? 0) >= 2, 'the call ringing for two seconds', 15_000);
  r.ringingExtra.push((await extraFramesPerSecond(page)).extra);
  r.ringingCpu.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
  await setNotDrawn(page, true);
  r.ringingFloorCpu.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
  await setNotDrawn(page, false);
  await pbxControl(pbx, `/calls/${uid}/hangup`);
  await waitFor(() => readPageStore<boolean>(page, 'store.getters["callmanager/noActiveCallSessions"]'), 'no call left', 20_000);
}

const bareState = (b: BareSipBrowser) => bareSip(b, (bare) => bare.state());

async function bareRuns(w: World, runs: number, r: Runs): Promise<void> {
  const bare = await startBareSipBrowser({ ...process.env, HALVERIN_FAKE_AUDIO_CAPTURE: w.app.env.HALVERIN_FAKE_AUDIO_CAPTURE }, w.pbx);
  const farEnd = sipAddressAt(w.pbx, FAR_END);
  try {
    for (let i = 0; i < runs; i += 1) {
      await bare.page.evaluate((t) => (window as unknown as { bare: { call(x: string): Promise<void> } }).bare.call(t), farEnd);
      await waitFor(async () => (await bareState(bare)) === 'Established', 'the bare page connected', 30_000);
      await sleep(2000);
      r.bareConnectedDrawn.push((await framesWhile(bare.page, () => sleep(WINDOW_MS))).drawn / (WINDOW_MS / 1000));
      r.bareConnectedCpu.push(await treeCpuShare(bare.pid, () => sleep(WINDOW_MS)));
      await bare.page.evaluate(() => (window as unknown as { bare: { hangup(): Promise<void> } }).bare.hangup());
      const { uid } = await pbxControl(w.pbx, '/calls/incoming', { to: BARE_EXTENSION, from: `55504${String(i).padStart(2, '0')}`, name: 'Bench Caller', legs: ['softphone'], ring_ms: 120_000 });
      await waitFor(async () => (await bareState(bare)) === 'Initial', 'the bare page ringing', 15_000);
      await sleep(2000);
      r.bareRingingCpu.push(await treeCpuShare(bare.pid, () => sleep(WINDOW_MS)));
      await pbxControl(w.pbx, `/calls/${uid}/hangup`);
      await waitFor(async () => (await bareState(bare)) !== 'Initial', 'the bare page no longer ringing', 15_000);
      await bare.page.evaluate(() => (window as unknown as { bare: { hangup(): Promise<void> } }).bare.hangup());
    }
  } finally {
    await bare.close();
  }
}

async function main(runs = iterations(Number(process.argv[2] ?? 5))): Promise<void> {
  const wav = toneFile(700, 600);
  const w = await startWorld(wav);
  const r: Runs = {
    connectedExtra: [],
    connectedDrawn: [],
    connectedCpu: [],
    connectedFloorCpu: [],
    hiddenDrawn: [],
    hiddenCpu: [],
    ringingExtra: [],
    ringingCpu: [],
    ringingFloorCpu: [],
    bareConnectedCpu: [],
    bareRingingCpu: [],
    bareConnectedDrawn: [],
  };
  const idleBefore: number[] = [];
  const idleAfter: number[] = [];
  try {
    const root = w.app.process.pid!;
    // at idle the window is hidden, as a tray application's mostly is
    await hideWindow(w.page);
    idleBefore.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
    for (let i = 0; i < runs; i += 1) {
      await connectedRun(w, i, r);
      await ringingRun(w, i, r);
    }
    await hideWindow(w.page);
    idleAfter.push(await treeCpuShare(root, () => sleep(WINDOW_MS)));
    await bareRuns(w, runs, r);
  } finally {
    await w.teams.close().catch(() => undefined);
    await w.app.quit();
    await w.pbx.stop();
    w.tray.stop();
  }

  const pct = (values: number[]) => spreadText(values.map((v) => v * 100), '% of a core');
  const perSecond = (values: number[]) => spreadText(values, 'frames/s');
  const ratio = (a: number[], b: number[]) => a.map((v, i) => v / b[i]);
  console.log('connected call, call pane on screen');
  console.log(`  frames drawn: ${perSecond(r.connectedDrawn)}; beyond the timer's ticks: ${perSecond(r.connectedExtra)}`);
  console.log(`  tree CPU: ${pct(r.connectedCpu)}; the same call not drawn: ${pct(r.connectedFloorCpu)}; in the hidden window: ${pct(r.hiddenCpu)}`);
  console.log(`  frames drawn in the hidden window over ${WINDOW_MS / 1000} s: ${spreadText(r.hiddenDrawn, 'frames', 0)}`);
  console.log('ringing call, call pane on screen');
  console.log(`  frames beyond the ticks: ${perSecond(r.ringingExtra)}`);
  console.log(`  tree CPU: ${pct(r.ringingCpu)}; the same call not drawn: ${pct(r.ringingFloorCpu)}`);
  console.log('bare sip.js page, same Chromium and switches, same far end');
  console.log(`  connected: tree CPU ${pct(r.bareConnectedCpu)}, frames drawn ${perSecond(r.bareConnectedDrawn)}; ringing: tree CPU ${pct(r.bareRingingCpu)}`);
  console.log(`  the application's connected call not drawn over the bare page: ${spreadText(ratio(r.connectedFloorCpu, r.bareConnectedCpu), 'x', 2)}`);
  console.log(`  the application's connected call on screen over the bare page: ${spreadText(ratio(r.connectedCpu, r.bareConnectedCpu), 'x', 2)}`);
  console.log(`idle tree CPU (window hidden) before the first call ${pct(idleBefore)}, after the last ${pct(idleAfter)}`);

  const connectedOverFloor = ratio(r.connectedCpu, r.connectedFloorCpu);
  const ringingOverFloor = ratio(r.ringingCpu, r.ringingFloorCpu);
  atMost(`a connected call on screen draws at most ${GOALS.extraFramesPerSecond} frames a second beyond its timer's ticks (trace over ${WINDOW_MS / 1000} s)`, r.connectedExtra, GOALS.extraFramesPerSecond, { unit: 'frames/s', inclusive: true });
  atMost(`a connected call on screen costs the tree at most ${GOALS.cpuOverFloor}x the CPU of the same call not drawn`, connectedOverFloor, GOALS.cpuOverFloor, { unit: 'x', inclusive: true });
  atMost(`a ringing call on screen draws at most ${GOALS.extraFramesPerSecond} frames a second beyond the ticks of its seconds`, r.ringingExtra, GOALS.extraFramesPerSecond, { unit: 'frames/s', inclusive: true });
  atMost(`a ringing call on screen costs the tree at most ${GOALS.cpuOverFloor}x the CPU of the same call not drawn`, ringingOverFloor, GOALS.cpuOverFloor, { unit: 'x', inclusive: true });
  atMost(`a call in the hidden window draws no frame (over ${WINDOW_MS / 1000} s, every run)`, r.hiddenDrawn, 0, { unit: 'frames', by: 'max', inclusive: true });
}

main()
  .then(() => finish())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
