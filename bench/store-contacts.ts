// Root store figures: building the directory of 10,000 extensions (contacts, reactivity and the
// four indexes), one hint update, the reset with a full state, and heap growth over 20
// sign-in/sign-out cycles; and the first call, cold, in the real page of the shell and Chromium
// with the simulator's 10,000-extension directory (the Node figures are its reference).
// Under the test runner, which resolves the page's module globs as the bundler does:
// node scripts/build.mjs && NODE_OPTIONS=--expose-gc xvfb-run -a npx vitest run --config bench/vitest.bench.config.ts bench/store-contacts.ts
import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { installMemoryLocalStorage } from './support';
import { atMost, finish, iterations } from './verdicts';

installMemoryLocalStorage();

const GOALS = { setContactsMs: 150, hintMs: 1, clearStateMs: 20, heapGrowthMb: 5 };

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// The store is UI code (checked with the UI's compiler settings); it is loaded here by path.
interface BenchStore {
  state: { socket: { serverIp: string }; contacts: { array: Array<{ extension: string }>; getByExtension(e: string): unknown } | null };
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
}
interface StoreEntry {
  createRootStore(): BenchStore;
}
interface PortsEntry {
  configureStorePorts(ports: Record<string, unknown>): void;
}
interface FixtureEntry {
  makeDirectory(size: number): { extensions: Array<{ extension: string }>; archived: unknown[] };
}
const STORE_ENTRY = '../renderer/foundation/store/createRootStore';
const PORTS_ENTRY = '../renderer/foundation/store/ports';
const FIXTURE_ENTRY = '../renderer/foundation/store/testing/directoryFixture';

async function main(): Promise<void> {
  const { createRootStore } = (await import(STORE_ENTRY)) as StoreEntry;
  const { configureStorePorts } = (await import(PORTS_ENTRY)) as PortsEntry;
  const { makeDirectory } = (await import(FIXTURE_ENTRY)) as FixtureEntry;
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  const session = { currentUserId: 'u4242' as string | undefined, currentUserExt: '5242' as string | undefined, logoff() {} };
  configureStorePorts({ createLogger: () => quiet, session, innerWidth: () => 1280, cancelAllPendingTransfers: () => {} });

  const directory = makeDirectory(10_000);
  const hints: Record<string, number> = {};
  for (const r of directory.extensions) hints[r.extension] = 0;
  const presence = { extensions: directory.extensions.map((r) => ({ ex: r.extension, si: 0 })), statuses: [], my_expiry: 0 };

  const store = createRootStore();
  store.state.socket.serverIp = 'pbx.test';

  // SET_CONTACTS with reactivity: the build, then reading every contact through the reactive state.
  const setContacts: number[] = [];
  for (let i = 0; i < iterations(10, 2); i++) {
    const t0 = performance.now();
    store.commit('SET_CONTACTS', directory.extensions);
    let reached = 0;
    const contacts = store.state.contacts;
    if (!contacts) throw new Error('no directory');
    for (const c of contacts.array) if (contacts.getByExtension(c.extension) === c) reached++;
    setContacts.push(performance.now() - t0);
    if (reached !== 10_000) throw new Error(`reactive look-ups reached ${reached} contacts`);
  }

  // One hint update ("extension_hint").
  const hint: number[] = [];
  for (let i = 0; i < iterations(1000, 10); i++) {
    const t0 = performance.now();
    store.commit('updateHint', { extension: String(1000 + (i % 10_000)), hint: i % 2 ? 8 : 0 });
    hint.push(performance.now() - t0);
  }

  // CLEAR_STATE with a full state.
  const clear: number[] = [];
  for (let i = 0; i < iterations(10); i++) {
    await store.dispatch('loadExtensions', { actionid: 'init', extensions: directory.extensions, archived: directory.archived });
    store.commit('loadHints', hints);
    await store.dispatch('presence/loadPresence', presence);
    const t0 = performance.now();
    store.commit('CLEAR_STATE');
    clear.push(performance.now() - t0);
  }

  // Heap growth over 20 sign-in/sign-out cycles.
  const cycles = iterations(20);
  async function cycle(): Promise<void> {
    await store.dispatch('loadExtensions', { actionid: 'init', extensions: directory.extensions, archived: directory.archived });
    store.commit('loadHints', hints);
    await store.dispatch('presence/loadPresence', presence);
    await store.dispatch('clearState');
  }
  await cycle();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < cycles; i++) await cycle();
  gc();
  const growthMb = (process.memoryUsage().heapUsed - before) / (1024 * 1024);

  const gcNote = (globalThis as { gc?: unknown }).gc ? '' : ' (no --expose-gc: heap figure is noisy)';
  console.log(`store-contacts${gcNote}`);
  atMost(`SET_CONTACTS of 10,000 contacts in Node under ${GOALS.setContactsMs} ms (median)`, setContacts, GOALS.setContactsMs, { unit: 'ms' });
  atMost(`a hint update under ${GOALS.hintMs} ms (median)`, hint, GOALS.hintMs, { unit: 'ms' });
  atMost(`CLEAR_STATE with a full state under ${GOALS.clearStateMs} ms (median)`, clear, GOALS.clearStateMs, { unit: 'ms' });
  atMost(`heap growth over ${cycles} sign-in/sign-out cycles under ${GOALS.heapGrowthMb} MB`, growthMb, GOALS.heapGrowthMb, { unit: 'MB' });
  const cold = await coldInThePage();
  console.log(`reference: the first SET_CONTACTS under Node, cold, ${setContacts[0].toFixed(1)} ms`);
  atMost(`first loadExtensions, cold, in the page under ${GOALS.setContactsMs} ms (median of fresh pages)`, cold, GOALS.setContactsMs, { unit: 'ms' });
  // a failed test is what makes the runner exit non-zero
  if (!finish()) throw new Error('a root store goal is missed');
}

/** The first directory hand-over of a fresh page: the simulator's answer, dispatched as the session does. */
async function coldInThePage(): Promise<number[]> {
  const { launchApp } = await import('../e2e/harness/index');
  const { generateScenario } = await import('../simulator/pbx/generate');
  const { AnswerBook } = await import('../simulator/pbx/answers');
  const answer = { actionid: 'zumari_web_init', ...new AnswerBook(generateScenario(10_000)).payload('extensions') };
  const out: number[] = [];
  for (let run = 0; run < iterations(3); run++) {
    const app = launchApp();
    try {
      const page = await app.page('main', { timeoutMs: 60_000 });
      await page.waitForFunction(() => (document.querySelector('#app') as unknown as { __vue_app__?: unknown } | null)?.__vue_app__ !== undefined, { timeout: 60_000 });
      // Evaluated as text: the bench runner's transform would otherwise add helpers the page lacks.
      const ms = (await page.evaluate(
        `(async (answer) => {
          const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
          store.state.socket.serverIp = 'pbx.test';
          const t0 = performance.now();
          await store.dispatch('loadExtensions', answer);
          let reached = 0;
          const contacts = store.state.contacts;
          for (const c of contacts.array) if (contacts.getByExtension(c.extension) === c) reached++;
          const ms = performance.now() - t0;
          if (reached < answer.extensions.length) throw new Error('reactive look-ups reached ' + reached + ' contacts');
          return ms;
        })(${JSON.stringify(answer)})`,
      )) as number;
      out.push(ms);
    } finally {
      await app.quit();
    }
  }
  return out;
}

// under the test runner, which resolves the page's module globs and aliases as the bundler does
it('prints the root store figures', main, 600_000);
