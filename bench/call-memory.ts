// What softphone calls leave behind in the real application against the simulated PBX on
// loopback: 100 calls, placed by the user and answered by the user in turn, hung up by this side
// and by the far side in turn, each connected with its audio both ways. Before the first call,
// after it and after the hundredth, once the SIP stack has let go of the calls' transactions (its
// timers keep a finished call's transaction for about 32 s) and the browser's passing helper
// processes have ended: the page's JS heap after a forced garbage collection; the memory of the
// whole tree (the shell and every Chromium process, each resident page once) after forced
// collections in the page and in the shell; the nodes of the page's document (the renderer's
// count, printed beside it, also holds the documents of the SVG images it keeps cached), the
// event listeners of the page and the window's own listeners; the tree's CPU at idle before the
// first call and after the last; and as the reference the tree of a bare sip.js page in the same
// Chromium with the same switches after the same calls (its first and its last).
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-memory.ts [calls]
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'puppeteer-core';
import { descendants, exposeFromHeap, launchApp, pbxControl, readPageStore, waitFor, type AppHandle } from '../e2e/harness/index';
import { toneFile } from '../e2e/harness/tone';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';
import { spreadText } from './spreadText';
import { atMost, finish, holds, iterations, QUICK } from './verdicts';
import { treeCpuShare } from './processCpu';
import { BARE_EXTENSION, bareSip, scenarioWithBareUser, sipAddressAt, startBareSipBrowser, type BareSipBrowser } from './bareSipBrowser';
import { connectShellInspector, SHELL_INSPECTOR_ENV, type ShellInspector } from './shellInspector';
import { privateMbByKind, treeMemoryMb } from './treeMemory';

const GOAL_MB = 3;
const FAR_END = '5550200';
const IDLE_MS = QUICK ? 2_000 : 10_000;
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Figures {
  heapMb: number;
  treeMb: number;
  counted: string;
  /** Private memory by kind of process, to see where the tree's memory went. */
  byKind: Record<string, number>;
  /** Nodes of the page's document. */
  nodes: number;
  /** Nodes the renderer holds, the documents of its cached SVG images among them. */
  rendererNodes: number;
  listeners: number;
  windowListeners: number;
}

const noCall = (page: Page) => readPageStore<boolean>(page, 'store.getters["callmanager/noActiveCallSessions"]');

/**
 * One call: even ones answered by the user, odd ones placed by the user; hung up by each side in
 * turn. (The first is answered: its screens show every image either kind of call shows.)
 */
async function oneCall(page: Page, pbx: PbxSimulator, i: number): Promise<void> {
  let uid: string;
  const placed = i % 2 === 1;
  if (placed) {
    await readPageStore(page, `store.commit("setNumber", ${JSON.stringify(FAR_END)})`);
    await page.evaluate(() => (document.querySelector('.cf-input') as HTMLInputElement).focus());
    await page.keyboard.press('Enter');
    await waitFor(() => readPageStore<boolean>(page, 'store.state.callmanager.callSessions[0]?.incall === true'), 'the connected call', 30_000);
    uid = await readPageStore<string>(page, 'store.state.callmanager.callSessions[0].call.uid');
  } else {
    ({ uid } = (await pbxControl(pbx, '/calls/incoming', { to: '100', from: `5560${String(i).padStart(3, '0')}`, name: 'Memory Caller', legs: ['softphone'], ring_ms: 60_000 })) as { uid: string });
    await waitFor(() => page.evaluate(() => document.querySelector('.call-pane .call-commands-button[data-command="11"]:not(.disabled)') !== null), 'the answer button', 15_000);
    await page.evaluate(() => (document.querySelector('.call-pane .call-commands-button[data-command="11"]') as HTMLElement).click());
    await waitFor(() => readPageStore<boolean>(page, 'store.state.callmanager.callSessions[0]?.incall === true'), 'the answered call', 30_000);
  }
  // audio both ways before it ends
  await waitFor(() => page.evaluate(() => {
    const el = document.getElementById('remoteAudio') as HTMLAudioElement | null;
    return !!el && el.srcObject !== null && !el.paused;
  }), 'the far end heard', 15_000);
  const farSide = Math.floor(i / 2) % 2 === 0;
  if (farSide) await pbxControl(pbx, placed ? `/calls/${uid}/bye` : `/calls/${uid}/hangup`);
  else await page.evaluate(() => (document.querySelector('.call-pane .call-commands-button[data-command="7"]') as HTMLElement).click());
  await waitFor(() => noCall(page), 'no call left', 20_000);
}

