// Call screens of transfers and conferences in the real page, on the 10,000-extension scenario
// with 500 call queues; figures printed, 20 runs each, median and worst against the goals.
// - Transfer: from the TRANSFER press to the transfer dialog painted with its contact search, and
//   a keystroke in the queue search to the filtered list painted.
// - Conference screen: 50 members, 20 talking events per second from the PBX; the scripting time
//   of each event's task and of each 1 s tick of the speak times, from a DevTools trace, and the
//   DOM nodes one talking event changes (and in how many rows). Conferences built and ended with
//   the screen shown: the JS heap after GC and the window's listener count against the start.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/call-screens-2.ts
// (BENCH_CONFERENCES: how many conferences the lifecycle figure builds and ends; 50 unless set)
import type { CDPSession, Page } from 'puppeteer-core';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { startContactsApp, percentile, type ContactsApp } from './contacts-app';

const RUNS = 20;
const TRANSFER_GOALS = { transferDialogMs: 150, queueKeystrokeMs: 16 };
const TRANSFER_BUTTON = '.call-commands-button[data-command="4"]';

interface Figure {
  runs: number;
  median: number;
  worst: number;
  ratioToGoal: number;
}

function figure(values: number[], goal: number): Figure {
  const worst = Math.max(...values);
  return { runs: values.length, median: +percentile(values, 50).toFixed(1), worst: +worst.toFixed(1), ratioToGoal: +(worst / goal).toFixed(2) };
}

/** A connected desk-phone call from outside, with its contact page open. */
async function callOnScreen(env: ContactsApp, from: string): Promise<string> {
  const answer = (path: string, body: Record<string, unknown> = {}) => {
    const r = routeTelephony(env.pbx.telephony, path, body);
    if (!r || r.status !== 200) throw new Error(`${path}: ${JSON.stringify(r)}`);
    return r.body as { uid: string };
  };
  const { uid } = answer('/calls/incoming', { to: '100', from, legs: ['desk'], ring_ms: 600_000 });
  await env.page.waitForFunction(
    (u) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.callmanager.callSessions.some((s: any) => s.call.uid === u),
    { timeout: 30_000 },
    uid,
  );
  answer(`/calls/${uid}/answer`, { device: 'desk' });
  await env.page.evaluate((ext) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch('selectExtension', { extension: ext }), from);
  await env.page.waitForSelector(TRANSFER_BUTTON, { visible: true, timeout: 30_000 });
  return uid;
}

/**
 * Milliseconds from the press (its click event) to the second frame after `selector` appeared.
 * The page scripts are texts: the benchmark runner's transpiler would add helpers to functions.
 */
