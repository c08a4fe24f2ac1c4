// Call screen figures in the real application against the simulated PBX on loopback (median and
// worst of 20 runs): ANSWER press to the in-call set painted and the connected event to that
// paint; the start of an incoming call to its ringing pane painted through the call toast; the
// scripting time and the DOM changes of one shared-ticker second with two calls and the
// ongoing-calls dialog open; heap and window listeners after 100 calls shown and ended; a press on
// a dial pad key to the frame that shows its digit.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-screens.ts
import type { CDPSession, Page } from 'puppeteer-core';
import { launchApp, pbxControl, waitFor, type AppHandle } from '../e2e/harness/index';
import { startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';
import { atMost, finish, holds, iterations } from './verdicts';

/**
 * The capture group is the port of the app's Teams WebSocket server, read from its log in main.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
/**
 * Sizes the answer, incoming and keypad loops. The first two write the run number as two digits
 * into the caller's number, so numbers stay of one length up to 100 runs.
 */
const RUNS = iterations(20);
/** Calls shown and ended for the heap and listener figures. */
const HEAP_CALLS = iterations(100, 2);
/**
 * tickScriptingMs is for one second of the ticker, while heapGrowthMb covers the whole series of
 * HEAP_CALLS calls, not a single one.
 */
const GOALS = { answerPressMs: 300, answerEventMs: 50, incomingMs: 150, tickScriptingMs: 2, heapGrowthMb: 2, keypadMs: 16 };

/**
 * Set once in main and read by the measuring functions below, which therefore work only after main
 * has started the simulator, the app and the Teams side.
 */
let pbx: PbxSimulator;
let app: AppHandle;
let page: Page;
let teams: TeamsSimulator;

/**
 * Reads pbx when called, not when defined, so it may stand here before main assigns it. Callers
 * that start a call take the uid from the answer to address that call later.
 */
const control = (path: string, body: Record<string, unknown> = {}) => pbxControl(pbx, path, body);

// In the page: the time of the animation frame after a condition first holds, and the time at
// which a call store mutation first shows a call in a state.
const PAGE_HELPERS = `(() => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
  const b = (window.__bench = { store, seen: {} });
  store.subscribe((m) => {
    if (!m.type.startsWith('callmanager/')) return;
    const now = performance.now();
    for (const s of store.state.callmanager.callSessions) {
      const key = s.call.uid + ':' + s.call.state;
      if (s.call.uid && !(key in b.seen)) b.seen[key] = now;
    }
  });
  b.paintedWhen = (cond) => new Promise((resolve) => {
    const step = () => (cond() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
})()`;

/**
 * Gives the source text of a function, not a function: callers paste it into strings evaluated in
 * the page, either as a condition for paintedWhen or called on the spot as (text)().
 * JSON.stringify supplies the quotes and escapes of the status.
 */
const statusIs = (t: string) => `() => document.querySelector('.call-pane .call-info-status-text')?.textContent === ${JSON.stringify(t)}`;
/**
 * Both parts must hold, the button of the in-call set and the status text, so a frame in which
 * just one of them has changed does not end the timing.
 */
const IN_CALL_SET = `() => document.querySelector('.call-pane .call-commands[data-set="incall"] .call-commands-button[data-command="7"]') !== null && (${statusIs('On Call')})()`;

/** Waits for an element and lets its handle go (a kept handle would keep the element alive). */
async function settled(wait: Promise<{ dispose(): Promise<void> } | null>): Promise<void> {
  await (await wait)?.dispose();
}

/**
 * Brings the app back to a common starting point between runs. The store and the route are waited
 * for separately, since an empty session list does not show that the dial pad is back on screen.
 */
async function noCalls(): Promise<void> {
  await waitFor(() => page.evaluate(() => (window as any).__bench.store.state.callmanager.callSessions.length === 0), 'no call left', 15000);
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 15000);
}

/**
 * Takes the goal once for both the label and the limit, so the printed text cannot differ from
 * what is judged.
 */
function report(name: string, values: number[], goal: number): void {
  atMost(`${name} under ${goal} ms (median)`, values, goal, { unit: 'ms' });
}

/**
 * One press yields two figures with the same end, the painted in-call set, and different starts:
 * the click, and the first store mutation that showed the call in state 3.
 */