/** Chromium's video capture service, which listing the media devices at each call starts and idleness ends. */
function videoCaptureServiceRuns(root: number): boolean {
  return descendants(root).some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('video_capture.mojom.VideoCaptureService');
    } catch {
      return false;
    }
  });
}

/**
 * Waits until what a finished call leaves for a while has gone: the SIP stack keeps a finished
 * call's transactions for its timers (about 32 s), and a helper process of the browser comes and
 * goes with the device lists. A quick run (which proves nothing) does not wait for them.
 */
async function settle(page: Page, root: number): Promise<void> {
  if (QUICK) return;
  await waitFor(
    () => page.evaluate(() => {
      const core = (window as unknown as { __softphone: { userAgent?: { userAgentCore?: { userAgentClients: Map<string, unknown>; userAgentServers: Map<string, unknown> } } } }).__softphone.userAgent?.userAgentCore;
      return !!core && core.userAgentClients.size === 0 && core.userAgentServers.size === 0;
    }),
    'the SIP transactions of the calls ended',
    90_000,
    500,
  );
  // a helper process of the browser that comes and goes with the device lists
  await waitFor(() => !videoCaptureServiceRuns(root), 'the video capture service ended', 120_000, 500);
}

async function measure(page: Page, cdp: CDPSession, shell: ShellInspector, root: number): Promise<Figures> {
  await settle(page, root);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await shell.collectGarbage();
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  const tree = treeMemoryMb(root);
  const nodes = (await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 1;
    while (walker.nextNode()) n += 1;
    return n;
  })) as number;
  return { heapMb: heap.usedSize / (1024 * 1024), treeMb: tree.mb, counted: tree.counted, byKind: privateMbByKind(root), nodes, rendererNodes: dom.nodes, listeners: dom.jsEventListeners, windowListeners: listeners.length };
}

/** Waits until the bare page's SIP stack has let go of the calls and the passing helper has ended. */
async function bareSettled(b: BareSipBrowser): Promise<void> {
  await waitFor(async () => (await bareSip(b, (bare) => bare.transactions())) === 0, 'the bare page\'s SIP transactions ended', 90_000, 500);
  await waitFor(() => !videoCaptureServiceRuns(b.pid), 'the video capture service ended', 120_000, 500);
}

/** The bare page's tree once its SIP stack has let go of the calls and the passing helper has ended. */
async function bareTreeMb(b: BareSipBrowser): Promise<number> {
  if (!QUICK) await bareSettled(b);
  const cdp = await b.page.createCDPSession();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return treeMemoryMb(b.pid).mb;
}

/** The same calls on the bare sip.js page: its tree after the first call and after the last. */
async function bareReference(pbx: PbxSimulator, calls: number, wav: string): Promise<{ first: number; last: number }> {
  const b = await startBareSipBrowser({ ...process.env, HALVERIN_FAKE_AUDIO_CAPTURE: wav }, pbx);
  const state = () => bareSip(b, (bare) => bare.state());
  const farEnd = sipAddressAt(pbx, FAR_END);
  const call = async (i: number) => {
    let uid = '';
    if (i % 2 === 1) {
      await b.page.evaluate((t) => (window as unknown as { bare: { call(x: string): Promise<void> } }).bare.call(t), farEnd);
    } else {
      ({ uid } = (await pbxControl(pbx, '/calls/incoming', { to: BARE_EXTENSION, from: `5561${String(i).padStart(3, '0')}`, name: 'Memory Caller', legs: ['softphone'], ring_ms: 60_000 })) as { uid: string });
      await waitFor(async () => (await state()) === 'Initial', 'the bare page ringing', 15_000);
      await bareSip(b, (bare) => bare.answer());
    }
    await waitFor(async () => (await state()) === 'Established', 'the bare page connected', 30_000);
    if (Math.floor(i / 2) % 2 === 0 && uid) await pbxControl(pbx, `/calls/${uid}/hangup`);
    else await bareSip(b, (bare) => bare.hangup());
    await waitFor(async () => (await state()) === 'none' || (await state()) === 'Terminated', 'the bare call ended', 20_000);
    await bareSip(b, (bare) => bare.hangup());
  };
  try {
    await call(0);
    const first = await bareTreeMb(b);
    for (let i = 1; i < calls; i += 1) await call(i);
    return { first, last: await bareTreeMb(b) };
  } finally {
    await b.close();
  }
}