async function pressToPainted(page: Page, button: string, selector: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(button)});
    let start = 0;
    let done = false;
    const seen = () => {
      if (done || !document.querySelector(${JSON.stringify(selector)})) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { subtree: true, childList: true });
    el.addEventListener('click', (e) => { start = e.timeStamp; }, { capture: true, once: true });
    el.click();
    seen();
  })`)) as number;
}

/** From the TRANSFER press to the dialog painted with its contact search; the same button closes it. */
export async function transferPressToDialog(env: ContactsApp): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await pressToPainted(env.page, TRANSFER_BUTTON, '.transfer-call-dialog .contacts-filter .cf-input'));
    // on a narrow page the dialog covers the bar: its own cancel closes it
    await env.page.click('.tcd-cancel');
    await env.page.waitForFunction('!document.querySelector(".transfer-call-dialog")', { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 150));
  }
  return figure(times, TRANSFER_GOALS.transferDialogMs);
}

/**
 * With the queue tab open: one character typed into the queue search, to the filtered list
 * painted (the second frame after the list changed), with the time to the change itself and to
 * the first frame after it.
 */
export async function queueSearch500(env: ContactsApp): Promise<Figure & { keystrokeToListChangedMs: Figure; keystrokeToNextFrameMs: Figure }> {
  const { page } = env;
  await page.click(TRANSFER_BUTTON);
  await page.waitForSelector('.transfer-call-dialog .tcd-tab.queue', { visible: true, timeout: 10_000 });
  await page.click('.tcd-tab.queue');
  await page.waitForSelector('.tcd-queue-input', { visible: true });
  await page.evaluate(`(() => {
    window.__queueKeys = [];
    const list = document.querySelector('.tcd-queues');
    let pending = null;
    window.addEventListener('keydown', (e) => { pending = { at: e.timeStamp }; window.__queueKeys.push(pending); }, { capture: true });
    new MutationObserver(() => {
      const p = pending;
      if (!p || p.changed) return;
      p.changed = performance.now();
      requestAnimationFrame(() => {
        p.nextFrame = performance.now();
        requestAnimationFrame(() => { p.frame = performance.now(); });
      });
    }).observe(list, { subtree: true, childList: true, characterData: true });
  })()`);
  // characters that keep narrowing the list ("Queue 12 (60012)"), emptied again between rounds
  const text = 'queue 12 (6001';
  const times: number[] = [];
  const scripting: number[] = [];
  const nextFrame: number[] = [];
  while (times.length < RUNS) {
    for (const ch of text) {
      await page.type('.tcd-queue-input', ch);
      await new Promise((r) => setTimeout(r, 120));
    }
    const keys = (await page.evaluate('window.__queueKeys.splice(0)')) as Array<{ at: number; changed?: number; nextFrame?: number; frame?: number }>;
    for (const k of keys) {
      if (k.frame === undefined || times.length >= RUNS) continue;
      times.push(k.frame - k.at);
      scripting.push(k.changed! - k.at);
      nextFrame.push(k.nextFrame! - k.at);
    }
    await page.click('.tcd-queue-input', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await new Promise((r) => setTimeout(r, 200));
    await page.evaluate('void window.__queueKeys.splice(0)');
  }
  await page.click('.tcd-cancel');
  return {
    ...figure(times, TRANSFER_GOALS.queueKeystrokeMs),
    // the painted figure waits for two frames; these split it into the page's own work and the frame it lands in
    keystrokeToListChangedMs: figure(scripting, TRANSFER_GOALS.queueKeystrokeMs),
    keystrokeToNextFrameMs: figure(nextFrame, TRANSFER_GOALS.queueKeystrokeMs),
  };
}


const CONFERENCE_GOALS = { eventScriptingMs: 2, tickScriptingMs: 2, rowsChangedPerEvent: 1, heapGrowthMb: 2 };
const MEMBERS = 50;
const EVENTS_PER_SECOND = 20;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; timerId?: number } };
}

const SCRIPT_EVENTS = new Set(['FunctionCall', 'EventDispatch', 'RunMicrotasks', 'TimerFire', 'EvaluateScript', 'v8.callFunction', 'FireAnimationFrame']);

function control(env: ContactsApp, path: string, body: Record<string, unknown> = {}): Record<string, any> {
  const result = routeTelephony(env.pbx.telephony, path, body);
  if (!result || result.status !== 200) throw new Error(`${path}: ${JSON.stringify(result)}`);
  return result.body as Record<string, any>;
}

function inPage<T>(page: Page, read: string): Promise<T> {
  return page
    .evaluate(`(async () => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return JSON.stringify((await (${read})) ?? null); })()`)
    .then((t) => JSON.parse(t as string) as T);
}

async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A connected desk-phone call of the demo user made a conference with `numbers`; its page on screen. */
async function conferenceOnScreen(env: ContactsApp, numbers: string[], rows: number): Promise<{ call: string; confid: string }> {
  const call = control(env, '/calls/incoming', { to: '100', from: '5550900', name: 'Bench Host', legs: ['desk'], ring_ms: 600_000 }).uid as string;
  await until('the ringing call', () => inPage<boolean>(env.page, `store.state.callmanager.callSessions.some((s) => s.call.uid === ${JSON.stringify(call)})`));
  control(env, `/calls/${call}/answer`, { device: 'desk' });
  await until('the connected call', () => inPage<boolean>(env.page, `store.state.callmanager.callSessions.some((s) => s.call.uid === ${JSON.stringify(call)} && s.incall)`));
  const confid = control(env, '/conferences', { call, numbers }).uid as string;
  // the user opens the conference's page (as from its call toast)
  const mine = `store.state.callmanager.callSessions.find((s) => s.call.uid === ${JSON.stringify(call)} && s.confid === ${JSON.stringify(confid)})`;
  await until('the conference call', () => inPage<boolean>(env.page, `!!${mine}`));
  await inPage(env.page, `store.dispatch('selectConference', ${mine})`);
  let seen = '';
  await until('the conference page with its rows', async () => {
    const shown = await env.page.evaluate(() => document.querySelectorAll('.conference-call .participants-list-item.member').length);
    seen = `${env.page.url()}, ${shown} member rows`;
    return env.page.url().includes(`#/conference/${confid}`) && shown >= rows;
  }).catch((e: unknown) => {
    throw new Error(`${String(e)} (${seen})`);
  });
  return { call, confid };
}

async function endCall(env: ContactsApp, call: string): Promise<void> {
  control(env, `/calls/${call}/hangup`);
  await until('no call left', () => inPage<boolean>(env.page, 'store.getters["callmanager/noActiveCallSessions"]'));
  await until('the page closed', async () => !env.page.url().includes('#/conference/'));
}

