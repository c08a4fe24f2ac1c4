/// <reference lib="dom" />
// Softphone call set-up times in the real shell and Chromium, with the simulated PBX and Teams
// side in this process, on a desktop with a tray (the main window starts hidden):
// - incoming: from the simulator writing the INVITE to the softphone's flow (its call record
//   follows in the same moment) to (a) the ringtone playing in the page, (b) the main window
//   mapped by the shell on the page's "incoming-call", (c) the call popup's URL reaching the
//   system browser's opener (a new-tab popup); with where the time goes in the page;
// - outgoing: from "inviteSIP" in the page to the INVITE at the simulator, and from the offer being
//   asked for to the INVITE leaving the page (the offer with its gathered candidates).
// One clock: page times (performance.timeOrigin + now) are moved onto this process's clock by the
// offset found over the shortest of several DevTools round trips; the X server's map events are
// timed when xev reports them, the opener stamps its start with bash's EPOCHREALTIME.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/incoming-call.ts
import { performance } from 'node:perf_hooks';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchApp, waitFor } from '../e2e/harness/index';
import { startPbxSimulator } from '../e2e/harness/pbx';
import { startTrayHost, xdotool } from '../e2e/harness/desktop';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';
import { median } from './support';
import { atMost, finish, iterations } from './verdicts';

const RUNS = Number(process.env.BENCH_RUNS ?? iterations(30));
/** Calls each way before the counted ones: they warm the page's code paths and the audio output up. */
const WARM_UP = iterations(2, 0);
const GOAL_MS = 150;
const OFFER_GOAL_MS = 50;
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

/** This process's clock, in epoch milliseconds with sub-millisecond steps. */
const now = (): number => performance.timeOrigin + performance.now();

// Placed into the page before its own scripts: the SIP socket's INVITEs both ways, the offers
// asked for, and the ringtone's play and playing events, on the page's clock.
const BEFORE_PAGE = `(() => {
  const clock = () => performance.timeOrigin + performance.now();
  const b = (window.__callBench = { invitesIn: [], invitesOut: [], offers: [], media: [] });
  const callIdOf = (text) => (/\\r\\n(?:Call-ID|i)\\s*:\\s*([^\\r\\n]+)/i.exec(text) || [])[1] || '';
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/wsrtc')) return;
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('INVITE ')) b.invitesIn.push({ at: clock(), callId: callIdOf(e.data) });
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('INVITE ')) {
        b.invitesOut.push({ at: clock(), callId: callIdOf(data) });
        if (b.gathering) b.gathering.inviteSent = true;
      }
      return super.send(data);
    }
  };
  const createOffer = RTCPeerConnection.prototype.createOffer;
  RTCPeerConnection.prototype.createOffer = function (...args) {
    b.offers.push(clock());
    const pc = this;
    const g = (b.gathering = { localSet: 0, firstCandidate: 0, complete: 0, taken: 0, inviteSent: false });
    pc.addEventListener('icecandidate', (e) => { if (e.candidate && !g.firstCandidate) g.firstCandidate = clock(); });
    pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete' && !g.complete) g.complete = clock(); });
    return createOffer.apply(this, args);
  };
  // the description taken for the INVITE: the last read of it before the INVITE leaves
  const described = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'localDescription');
  Object.defineProperty(RTCPeerConnection.prototype, 'localDescription', {
    configurable: true,
    get() {
      const g = b.gathering;
      if (g && g.localSet && !g.inviteSent) g.taken = clock();
      return described.get.call(this);
    },
  });
  const setLocal = RTCPeerConnection.prototype.setLocalDescription;
  RTCPeerConnection.prototype.setLocalDescription = function (...args) {
    return setLocal.apply(this, args).then((v) => { if (b.gathering && !b.gathering.localSet) b.gathering.localSet = clock(); return v; });
  };
  for (const type of ['play', 'playing']) {
    document.addEventListener(type, (e) => { if (e.target && e.target.id === 'ringtone') b.media.push({ type, at: clock() }); }, true);
  }
})()`;

