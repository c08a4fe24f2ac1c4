// Proxy session figures against the simulated PBX on loopback with 10,000 extensions, measured
// where the user feels them: in the real page of the shell and Chromium, signed in from the
// simulated Teams side (a fresh profile each run): the time from the nonce request to the end of
// the "init" batch handled, the "extensions" answer from its frame's arrival to the contacts stored, and
// the longest main-thread task of the sign-in. The same session under Node alone is measured in
// the same run as the reference, with the size of the answer's log line.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx --tsconfig tsconfig.web.json bench/session-init.ts
import { performance } from 'node:perf_hooks';
import { installMemoryLocalStorage, median } from './support';
import { atMost, finish, iterations } from './verdicts';

installMemoryLocalStorage();

const GOALS = { nonceToInitEndMs: 400, extensionsHandlingMs: 150, longestTaskMs: 200, logLineChars: 1000 };
const RUNS = iterations(7);

const { startTemporaryPbx } = await import('../simulator/pbx/testing/temporaryPbx');
const { generateScenario } = await import('../simulator/pbx/generate');
const { AnswerBook } = await import('../simulator/pbx/answers');
// The session runs under the page's own TypeScript settings; its modules are loaded by path.
const HARNESS_ENTRY = '../renderer/session/testing/sessionHarness';
const LOG_ENTRY = '../renderer/session/xcproxyLog';
interface BenchHandle {
  store: { dispatch(t: string, p?: unknown): Promise<unknown>; subscribeAction(o: { after: (a: { type: string }) => void }): void };
  session: { connect(): Promise<void>; getNonceFromXcp(): void; handleResponse(text: string): boolean };
  dispose(): Promise<void>;
}
const { createBench, until } = (await import(HARNESS_ENTRY)) as {
  createBench(sim: unknown): BenchHandle;
  until(pred: () => boolean, what?: string): Promise<void>;
};

const scenario = generateScenario(10_000);

/**
 * Placed into the page before the Teams side signs in: times the proxy socket's frames as they
 * arrive (this listener is the socket's first), the store's hand-over of the directory, and every
 * long main-thread task.
 */
const INSTRUMENT_PAGE = `(() => {
  const b = (window.__sessionBench = { nonceAt: 0, extAt: 0, storedAt: 0, initEndAt: 0, initHandledAt: 0, tasks: [] });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/xcproxyws')) return;
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        const head = e.data.slice(0, 200);
        if (!b.extAt && head.includes('"action":"extensions"')) b.extAt = performance.now();
        if (!b.initEndAt && head.includes('"action":"init"') && e.data.includes('"state":"end"')) b.initEndAt = performance.now();
      });
    }
    send(data) {
      if (!b.nonceAt && String(data).includes('get_nonce')) b.nonceAt = performance.now();
      // the end of "init" is handled once its first follow-up request goes out
      if (!b.initHandledAt && String(data).includes('"action":"cmd_hints"')) b.initHandledAt = performance.now();
      return super.send(data);
    }
  };
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
  store.subscribeAction({ after: (a) => { if (a.type === 'loadExtensions' && !b.storedAt) b.storedAt = performance.now(); } });
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) b.tasks.push({ start: t.startTime, duration: t.duration });
  }).observe({ type: 'longtask' });
})()`;
const sim = await startTemporaryPbx('bench-session-', { controlPort: 0, scenario });

const signIn: number[] = [];
const handOver: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const b = createBench(sim);
    let handedAt = 0;
    let parsedStart = 0;
    b.store.subscribeAction({ after: (a: { type: string }) => void (a.type === 'loadExtensions' && (handedAt = performance.now())) });
    await b.store.dispatch('socket/storeUserEmail', 'demo@pbx.test');
    await b.store.dispatch('socket/storeUserPassword', 'demo-pass');
    await b.session.connect();
    let initEnd = 0;
    const origHandle = b.session.handleResponse.bind(b.session);
    b.session.handleResponse = (text: string) => {
      const isExtensions = text.startsWith('{"type":"response","action":"extensions"');
      if (isExtensions) parsedStart = performance.now();
      const ok = origHandle(text);
      if (text.includes('"action":"init"') && text.includes('"state":"end"')) initEnd = performance.now();
      return ok;
    };
    const t0 = performance.now();
    b.session.getNonceFromXcp();
    await until(() => initEnd > 0, 'the end of init');
    signIn.push(initEnd - t0);
    handOver.push(handedAt - parsedStart);
    await b.dispose();
    sim.control.reset();
  }
} finally {
  await sim.stop();
}