async function main(calls = iterations(Number(process.argv[2] ?? 100), 2)): Promise<void> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0, scenario: scenarioWithBareUser() });
  const wav = toneFile(700, 60);
  // the harness does not follow the page's network traffic (DevTools would keep its records in the page)
  const app: AppHandle = launchApp({ env: { ...pbx.env, HALVERIN_FAKE_AUDIO_CAPTURE: wav, ...SHELL_INSPECTOR_ENV }, watchNetwork: false });
  let shell: ShellInspector | null = null;
  let teams: TeamsSimulator | null = null;
  try {
    const page = await app.page('main', { timeoutMs: 60_000 });
    const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 });
    teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
    await teams.connect();
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60_000);
    await waitFor(() => readPageStore<boolean>(page, 'store.state.isSipRegistered'), 'the softphone registration', 30_000);
    await exposeFromHeap(page, '__softphone', { methods: ['muteMicSIP', 'dtmfSIP', 'inviteSIP'], fields: ['userAgent'] });
    const cdp = await page.createCDPSession();
    shell = await connectShellInspector(app);
    const root = app.process.pid!;
    if (!QUICK) await sleep(5000);
    const idleBefore = await treeCpuShare(root, () => sleep(IDLE_MS));
    const before = await measure(page, cdp, shell, root);
    await oneCall(page, pbx, 0);
    const first = await measure(page, cdp, shell, root);
    for (let i = 1; i < calls; i += 1) await oneCall(page, pbx, i);
    const last = await measure(page, cdp, shell, root);
    const idleAfter = await treeCpuShare(root, () => sleep(IDLE_MS));
    const mb = (n: number) => `${n.toFixed(2)} MB`;
    console.log(`before the first call: JS heap ${mb(before.heapMb)}, tree ${mb(before.treeMb)} (${before.counted}), DOM nodes ${before.nodes} (the renderer's ${before.rendererNodes}), listeners ${before.listeners}, window listeners ${before.windowListeners}`);
    console.log(`after the first call: JS heap ${mb(first.heapMb)}, tree ${mb(first.treeMb)} (${first.counted}), DOM nodes ${first.nodes} (the renderer's ${first.rendererNodes}), listeners ${first.listeners}, window listeners ${first.windowListeners}`);
    console.log(`after call ${calls}: JS heap ${mb(last.heapMb)}, tree ${mb(last.treeMb)} (${last.counted}), DOM nodes ${last.nodes} (the renderer's ${last.rendererNodes}), listeners ${last.listeners}, window listeners ${last.windowListeners}`);
    console.log(`idle tree CPU: before the first call ${spreadText([idleBefore * 100], '% of a core')}, after the last ${spreadText([idleAfter * 100], '% of a core')}`);
    const kinds = [...new Set([...Object.keys(first.byKind), ...Object.keys(last.byKind)])].sort();
    console.log(`private memory by process, after the first call -> after call ${calls}: ${kinds.map((k) => `${k} ${(first.byKind[k] ?? 0).toFixed(1)} -> ${(last.byKind[k] ?? 0).toFixed(1)} MB`).join(', ')}`);
    // the bare browser starts beside the application (one started on a display right after
    // another browser there has ended was now and then held at its start)
    const bare = await bareReference(pbx, calls, wav);
    shell.close();
    shell = null;
    await teams.close().catch(() => undefined);
    teams = null;
    await app.quit();
    console.log(`the bare sip.js page (same Chromium and switches, the same calls): tree ${mb(bare.first)} after the first call, ${mb(bare.last)} after call ${calls} (${(bare.last - bare.first).toFixed(2)} MB)`);
    const heapGrowth = last.heapMb - first.heapMb;
    const treeGrowth = last.treeMb - first.treeMb;
    atMost(`after ${calls} softphone calls the JS heap after a forced GC is within ${GOAL_MB} MB of its figure after the first call`, Math.abs(heapGrowth), GOAL_MB, { unit: 'MB', inclusive: true });
    atMost(`after ${calls} softphone calls the tree's memory is within ${GOAL_MB} MB of its figure after the first call`, Math.abs(treeGrowth), GOAL_MB, { unit: 'MB', inclusive: true });
    holds(`after ${calls} softphone calls the DOM nodes (${first.nodes} -> ${last.nodes}), the page's listeners (${first.listeners} -> ${last.listeners}) and the window's (${first.windowListeners} -> ${last.windowListeners}) are back to their count after the first call`, last.nodes <= first.nodes && last.listeners <= first.listeners && last.windowListeners <= first.windowListeners);
  } finally {
    shell?.close();
    await teams?.close().catch(() => undefined);
    if (app.process.exitCode === null && app.process.signalCode === null) await app.quit();
    await pbx.stop();
  }
}

main()
  .then(() => finish())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