// After the Home layout is up: the call store's first session with a SIP session, with a call
// record and with both, and a way to start an outgoing call as the session does.
const IN_PAGE = `(() => {
  const clock = () => performance.timeOrigin + performance.now();
  const b = window.__callBench;
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
  b.reset = () => { b.sip = 0; b.record = 0; b.paired = 0; b.inviteSIP = 0; b.invitesIn.length = 0; b.invitesOut.length = 0; b.offers.length = 0; b.media.length = 0; b.gathering = undefined; };
  b.reset();
  store.subscribe((_m, state) => {
    if (b.paired) return;
    const t = clock();
    for (const s of state.callmanager.callSessions) {
      if (s.sip_session && !b.sip) b.sip = t;
      if (s.call && s.call.uid && !b.record) b.record = t;
      if (s.sip_session && s.call && s.call.uid) b.paired = t;
    }
  });
  b.store = store;
})()`;

interface PageMarks {
  sip: number;
  record: number;
  paired: number;
  inviteSIP: number;
  invitesIn: { at: number; callId: string }[];
  invitesOut: { at: number; callId: string }[];
  offers: number[];
  gathering?: { localSet: number; firstCandidate: number; complete: number; taken: number };
  media: { type: string; at: number }[];
}

async function pageMarks(page: Page): Promise<PageMarks> {
  return JSON.parse(
    (await page.evaluate(`JSON.stringify((({ sip, record, paired, inviteSIP, invitesIn, invitesOut, offers, gathering, media }) => ({ sip, record, paired, inviteSIP, invitesIn, invitesOut, offers, gathering, media }))(window.__callBench))`)) as string,
  ) as PageMarks;
}

/** Page clock minus this clock, from the round trip with the least delay (and that delay). */
async function pageClockOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < 25; i++) {
    const t0 = now();
    const tp = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { offset: tp - (t0 + t1) / 2, rtt: t1 - t0 };
  }
  return best;
}

/** Map and unmap events of one X window, timed as xev reports them. */
function watchWindow(windowId: string): { events: { type: 'map' | 'unmap'; at: number }[]; stop(): void } {
  const events: { type: 'map' | 'unmap'; at: number }[] = [];
  const xev: ChildProcess = spawn('stdbuf', ['-oL', 'xev', '-id', windowId, '-event', 'structure'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  xev.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const at = now();
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith('MapNotify')) events.push({ type: 'map', at });
      else if (line.startsWith('UnmapNotify')) events.push({ type: 'unmap', at });
    }
  });
  return { events, stop: () => void xev.kill() };
}

const stats = (xs: number[]) => ({ median: median(xs), max: Math.max(...xs) });
const ms = (x: number) => `${x.toFixed(1)} ms`;

