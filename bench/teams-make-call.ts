// A call placed from the Teams side, timed from the simulated Teams side sending "make_call" to
// the INVITE arriving at the simulated PBX: the real shell and Chromium signed in on the embedded
// default (fake media), both simulators in this process, 30 calls one after another, each hung up.
// Every mark is read on the machine's one clock (performance.timeOrigin + performance.now() in
// this process and in the page). Where the time goes: to the page's "make-call", the microphone
// capture, the offer, the wait for ICE candidates (at most 50 ms) up to the INVITE sent, and the
// INVITE on its way to the simulator.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/teams-make-call.ts
import type { Page } from 'puppeteer-core';
import { median } from './support';
import { atMost, finish, iterations } from './verdicts';
import { launchApp, readPageStore as inStore, waitFor } from '../e2e/harness/index';
import { startTemporaryPbx } from '../simulator/pbx/testing/temporaryPbx';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

const CALLS = iterations(30);
const GOAL_MS = 300;
const NUMBER = '5550200';
const now = () => performance.timeOrigin + performance.now();

/** Marks in the page: the "make-call" command, capture, offer, local description and INVITE sent. */
const INSTRUMENT_PAGE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const b = (window.__makeCallBench = { marks: {} });
  const mark = (name) => { if (b.marks[name] === undefined) b.marks[name] = now(); };
  b.reset = () => { b.marks = {}; };
  b.mark = mark;
  const devices = navigator.mediaDevices;
  const gum = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c) => { mark('captureStart'); try { return await gum(c); } finally { mark('captureEnd'); } };
  const proto = RTCPeerConnection.prototype;
  const createOffer = proto.createOffer;
  proto.createOffer = function (...a) { mark('offerStart'); return createOffer.apply(this, a); };
  const setLocal = proto.setLocalDescription;
  proto.setLocalDescription = function (...a) { const p = setLocal.apply(this, a); Promise.resolve(p).then(() => mark('localSet'), () => undefined); return p; };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) { if (typeof d === 'string' && d.startsWith('INVITE ')) mark('inviteSent'); return send.call(this, d); };
})()`;

type Marks = Partial<Record<'makeCall' | 'captureStart' | 'captureEnd' | 'offerStart' | 'localSet' | 'inviteSent', number>>;

/** Marks "makeCall" when the session's command emitter raises "make-call" (found over DevTools). */
async function markMakeCall(page: Page): Promise<void> {
  const proto = await page.evaluateHandle(() => Object.prototype);
  const all = await page.queryObjects(proto);
  const found = await page.evaluate((objects: unknown[]) => {
    const sessions = objects.filter((o) => {
      try {
        const s = o as { getNonceFromXcp?: unknown; emitter?: { emit?: unknown } };
        return typeof s.getNonceFromXcp === 'function' && typeof s.emitter?.emit === 'function';
      } catch {
        return false;
      }
    }) as Array<{ emitter: { emit: (...a: unknown[]) => unknown } }>;
    const b = (window as unknown as { __makeCallBench: { mark(n: string): void } }).__makeCallBench;
    for (const s of sessions) {
      const emit = s.emitter.emit.bind(s.emitter);
      s.emitter.emit = (event: unknown, ...args: unknown[]) => {
        if (event === 'make-call') b.mark('makeCall');
        return emit(event, ...args);
      };
    }
    return sessions.length;
  }, all);
  await all.dispose();
  await proto.dispose();
  if (found !== 1) throw new Error(`expected one proxy session in the page, found ${found}`);
}

/** Prints where the time of a call placed from the Teams side goes; a missed goal fails the run. */
async function main(): Promise<void> {
  const pbx = await startTemporaryPbx('bench-teams-call-', { port: 0, controlPort: 0 });
  let inviteAt = 0;
  // The INVITE's arrival at the simulated PBX, seen where its SIP server hands requests to the calls.
  const callRequests = (pbx.sip as unknown as { calls?: { request(tx: { request: { method: string } }): unknown } }).calls;
  if (!callRequests) throw new Error('the simulated PBX has no call side');
  const handle = callRequests.request.bind(callRequests);
  callRequests.request = (tx) => {
    if (tx.request.method === 'INVITE' && inviteAt === 0) inviteAt = now();
    return handle(tx);
  };

  const app = launchApp({ env: pbx.env });
  const rows: Array<{ total: number; toMakeCall: number; capture: number; offer: number; ice: number; toSimulator: number }> = [];
  let teams: TeamsSimulator | undefined;
  try {
    const page = await app.page('main', { timeoutMs: 60_000 });
    const text = await app.waitForLog(/WebSocket server started on ws:\/\/localhost:\d+/, { timeoutMs: 60_000 });
    const port = Number(/localhost:(\d+)/.exec(text)![1]);
    teams = new TeamsSimulator({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host, ports: [port] });
    await teams.connect();
    await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60_000);
    await waitFor(() => inStore<boolean>(page, 'store.state.isSipRegistered && store.state.isWebRTCEnabled'), 'the softphone registered', 30_000);
    await page.evaluate(INSTRUMENT_PAGE);
    await markMakeCall(page);
    for (let i = 0; i < CALLS; i++) {
      await page.evaluate('window.__makeCallBench.reset()');
      inviteAt = 0;
      const sentAt = now();
      const answer = await teams.makeCall(NUMBER);
      if (answer?.data?.success !== 1) throw new Error(`"make_call" was answered ${JSON.stringify(answer?.data)}`);
      await waitFor(() => inviteAt > 0, 'the INVITE at the PBX', 15_000);
      const m = await waitFor(() => page.evaluate('window.__makeCallBench.marks') as Promise<Marks>, 'the page marks', 5_000);
      if (m.makeCall === undefined || m.captureEnd === undefined || m.localSet === undefined || m.inviteSent === undefined) throw new Error(`marks missing: ${JSON.stringify(m)}`);
      rows.push({
        total: inviteAt - sentAt,
        toMakeCall: m.makeCall - sentAt,
        capture: m.captureEnd - (m.captureStart ?? m.makeCall),
        offer: m.localSet - (m.offerStart ?? m.captureEnd),
        ice: m.inviteSent - m.localSet,
        toSimulator: inviteAt - m.inviteSent,
      });
      const uid = await waitFor(() => inStore<string | null>(page, 'store.state.callmanager.callSessions[0]?.call.uid').then((u) => u ?? undefined), 'the call uid', 20_000);
      await teams.hangupCall(uid);
      await waitFor(() => inStore<boolean>(page, 'store.getters["callmanager/noActiveCallSessions"]'), 'the call hung up', 20_000);
    }
  } finally {
    await teams?.close().catch(() => undefined);
    await app.quit();
    await pbx.stop();
  }

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const stat = (pick: (r: (typeof rows)[number]) => number) => {
    const v = rows.map(pick);
    return `median ${ms(median(v))}, max ${ms(Math.max(...v))}`;
  };
  console.log(`"make_call" from the simulated Teams side to the INVITE at the simulated PBX, ${rows.length} calls one after another`);
  console.log(`  total: ${stat((r) => r.total)}`);
  console.log(`  to the page's "make-call": ${stat((r) => r.toMakeCall)}`);
  console.log(`  microphone capture: ${stat((r) => r.capture)}`);
  console.log(`  offer (created and set): ${stat((r) => r.offer)}`);
  console.log(`  ICE candidates (50 ms limit) to the INVITE sent: ${stat((r) => r.ice)}`);
  console.log(`  INVITE to the simulator: ${stat((r) => r.toSimulator)}`);
  atMost(`"make_call" to the INVITE at the PBX under ${GOAL_MS} ms (median)`, rows.map((r) => r.total), GOAL_MS, { unit: 'ms' });
  finish();
}

await main();
