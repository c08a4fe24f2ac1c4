// The conference screen's figures of the call-screens benchmark (bench/call-screens-2.ts), in the
// real page: 50 members and 20 talking events per second from the PBX, with the scripting time of
// each event's task and of each 1 s tick of the speak times from a DevTools trace, and the DOM
// nodes one talking event changes (and in how many rows); conferences built and ended with the
// screen shown, with the JS heap after GC and the window's listener count against the start.
// (BENCH_CONFERENCES: how many conferences the lifecycle figure builds and ends; 50 unless set)
import type { CDPSession, Page } from 'puppeteer-core';
import { percentile, type ContactsApp } from './contacts-app';
import { routeTelephony } from '../simulator/pbx/calls/control';
import { atMost, holds, iterations } from './verdicts';

export const CONFERENCE_GOALS = { eventScriptingMs: 2, tickScriptingMs: 2, rowsChangedPerEvent: 1, heapGrowthMb: 2 };
export const CONFERENCE_RUNS = iterations(20);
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
  for (let run = 0; run < CONFERENCE_RUNS; run += 1) {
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
  atMost(`conference talking event scripting under ${CONFERENCE_GOALS.eventScriptingMs} ms (median)`, perEvent, CONFERENCE_GOALS.eventScriptingMs, { unit: 'ms' });
  atMost(`conference speak-time tick scripting under ${CONFERENCE_GOALS.tickScriptingMs} ms (median)`, perTick, CONFERENCE_GOALS.tickScriptingMs, { unit: 'ms' });
  holds(`a talking event changes at most ${CONFERENCE_GOALS.rowsChangedPerEvent} member row and nothing outside the rows`, dom.every((d) => d.rows <= CONFERENCE_GOALS.rowsChangedPerEvent && !d.outside));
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
export async function conferenceLifecycleFigures(env: ContactsApp, count = Number(process.env.BENCH_CONFERENCES ?? iterations(50))): Promise<Record<string, unknown>> {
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
  atMost(`JS heap after GC over ${count} conferences grows under ${CONFERENCE_GOALS.heapGrowthMb} MB`, growth, CONFERENCE_GOALS.heapGrowthMb, { unit: 'MB' });
  holds(`window listeners back to their start after ${count} conferences (${start.windowListeners} before, ${end.windowListeners} after)`, end.windowListeners === start.windowListeners);
  return {
    conferences: count,
    roundMs: stats(rounds),
    heapAfterGcMb: { start: start.heapMb, end: end.heapMb, growth, ratioToGoal: +(growth / CONFERENCE_GOALS.heapGrowthMb).toFixed(2) },
    windowListeners: { start: start.windowListeners, end: end.windowListeners, verdict: end.windowListeners === start.windowListeners ? 'back to its start' : 'not back to its start' },
  };
}