// ---- the world ------------------------------------------------------------------------------
const bin = mkdtempSync(join(tmpdir(), 'bench-call-bin-'));
const opened = join(bin, 'opened.txt');
writeFileSync(opened, '');
writeFileSync(join(bin, 'xdg-open'), `#!/bin/bash\nprintf '%s %s\\n' "$EPOCHREALTIME" "$1" >> '${opened}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
/**
 * The system clock (which the opener's stamps read) less this clock, to within half a
 * millisecond: this clock keeps the system time of the process start and runs on monotonically.
 */
function systemClockOffset(): number {
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) samples.push(Date.now() + 0.5 - now());
  return median(samples);
}
const openerLines = (): { at: number; url: string }[] =>
  readFileSync(opened, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => ({ at: Number(l.slice(0, l.indexOf(' '))) * 1000 - systemClockOffset(), url: l.slice(l.indexOf(' ') + 1) }));

const tray = await startTrayHost();
const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
// The simulator's own side of each call: when the INVITE is written to the softphone's flow,
// when the page's INVITEs arrive, and when the call record goes out.
const simInvitesOut = new Map<string, number>();
const simInvitesIn: { at: number; callId: string; authorised: boolean }[] = [];
const recordsOut = new Map<string, number>();
const callIdOf = (text: string) => /\r\n(?:Call-ID|i)\s*:\s*([^\r\n]+)/i.exec(text)?.[1] ?? '';
const stack = pbx.sip.stack;
const sendOn = stack.sendOn.bind(stack);
stack.sendOn = (flow, text) => {
  if (text.startsWith('INVITE ')) simInvitesOut.set(callIdOf(text), now());
  sendOn(flow, text);
};
const receive = stack.receive.bind(stack);
stack.receive = (flow, text) => {
  if (text.startsWith('INVITE ')) simInvitesIn.push({ at: now(), callId: callIdOf(text), authorised: /\r\nProxy-Authorization\s*:/i.test(text) });
  receive(flow, text);
};
const calls = pbx.telephony.calls;
const emit = calls.emit.bind(calls);
calls.emit = (c, event) => {
  // a withheld record is kept back from the client (the INVITE goes first)
  if (event === 'event_call_started' && !c.withheld && !recordsOut.has(c.uid)) recordsOut.set(c.uid, now());
  emit(c, event);
};

async function control(path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: tray.address, PATH: `${bin}:${process.env.PATH}` } });
let teams: TeamsSimulator | undefined;
let watcher: ReturnType<typeof watchWindow> | undefined;
try {
  let page = await app.page('main', { timeoutMs: 60_000 });
  const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 }))![1]);
  await page.evaluateOnNewDocument(BEFORE_PAGE);
  page = await app.reload('main');
  teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id');
  const inStore = (read: string) => page.evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return ${read}; })()`);
  await waitFor(() => page.url().includes('#/dialer'), 'the dial pad', 60_000);
  await waitFor(() => inStore('store.state.isSipRegistered === true'), 'the softphone registered', 30_000);
  await waitFor(() => inStore('!!store.state.preferences.phone.storedPreferencesLoaded'), 'the restored preferences', 30_000);
  // the call popup of the call's start as a browser tab (popup type 0), for incoming calls
  await page.evaluate(
    (started: string) => localStorage.setItem('preferences-call-popup-call-started-u100', started),
    JSON.stringify({ url: `https://${pbx.crmHost}/popup?n=%callerid%`, popupType: 0, enabledForInbound: true, enabledForOutbound: false, ergEnabled: false }),
  );
  await inStore('store.dispatch("preferences/initializeCallPopup")');
  await page.evaluate(IN_PAGE);
  const title = await page.title();
  const ids = (await xdotool(['search', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`])).split('\n').filter((l) => /^\d+$/.test(l.trim()));
  if (ids.length === 0) throw new Error('the main window was not found on the X display');
  watcher = watchWindow(ids[ids.length - 1]);
  await new Promise((r) => setTimeout(r, 300));
  const windowId = ids[ids.length - 1];
  const mapped = () => new Promise<boolean>((resolve) => execFile('xwininfo', ['-id', windowId], { encoding: 'utf8' }, (err, out) => resolve(!err && /Map State:\s+IsViewable/.test(out))));
  const pause = (msWait: number) => new Promise((r) => setTimeout(r, msWait));
  // hidden as a close of the window hides it, and left hidden for a moment before the next call
  const hide = async (): Promise<void> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`the main window was not hidden (X events: ${JSON.stringify(watcher!.events.slice(-4))})`);
      if (await mapped()) {
        await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send('hide-window', {}));
        await pause(100);
        continue;
      }
      await pause(150);
      if (!(await mapped())) return;
    }
  };
  await hide();
  const noCall = () => waitFor(() => inStore('store.getters["callmanager/noActiveCallSessions"] === true'), 'no call left', 15_000, 20);

  // ---- incoming calls --------------------------------------------------------------------------
  const clockAtStart = await pageClockOffset(page);
  const rows: Record<string, number>[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    await page.evaluate('window.__callBench.reset()');
    const mapsBefore = watcher.events.length;
    const openedBefore = openerLines().length;
    const { uid, sip_call_id: callId } = await control('/calls/incoming', {
      to: '100',
      from: `55507${String(run).padStart(2, '0')}`,
      name: `Bench Caller ${run}`,
      legs: ['softphone'],
      order: 'invite-first',
      gap_ms: 0,
      ring_ms: 60_000,
    });
    const t0 = simInvitesOut.get(callId as string);
    if (t0 === undefined) throw new Error(`no INVITE of call ${run} was seen leaving the simulator`);
    const mapAfter = () => watcher!.events.slice(mapsBefore).find((e) => e.type === 'map' && e.at > t0);
    await waitFor(
      async () => {
        const m = await pageMarks(page);
        return m.paired > 0 && m.media.some((e) => e.type === 'playing') && mapAfter() && openerLines().length > openedBefore;
      },
      `the ringtone, the window and the popup of call ${run}`,
      15_000,
      10,
    );
    const m = await pageMarks(page);
    const { offset } = await pageClockOffset(page);
    const here = (pageAt: number) => pageAt - offset;
    const inviteIn = m.invitesIn.find((i) => i.callId === callId);
    const play = m.media.find((e) => e.type === 'play')!;
    const playing = m.media.find((e) => e.type === 'playing')!;
    const row = {
      ringtone: here(playing.at) - t0,
      window: mapAfter()!.at - t0,
      popup: openerLines()[openedBefore].at - t0,
      recordAfterInvite: (recordsOut.get(uid as string) ?? NaN) - t0,
      inviteToPage: inviteIn ? here(inviteIn.at) - t0 : NaN,
      sessionInStore: here(m.sip) - (inviteIn ? here(inviteIn.at) : t0),
      paired: here(m.paired) - t0,
      playCalled: here(play.at) - here(m.sip),
      playToPlaying: playing.at - play.at,
    };
    // the first two calls warm the page's code paths and the audio output up
    if (run >= WARM_UP) rows.push(row);
    await control(`/calls/${uid}/hangup`);
    await noCall();
    await hide();
  }
  const clockAtEnd = await pageClockOffset(page);

  // ---- outgoing calls --------------------------------------------------------------------------
  await control('/sip/faults', { invite: { '5550999': 603 } });
  const proto = await page.evaluateHandle(() => Object.prototype);
  const objects = await page.queryObjects(proto);
  const found = await page.evaluate((all: unknown[]) => {
    const phones = all.filter((o) => {
      try {
        const p = o as Record<string, unknown>;
        return typeof p.inviteSIP === 'function' && typeof p.muteMicSIP === 'function' && 'userAgent' in p && 'emitter' in p;
      } catch {
        return false;
      }
    });
    const b = (window as unknown as { __callBench: Record<string, any> }).__callBench;
    const phone = phones[0] as Record<string, any> | undefined;
    if (phone) {
      const inviteSIP = phone.inviteSIP.bind(phone);
      phone.inviteSIP = (data: unknown) => {
        b.inviteSIP = performance.timeOrigin + performance.now();
        return inviteSIP(data);
      };
      b.phone = phone;
    }
    return phones.length;
  }, objects);
  await objects.dispose();
  await proto.dispose();
  if (found !== 1) throw new Error(`expected one softphone in the page, found ${found}`);
  const outRows: Record<string, number>[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    await page.evaluate('window.__callBench.reset()');
    const seenBefore = simInvitesIn.length;
    // what the session does for a call from this computer
    await page.evaluate(`window.__callBench.phone.emitter.emit('inviteSIP', { target: '5550999@' + window.__callBench.store.state.socket.serverIp + ':5060', number: '5550999' })`);
    await waitFor(() => simInvitesIn.slice(seenBefore).some((i) => i.authorised), `the INVITE of call ${run} at the simulator`, 15_000, 5);
    const m = await pageMarks(page);
    const { offset } = await pageClockOffset(page);
    const here = (pageAt: number) => pageAt - offset;
    const first = simInvitesIn[seenBefore];
    const authorised = simInvitesIn.slice(seenBefore).find((i) => i.authorised)!;
    const sent = m.invitesOut.find((i) => i.callId === first.callId)!;
    const row = {
      inviteAtSimulator: first.at - here(m.inviteSIP),
      offerReady: m.gathering!.taken - m.offers[0],
      offerToInvite: sent.at - m.gathering!.taken,
      offerAsked: m.offers[0] - m.inviteSIP,
      localSet: m.gathering!.localSet - m.offers[0],
      firstCandidate: m.gathering!.firstCandidate ? m.gathering!.firstCandidate - m.gathering!.localSet : NaN,
      gatheringComplete: m.gathering!.complete ? m.gathering!.complete - m.gathering!.localSet : NaN,
      wire: first.at - here(sent.at),
      authorisedAtSimulator: authorised.at - here(m.inviteSIP),
    };
    if (run >= WARM_UP) outRows.push(row);
    await noCall();
  }

  // ---- figures ---------------------------------------------------------------------------------
  const col = (list: Record<string, number>[], k: string) => stats(list.map((r) => r[k]));
  const line = (list: Record<string, number>[], k: string, what: string) => {
    const s = col(list, k);
    console.log(`    ${what.padEnd(58)} median ${ms(s.median).padStart(9)}   max ${ms(s.max).padStart(9)}`);
  };
  console.log(`softphone call set-up, ${RUNS} calls each way (after ${WARM_UP} warm-up calls), real shell and Chromium, simulators in this process`);
  console.log(`  page clock offset ${ms(clockAtStart.offset)} (round trip ${ms(clockAtStart.rtt)}), after the incoming calls ${ms(clockAtEnd.offset)}; system clock offset ${ms(systemClockOffset())}`);
  console.log('  incoming: from the simulator writing the INVITE (the call record follows it at once)');
  line(rows, 'recordAfterInvite', 'call record written after the INVITE');
  line(rows, 'inviteToPage', 'INVITE at the page (TLS WebSocket)');
  line(rows, 'sessionInStore', 'then the SIP session in the call store');
  line(rows, 'paired', 'the call record paired with it (from the INVITE)');
  line(rows, 'playCalled', 'ringtone asked to play (from the SIP session)');
  line(rows, 'playToPlaying', 'ringtone play to playing');
  line(rows, 'ringtone', '(a) ringtone playing');
  line(rows, 'window', '(b) main window mapped (the shell\'s "incoming-call")');
  line(rows, 'popup', '(c) call popup URL at the browser opener');
  console.log('  outgoing: from "inviteSIP" in the page');
  line(outRows, 'offerAsked', 'offer asked for');
  line(outRows, 'localSet', 'offer made and set as the local description');
  line(outRows, 'firstCandidate', 'first ICE candidate (from the local description)');
  const completed = outRows.filter((r) => Number.isFinite(r.gatheringComplete)).length;
  console.log(`    gathering reported complete before the offer was taken: ${completed} of ${outRows.length} calls (the offer goes with the host candidates)`);
  line(outRows, 'offerReady', 'offer ready: asked for to taken for the INVITE');
  line(outRows, 'offerToInvite', 'then the INVITE leaving the page');
  line(outRows, 'wire', 'INVITE from the page to the simulator');
  line(outRows, 'inviteAtSimulator', 'INVITE at the simulator');
  line(outRows, 'authorisedAtSimulator', 'the INVITE with credentials (after the 407) at the simulator');
  const goals: [string, Record<string, number>[], string, number][] = [
    ['(a) INVITE to ringtone playing', rows, 'ringtone', GOAL_MS],
    ['(b) INVITE to main window shown', rows, 'window', GOAL_MS],
    ['(c) INVITE to call popup at the opener', rows, 'popup', GOAL_MS],
    ['"inviteSIP" to the INVITE at the simulator', outRows, 'inviteAtSimulator', GOAL_MS],
    ['offer ready after it is asked for', outRows, 'offerReady', OFFER_GOAL_MS],
  ];
  for (const [what, list, key, goal] of goals) atMost(`${what} under ${goal} ms each (worst)`, list.map((r) => r[key]), goal, { unit: 'ms', by: 'max' });
} finally {
  watcher?.stop();
  await teams?.close().catch(() => undefined);
  await app.quit();
  await pbx.stop();
  tray.stop();
  rmSync(bin, { recursive: true, force: true });
}
finish();
process.exit();
