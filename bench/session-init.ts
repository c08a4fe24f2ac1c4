// Proxy session figures against the simulated PBX on loopback with 10,000 extensions: the time
// from the nonce request to the end of the "init" batch, and the handling of the ~5 MB
// "extensions" answer (parse and hand-over to the store), with the size of its log line.
// Run: npx tsx --tsconfig tsconfig.web.json bench/session-init.ts
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installMemoryLocalStorage, median } from './support';

installMemoryLocalStorage();

const GOALS = { nonceToInitEndMs: 1000, extensionsHandlingMs: 250, logLineChars: 1000 };
const RUNS = 7;

const { startPbxSimulator } = await import('../simulator/pbx/index');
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
const sim = await startPbxSimulator({ controlPort: 0, scenario, dataDir: mkdtempSync(join(tmpdir(), 'bench-session-')) });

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

const figures = {
  extensions: scenario.extensions.length,
  extensionsAnswerMB: +(raw.length / 1e6).toFixed(2),
  nonceToInitEndMs: +median(signIn).toFixed(1),
  nonceToInitEndRatioToGoal: +(median(signIn) / GOALS.nonceToInitEndMs).toFixed(3),
  extensionsParseAndHandOverMs: +median(handOver).toFixed(1),
  extensionsRatioToGoal: +(median(handOver) / GOALS.extensionsHandlingMs).toFixed(3),
  logLineChars: line.length,
  runs: RUNS,
};
console.log(JSON.stringify(figures, null, 2));