async function answerRuns(): Promise<void> {
  const press: number[] = [];
  const event: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { uid } = await control('/calls/incoming', { to: '100', from: `55501${String(i).padStart(2, '0')}`, name: 'Bench Caller', legs: ['softphone'], ring_ms: 60_000 });
    await settled(page.waitForSelector('.call-pane .call-commands-button[data-command="11"]:not(.disabled)', { timeout: 15000 }));
    // The wait for the paint is started before the click, so no frame is missed. With the click at
    // 1000 ms, state 3 first seen at 1120 and the frame at 1150, press is 150 and event is 30. All
    // three times come from the page's own clock, which keeps the trip to the test process out of
    // the figures.
    const figures = (await page.evaluate(
      `(async () => {
        const b = window.__bench;
        const button = document.querySelector('.call-pane .call-commands-button[data-command="11"]');
        const painted = b.paintedWhen(${IN_CALL_SET});
        const pressedAt = performance.now();
        button.click();
        const at = await painted;
        return { press: at - pressedAt, event: at - b.seen[${JSON.stringify(uid)} + ':3'] };
      })()`,
    )) as { press: number; event: number };
    press.push(figures.press);
    event.push(figures.event);
    await control(`/calls/${uid}/bye`);
    await noCalls();
  }
  report('answer press to the in-call set painted', press, GOALS.answerPressMs);
  report('"event_call_connected" in the page to the in-call set painted', event, GOALS.answerEventMs);
}

async function incomingRuns(): Promise<void> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Left unawaited on purpose: the page has to be polling before the call is created. The
    // noCalls that closes the previous run matters here, as a leftover "Incoming call" text would
    // end this wait at once.
    const painted = page.evaluate(`window.__bench.paintedWhen(${statusIs('Incoming call')})`) as Promise<number>;
    const { uid } = await control('/calls/incoming', { to: '100', from: `55502${String(i).padStart(2, '0')}`, legs: ['desk'], ring_ms: 60_000 });
    const at = await painted;
    // The first time this uid was seen in state 1. Later mutations do not overwrite it, so it can
    // be read after the paint.
    const started = (await page.evaluate(`window.__bench.seen[${JSON.stringify(uid)} + ':1']`)) as number;
    values.push(at - started);
    await control(`/calls/${uid}/hangup`);
    await noCalls();
  }
  report('"event_call_started" in the page to the ringing pane painted', values, GOALS.incomingMs);
}

/**
 * The fields used from a DevTools trace event. ts and dur are in microseconds; dur is optional and
 * counts as 0 where absent.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  tid: number;
  pid: number;
}

/**
 * Sets up one answered and one ringing call with the dialog open, then watches five seconds twice
 * over: a trace for the scripting time and a MutationObserver for the DOM changes.
 */
