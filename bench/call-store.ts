// Call store figures with the real root store: the cost of one duration tick with 200 call
// sessions and 50 speaking conference members, and heap growth and timers left after 10,000
// calls started and finished.
// Run: NODE_OPTIONS=--expose-gc npx vitest run --config bench/vitest.bench.config.ts bench/call-store.ts
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { installMemoryLocalStorage } from './support';
import { atMost, finish, holds, iterations } from './verdicts';

// Runs before the store modules load, which is why main imports them dynamically: static imports
// would be evaluated ahead of this call.
installMemoryLocalStorage();

const GOALS = { tickMs: 1, heapGrowthMb: 2, timersLeft: 0 };

/**
 * Does nothing unless Node exposes gc; main checks for that before it judges the heap.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface BenchStore {
  state: { callmanager: { callSessions: unknown[] } };
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
}
interface Ticker {
  running: boolean;
  tick(): void;
}

/**
 * Kept in constants, so TypeScript does not resolve the modules at the import calls and main casts
 * them to the small interfaces above.
 */
const STORE_ENTRY = '../renderer/foundation/store/createRootStore';
const PORTS_ENTRY = '../renderer/foundation/store/ports';
const TICKER_ENTRY = '../renderer/telephony/DurationTicker';

/** Counts the intervals and time-outs that are set and not cleared. */
function countTimers(): () => number {
  const live = new Set<unknown>();
  const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const [set, clear] of [['setInterval', 'clearInterval'], ['setTimeout', 'clearTimeout']] as const) {
    // The originals are held before being replaced; the wrappers would otherwise call themselves.
    const s = g[set];
    const c = g[clear];
    g[set] = (...a: unknown[]) => {
      const h = s(...a);
      // Only interval handles enter the set, so the count is of intervals alone.
      if (set === 'setInterval') live.add(h);
      return h;
    };
    g[clear] = (h: unknown) => {
      // Both clear functions remove the handle, as Node lets either one clear an interval.
      // Deleting a handle that was never added changes nothing.
      live.delete(h);
      return c(h);
    };
  }
  return () => live.size;
}

async function main(): Promise<void> {
  // Comes before the imports, so that intervals set while the modules load are counted too.
  const timersLeft = countTimers();
  const { createRootStore } = (await import(STORE_ENTRY)) as { createRootStore(): BenchStore };
  const { configureStorePorts } = (await import(PORTS_ENTRY)) as { configureStorePorts(p: Record<string, unknown>): void };
  const { durationTicker } = (await import(TICKER_ENTRY)) as { durationTicker: Ticker };
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  configureStorePorts({
    createLogger: () => quiet,
    session: { currentUserId: 'u1', currentUserExt: '100', logoff() {} },
    router: { push: () => undefined, currentRoute: () => ({}) },
    sendToShell: () => undefined,
  });
  const store = createRootStore();

  // 1. One tick with 200 sessions and 50 speaking members.
  for (let i = 0; i < 200; i++) await store.dispatch('callmanager/startCall', { uid: `c${i}`, connectedNum: String(3000 + i), state: 3, incoming: 1 });
  store.commit('conferencing/LOAD_CONFERENCES', []);
  // The conference has to exist under k1 before the members join, and a member joins before being
  // marked as talking.
  store.commit('conferencing/CONF_STARTED', { number: '800', uid: 'k1', dynamic_conf: 1, name: 'Bench' });
  for (let i = 0; i < 50; i++) {
    store.commit('conferencing/CONF_JOIN', { uid: 'k1', participant_uid: `p${i}`, num: String(2000 + i), name: '' });
    store.commit('conferencing/CONF_TALKING', { uid: 'k1', participant_uid: `p${i}`, talking: 'on' });
  }
  const ticks: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    // Called directly, so the 200 samples take no waiting and hold the cost of the tick alone.
    durationTicker.tick();
    ticks.push(performance.now() - t);
  }
  // Drops the sessions and the conference of the first part, so they are not in the heap baseline
  // below.
  store.commit('CLEAR_STATE');

  // 2. 10,000 calls started and finished, 100 at a time.
  const batches = iterations(100);
  gc();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let batch = 0; batch < batches; batch++) {
    for (let i = 0; i < 100; i++) {
      // Keeps uids unique across batches: batch 3 with i 7 gives 307. The phone numbers repeat
      // from batch to batch.
      const n = batch * 100 + i;
      await store.dispatch('callmanager/startCall', { uid: `b${n}`, connectedNum: String(4000 + i), state: 1, incoming: 1 });
    }
    // Finishing starts only once the whole batch is running, so up to 100 calls are live at a
    // time.
    for (let i = 0; i < 100; i++) {
      const n = batch * 100 + i;
      await store.dispatch('callmanager/finishCall', { uid: `b${n}`, connectedNum: String(4000 + i), state: 1, incoming: 1 });
    }
  }
  const cycleMs = performance.now() - t0;
  gc();
  const growthMb = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
  // Read after the last call has finished, and covers the first part as well, since counting began
  // at the top of main.
  const left = timersLeft();

  const hasGc = !!(globalThis as { gc?: unknown }).gc;
  const calls = batches * 100;
  atMost(`one tick, 200 calls + 50 speaking, under ${GOALS.tickMs} ms (median)`, ticks, GOALS.tickMs, { unit: 'ms' });
  console.log(`${calls} calls started and finished in ${cycleMs.toFixed(0)} ms`);
  // Without a forced collection the growth would include garbage not yet collected, so it is then
  // printed but not judged.
  if (hasGc) atMost(`heap growth after GC over ${calls} calls under ${GOALS.heapGrowthMb} MB`, growthMb, GOALS.heapGrowthMb, { unit: 'MB' });
  else console.log(`heap growth ${growthMb.toFixed(2)} MB, not judged: run with NODE_OPTIONS=--expose-gc`);
  atMost(`intervals left at most ${GOALS.timersLeft}`, left, GOALS.timersLeft, { unit: 'intervals', inclusive: true });
  holds('the ticker stopped once no call is left', !durationTicker.running);
  // a failed test is what makes the runner exit non-zero
  if (!finish()) throw new Error('a call store goal is missed');
}

// under the test runner, which resolves the page's module globs and aliases as the bundler does
it('prints the call store figures', main, 300_000);