// The log line of the answer is built from at most the first 1000 characters of its text.
const book = new AnswerBook(scenario);
const raw = JSON.stringify({ type: 'response', action: 'extensions', success: 1, actionid: 'zumari_web_init', ...book.payload('extensions') });
const { logTextOf } = (await import(LOG_ENTRY)) as { logTextOf(frame: Record<string, unknown>, raw?: string): string | null };
const line = logTextOf(JSON.parse(raw) as Record<string, unknown>, raw) ?? '';

const page = await inThePage();
const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(`session sign-in with ${scenario.extensions.length} extensions ("extensions" answer ${(raw.length / 1e6).toFixed(2)} MB), median of ${RUNS} runs`);
console.log(`  in the page: nonce to end of "init" ${ms(median(page.signIn))}; "extensions" frame to contacts stored ${ms(median(page.handOver))}; longest task ${ms(Math.max(...page.longest))} (each run: ${page.longest.map((x) => x.toFixed(0)).join(', ')} ms)`);
console.log(`  Node alone (reference, same run): nonce to end of "init" ${ms(median(signIn))}; "extensions" parse and hand-over ${ms(median(handOver))}`);
console.log(`  page / Node: ${(median(page.signIn) / median(signIn)).toFixed(2)}x and ${(median(page.handOver) / median(handOver)).toFixed(2)}x`);
atMost(`in the page nonce to end of "init" under ${GOALS.nonceToInitEndMs} ms (median)`, page.signIn, GOALS.nonceToInitEndMs, { unit: 'ms' });
atMost(`in the page "extensions" answer to contacts stored under ${GOALS.extensionsHandlingMs} ms (median)`, page.handOver, GOALS.extensionsHandlingMs, { unit: 'ms' });
atMost(`no main-thread task over ${GOALS.longestTaskMs} ms during sign-in (longest)`, page.longest, GOALS.longestTaskMs, { unit: 'ms', by: 'max', inclusive: true });
atMost(`log line of the answer at most ${GOALS.logLineChars} characters`, line.length, GOALS.logLineChars, { unit: 'characters', inclusive: true });
finish();

/** The same sign-in in the real shell and Chromium, driven by the simulated Teams side. */
async function inThePage(): Promise<{ signIn: number[]; handOver: number[]; longest: number[] }> {
  const { launchApp } = await import('../e2e/harness/index');
  const { loadScenarioFile } = await import('../simulator/pbx/scenario');
  const { DEMO_SCENARIO } = await import('../simulator/pbx/index');
  const { TeamsSimulator, loadTeamsScenario } = await import('../simulator/teams/index');
  // The generated directory with the demo user of the embedded default (its Teams-side token).
  const demoUser = loadScenarioFile(DEMO_SCENARIO).users[0];
  const pbx = await startTemporaryPbx('bench-session-page-', { port: 0, controlPort: 0, scenario: { ...scenario, users: [demoUser] } });
  const out = { signIn: [] as number[], handOver: [] as number[], longest: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The harness follows no network traffic here: its DevTools copy of each proxy frame (tens of
      // milliseconds for the directory answer) is a cost that the shell's page never has.
      const app = launchApp({ env: pbx.env, watchNetwork: false });
      try {
        const main = await app.page('main', { timeoutMs: 60_000 });
        const port = Number(/WebSocket server started on ws:\/\/localhost:(\d+)/.exec(await app.waitForLog(/WebSocket server started on ws:\/\/localhost:\d+/, { timeoutMs: 60_000 }))![1]);
        await main.waitForFunction(() => (document.querySelector('#app') as unknown as { __vue_app__?: unknown } | null)?.__vue_app__ !== undefined, { timeout: 60_000 });
        // Evaluated as text: the bench runner's transform would otherwise add helpers the page lacks.
        await main.evaluate(INSTRUMENT_PAGE);
        const teams = new TeamsSimulator({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host, ports: [port] });
        await teams.connect();
        await main.waitForFunction('window.__sessionBench.initHandledAt > 0 && window.__sessionBench.storedAt > 0', { timeout: 60_000, polling: 50 });
        // The sign-in ends when the end of "init" has been handled (frames that arrive while the
        // directory is stored wait for it), and not before the directory is stored.
        const f = (await main.evaluate(`(() => {
          const b = window.__sessionBench;
          const end = Math.max(b.initEndAt, b.initHandledAt, b.storedAt);
          const during = b.tasks.filter((t) => t.start + t.duration >= b.nonceAt && t.start <= end);
          return { signIn: Math.max(b.initEndAt, b.initHandledAt) - b.nonceAt, handOver: b.storedAt - b.extAt, longest: Math.max(0, ...during.map((t) => t.duration)) };
        })()`)) as { signIn: number; handOver: number; longest: number };
        out.signIn.push(f.signIn);
        out.handOver.push(f.handOver);
        out.longest.push(f.longest);
        await teams.close();
      } finally {
        await app.quit();
      }
    }
  } finally {
    await pbx.stop();
  }
  return out;
}