async function tickCost(): Promise<void> {
  const a = await control('/calls/incoming', { to: '100', from: '5550301', name: 'First Caller', legs: ['softphone'], ring_ms: 60_000 });
  await settled(page.waitForSelector('.call-pane .call-commands-button[data-command="11"]:not(.disabled)', { timeout: 15000 }));
  await page.click('.call-pane .call-commands-button[data-command="11"]');
  await page.evaluate(`window.__bench.paintedWhen(${IN_CALL_SET})`);
  const b = await control('/calls/incoming', { to: '100', from: '5550302', name: 'Second Caller', legs: ['desk'], ring_ms: 60_000 });
  await settled(page.waitForSelector('.call-pane .call-pane-ongoing', { timeout: 15000 }));
  await page.click('.call-pane .call-pane-ongoing');
  await settled(page.waitForSelector('.ongoing-calls-modal', { timeout: 5000 }));
  // Lets the opening of the dialog settle before the observer and the trace start, so that its
  // changes are not counted as ticks.
  await new Promise((r) => setTimeout(r, 1000));
  // DOM changes of 5 ticks, by element class
  await page.evaluate(`(() => {
    const b = window.__bench;
    b.changes = [];
    b.observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        b.changes.push((el && el.className) || r.target.nodeName);
      }
    });
    b.observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  await page.tracing.start({ categories: ['devtools.timeline'] });
  await new Promise((r) => setTimeout(r, 5000));
  const trace = JSON.parse(Buffer.from((await page.tracing.stop()) ?? new Uint8Array()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const changes = (await page.evaluate('(() => { window.__bench.observer.disconnect(); return window.__bench.changes; })()')) as string[];
  // Phase X marks complete events, which carry their own duration.
  const scripting = trace.traceEvents.filter((e) => e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'RunMicrotasks'));
  // Keeps outermost events only, since a nested one is already inside its parent's duration. A
  // TimerFire from 100 lasting 50 covers a FunctionCall from 110 lasting 30, so the sum gets 50
  // and not 80. Thread and process must match, because overlap across threads is not nesting.
  const top = scripting.filter((e) => !scripting.some((o) => o !== e && o.tid === e.tid && o.pid === e.pid && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0)));
  // Microseconds to milliseconds. A sum of 8000 gives 8 ms, which over the five ticks is 1.6 ms
  // each and within the goal of 2.
  const totalMs = top.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const byClass = new Map<string, number>();
  for (const c of changes) byClass.set(c, (byClass.get(c) ?? 0) + 1);
  atMost(`a tick with two calls and the ongoing-calls dialog open under ${GOALS.tickScriptingMs} ms of scripting (all scripting of the page in 5 s, per tick)`, totalMs / 5, GOALS.tickScriptingMs, { unit: 'ms' });
  console.log(`DOM nodes changed per tick: ${(changes.length / 5).toFixed(1)}, by element: ${JSON.stringify(Object.fromEntries(byClass))}`);
  await page.click('.ongoing-calls-modal');
  await control(`/calls/${b.uid}/hangup`);
  await control(`/calls/${a.uid}/bye`);
  await noCalls();
}

async function heapAndListeners(cdp: CDPSession): Promise<void> {
  // Collects garbage first, so that the heap size is of objects still reachable and two
  // measurements can be compared.
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    // Evaluated without asking for a value, so the answer is a remote handle to window, whose
    // objectId the listener query needs.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    const dom = await cdp.send('Memory.getDOMCounters');
    return { heap: heap.usedSize, listeners: listeners.length, nodes: dom.nodes, jsListeners: dom.jsEventListeners };
  };
  // The baseline is taken after whichever sections ran before, so what they left behind is not
  // charged to these calls.
  const start = await measure();
  for (let i = 0; i < HEAP_CALLS; i += 1) {
    const { uid } = await control('/calls/incoming', { to: '100', from: `5504${String(i).padStart(3, '0')}`, legs: ['desk'], ring_ms: 60_000 });
    await settled(page.waitForSelector('.call-pane .call-info-status-text', { timeout: 15000 }));
    await control(`/calls/${uid}/answer`, { device: 'desk' });
    await waitFor(() => page.evaluate(`(${statusIs('On Call')})()`), 'the connected pane', 15000);
    await control(`/calls/${uid}/hangup`);
    await noCalls();
  }
  const end = await measure();
  const growth = (end.heap - start.heap) / (1024 * 1024);
  atMost(`JS heap after GC over ${HEAP_CALLS} calls shown and ended grows under ${GOALS.heapGrowthMb} MB`, growth, GOALS.heapGrowthMb, { unit: 'MB' });
  console.log(`DOM nodes ${start.nodes} before, ${end.nodes} after; event listeners of the page ${start.jsListeners} before, ${end.jsListeners} after`);
  // Fewer listeners than at the start also pass; only an increase fails.
  holds(`window listeners back to their start (${start.listeners} before, ${end.listeners} after)`, end.listeners <= start.listeners);
}

/**
 * Dial pad: a real mouse press on a keypad key to the first animation frame whose field shows the
 * digit (the frame that paints it), timed in the page from the press's own event.
 */
async function keypadRuns(): Promise<void> {
  await waitFor(() => page.evaluate(() => document.querySelector('.keypad-key[data-key="5"]') !== null), 'the keypad', 15000);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The promise is parked on window and not returned, because evaluate would otherwise wait for
    // a press that comes only afterwards. The field is not emptied between runs, so the change is
    // judged against the value found at the start of this run.
    await page.evaluate(`(() => {
      const w = window;
      const input = document.querySelector('.cf-input');
      const before = input.value;
      w.__keyRun = new Promise((resolve) => {
        window.addEventListener('mousedown', (e) => {
          const start = e.timeStamp;
          const frame = (t) => (input.value !== before ? resolve(t - start) : requestAnimationFrame(frame));
          requestAnimationFrame(frame);
        }, { capture: true, once: true });
      });
    })()`);
    const key = await page.$('.keypad-key[data-key="5"]');
    // Sends real mouse input; a scripted click() would fire no mousedown and the listener would
    // never start the timing.
    await key!.click();
    times.push((await page.evaluate('window.__keyRun')) as number);
    await new Promise((r) => setTimeout(r, 100));
  }
  report('dial pad key press to the digit shown', times, GOALS.keypadMs);
  await page.evaluate(() => (window as any).__bench.store.commit('setNumber', ''));
}

// Without a tray host the main window is on screen from the start, so that its frames are painted
// at full rate (a hidden window's animation frames are held back).
async function main(): Promise<void> {
  // The order is fixed by what each step hands on: the simulator's env goes into the app's launch,
  // and the app's log gives the port for the Teams side.
  pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  app = launchApp({ env: { ...pbx.env } });
  try {
    page = await app.page('main', { timeoutMs: 60_000 });
    const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 });
    teams = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(log)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
    await teams.connect();
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60000);
    // Has to precede the measurements and the registration check below, which reads the store
    // through __bench. The subscription sees only mutations made from here on.
    await page.evaluate(PAGE_HELPERS);
    await waitFor(() => page.evaluate(() => (window as any).__bench.store.state.isSipRegistered === true), 'the softphone registration', 30000);
    // Unset or empty runs all five sections; otherwise just the one named.
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'answer') await answerRuns();
    if (!only || only === 'incoming') await incomingRuns();
    if (!only || only === 'tick') await tickCost();
    if (!only || only === 'heap') await heapAndListeners(await page.createCDPSession());
    if (!only || only === 'keypad') await keypadRuns();
  } finally {
    // teams is still unset if an earlier step threw, and a failed close is swallowed so that the
    // app and the simulator are still shut down.
    await teams?.close().catch(() => undefined);
    await app.quit();
    await pbx.stop();
  }
  finish();
}

// A failure in main skips finish, so the exit code is set here.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