/** The tasks of the page's main thread, each with the events it holds. */
function mainThreadTasks(events: TraceEvent[]): Array<{ task: TraceEvent; inner: TraceEvent[] }> {
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (threads.get(key) !== 'CrRendererMain' || e.ph !== 'X') continue;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key)!.push(e);
  }
  // the page's thread is the one that took the WebSocket messages
  const messages = (list: TraceEvent[]) => list.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'message').length;
  const main = [...byThread.values()].sort((a, b) => messages(b) - messages(a))[0] ?? [];
  main.sort((a, b) => a.ts - b.ts);
  const out: Array<{ task: TraceEvent; inner: TraceEvent[] }> = [];
  let current: { task: TraceEvent; inner: TraceEvent[] } | null = null;
  for (const e of main) {
    if (e.name === 'RunTask') {
      current = { task: e, inner: [] };
      out.push(current);
    } else if (current && e.ts <= current.task.ts + (current.task.dur ?? 0)) {
      current.inner.push(e);
    }
  }
  return out;
}

/** Milliseconds of script in a task: its outermost script events. */
function scriptingMs(inner: TraceEvent[]): number {
  let end = -1;
  let total = 0;
  for (const e of inner) {
    if (!SCRIPT_EVENTS.has(e.name)) continue;
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    total += e.dur ?? 0;
  }
  return total / 1000;
}

const stats = (v: number[]) => ({ count: v.length, median: +percentile(v, 50).toFixed(3), worst: +Math.max(...v).toFixed(3) });

/** 50 members, 20 talking events a second from the PBX: scripting per event and per tick, DOM changes per event. */
export async function conferenceTalkingFigures(env: ContactsApp): Promise<Record<string, unknown>> {
  const numbers = Array.from({ length: MEMBERS - 2 }, (_, i) => `55508${String(i).padStart(2, '0')}`);
  const { call, confid } = await conferenceOnScreen(env, numbers, MEMBERS);
  const conf = (env.pbx.telephony.conferences.find(confid) ?? null)!;
  const uids = conf.members.map((m) => m.uid);
  // (about a fifth of the members keep talking, so each tick has speak times to count)
  let step = 0;
  const talk = () => {
    const on = uids[step % uids.length];
    const off = uids[(step + uids.length - 10) % uids.length];
    control(env, `/conferences/${confid}/talking`, { participant_uid: step % 2 === 0 ? on : off, on: step % 2 === 0 });
    step += 1;
  };
  for (let i = 0; i < 20; i += 1) talk();

  const perEvent: number[] = [];
  const perTick: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await env.page.tracing.start({ categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    const t0 = Date.now();
    for (let i = 0; i < EVENTS_PER_SECOND * 1.5; i += 1) {
      talk();
      await new Promise((r) => setTimeout(r, Math.max(0, t0 + ((i + 1) * 1000) / EVENTS_PER_SECOND - Date.now())));
    }
    const trace = JSON.parse(new TextDecoder().decode((await env.page.tracing.stop())!)) as { traceEvents: TraceEvent[] };
    const tasks = mainThreadTasks(trace.traceEvents);
    // a PBX event: a task that runs script for a message from the socket (no timer, frame or DOM event)
    const isEventTask = (inner: TraceEvent[]) =>
      inner.some((e) => e.name === 'FunctionCall') &&
      !inner.some((e) => e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || (e.name === 'EventDispatch' && e.args?.data?.type !== 'message'));
    for (const t of tasks) if (isEventTask(t.inner)) perEvent.push(scriptingMs(t.inner));
    // the ticker: the repeating timer of about one second
    const fires = new Map<number, Array<{ ts: number; ms: number }>>();
    for (const t of tasks) {
      const fire = t.inner.find((e) => e.name === 'TimerFire');
      const id = fire?.args?.data?.timerId;
      if (id === undefined) continue;
      if (!fires.has(id)) fires.set(id, []);
      fires.get(id)!.push({ ts: fire!.ts, ms: scriptingMs(t.inner) });
    }
    const ticker = [...fires.values()].filter((f) => {
      if (f.length < 1) return false;
      const gaps = f.slice(1).map((x, i) => (x.ts - f[i].ts) / 1000);
      return gaps.length === 0 ? f.length === 1 : gaps.every((g) => g > 900 && g < 1100);
    });
    const best = ticker.sort((a, b) => b.reduce((s, x) => s + x.ms, 0) - a.reduce((s, x) => s + x.ms, 0))[0] ?? [];
    perTick.push(...best.map((x) => x.ms));
  }

  // DOM nodes one talking event changes, counted in the page around a store update of one member
  const dom = (await env.page.evaluate(`(async () => {
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
    const list = document.querySelector('.conference-call .participants');
    const rows = [...list.querySelectorAll('.participants-list-item')];
    const members = store.state.conferencing.conferences.find((c) => c.uid === ${JSON.stringify(confid)}).participants.filter((p) => 'speakTime' in p);
    const out = [];
    for (let i = 0; i < 40; i++) {
      const m = members[i % members.length];
      const records = [];
      const observer = new MutationObserver((batch) => records.push(...batch));
      observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      store.commit('conferencing/CONF_TALKING', { uid: ${JSON.stringify(confid)}, participant_uid: m.uid, talking: m.speaking ? 'off' : 'on' });
      // (the screen's update and the observer's delivery are microtasks of this same task, so no tick comes between)
      for (let k = 0; k < 5; k++) await Promise.resolve();
      records.push(...observer.takeRecords());
      observer.disconnect();
      const nodes = new Set(records.map((r) => r.target));
      const touched = new Set(records.map((r) => rows.findIndex((row) => row.contains(r.target))));
      out.push({ nodes: nodes.size, rows: touched.size, outside: touched.has(-1) });
    }
    return out;
  })()`)) as Array<{ nodes: number; rows: number; outside: boolean }>;
  await endCall(env, call);
  return {
    members: uids.length,
    eventScriptingMs: { ...stats(perEvent), ratioToGoal: +(percentile(perEvent, 50) / CONFERENCE_GOALS.eventScriptingMs).toFixed(2) },
    tickScriptingMs: { ...stats(perTick), ratioToGoal: +(percentile(perTick, 50) / CONFERENCE_GOALS.tickScriptingMs).toFixed(2) },
    domPerEvent: {
      nodes: stats(dom.map((d) => d.nodes)),
      rowsTouchedWorst: Math.max(...dom.map((d) => d.rows)),
      changesOutsideRows: dom.filter((d) => d.outside).length,
      verdict: dom.every((d) => d.rows <= CONFERENCE_GOALS.rowsChangedPerEvent && !d.outside) ? 'only the member’s row changes' : 'other nodes change too',
    },
  };
}

async function heapAndListeners(page: Page, cdp: CDPSession): Promise<{ heapMb: number; windowListeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const win = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: win.result.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: win.result.objectId! });
  void page;
  return { heapMb: +(usedSize / 1024 / 1024).toFixed(2), windowListeners: listeners.length };
}

/** 50 conferences built and ended with the screen shown: heap after GC and the window's listeners against the start. */
export async function conferenceLifecycleFigures(env: ContactsApp, count = Number(process.env.BENCH_CONFERENCES ?? 50)): Promise<Record<string, unknown>> {
  const cdp = await env.page.createCDPSession();
  // one round first, so that the screens' code is loaded before the start is taken
  await endCall(env, (await conferenceOnScreen(env, ['5550701', '5550702'], 4)).call);
  const start = await heapAndListeners(env.page, cdp);
  const rounds: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = Date.now();
    await endCall(env, (await conferenceOnScreen(env, ['5550701', '5550702'], 4)).call);
    rounds.push(Date.now() - t0);
  }
  const end = await heapAndListeners(env.page, cdp);
  await cdp.detach();
  const growth = +(end.heapMb - start.heapMb).toFixed(2);
  return {
    conferences: count,
    roundMs: stats(rounds),
    heapAfterGcMb: { start: start.heapMb, end: end.heapMb, growth, ratioToGoal: +(growth / CONFERENCE_GOALS.heapGrowthMb).toFixed(2) },
    windowListeners: { start: start.windowListeners, end: end.windowListeners, verdict: end.windowListeners === start.windowListeners ? 'back to its start' : 'not back to its start' },
  };
}

const queues = Array.from({ length: 500 }, (_, i) => ({ number: String(60_000 + i), name: `Queue ${i}`, queue_url: '' }));
const env = await startContactsApp(10_000, 0, (scenario) => {
  scenario.telephony = { queues };
});
try {
  await env.page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.queues.length === 500, { timeout: 60_000 });
  const transferCall = await callOnScreen(env, '5550100');
  const transferDialog = await transferPressToDialog(env);
  const queueSearch = await queueSearch500(env);
  console.log(JSON.stringify({ transferPressToDialogMs: transferDialog, queueSearch500KeystrokeMs: queueSearch, goals: TRANSFER_GOALS }, null, 2));
  await endCall(env, transferCall);
  // a window high enough for the drawer to stay open (it collapses below 768 px)
  await env.page.setViewport({ width: 900, height: 1000 });
  // quick far ends: every dial-out answers at once
  env.pbx.telephony.tel.farEndDefault = { kind: 'answer', afterMs: 50 };
  const conferenceTalking = await conferenceTalkingFigures(env);
  const conferenceLifecycle = await conferenceLifecycleFigures(env);
  console.log(JSON.stringify({ conferenceTalking, conferenceLifecycle, goals: CONFERENCE_GOALS, runs: RUNS }, null, 2));
} finally {
  await env.close();
}
