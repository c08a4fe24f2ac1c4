// UI start-up in the real shell and Chromium: from the main window's page creation (its navigation
// start) to the login route drawn, and the part of it spent loading the eight message tables.
// The page is built and measured twice in one run: with the tables of an earlier state (a fixture
// under bench/fixtures/locales-before) and with the tables as they are; each table unit's size is
// printed for both (the part of the built page that each table makes, wherever the bundler placed
// it). After each start the page's JS heap is read once garbage is collected: the difference
// between the two sets is the heap the eight tables take. The goals are judged for the tables as
// they are; the earlier ones are the reference. The page is left built with the current tables.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/ui-boot.ts [runs]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { RollupOutput } from 'rollup';
import { build as viteBuild } from 'vite';
import { launchApp, freshUserDataDir } from '../e2e/harness/index';
import { atMost, finish, holds, iterations } from './verdicts';

const GOAL_MS = 1500;
/** The page's start-up fetched 67 modules (2.1 MB) before its module graph was cut down. */
const MODULES_BEFORE = 67;
const TABLES_GOAL_MS = 150;
/** The heap the eight loaded tables may take, against the page with the earlier tables. */
const TABLES_HEAP_GOAL_MB = 3;
const runs = Number(process.argv[2] ?? iterations(5));
const root = fileURLToPath(new URL('..', import.meta.url));
const TABLE_SETS = [
  { name: 'tables before', dir: join(root, 'bench/fixtures/locales-before'), judged: false },
  { name: 'tables now', dir: join(root, 'locales'), judged: true },
];
const LOCALE_IDS = ['bs-ba', 'ca', 'en-us', 'es', 'fr', 'it-it', 'pt-br', 'pt'];

interface Sample {
  launchToDrawnMs: number;
  pageToDrawnMs: number;
  tablesMs: number;
  tablesEndMs: number;
  mountedMs: number;
  /** The page's JS heap in use after the login route was drawn, garbage collected first. */
  heapBytes: number;
  /** Scripts and style sheets fetched until the login route was drawn, and their bytes. */
  modules: number;
  styles: number;
  moduleBytes: number;
}

async function once(userDataDir: string): Promise<Sample> {
  rmSync(join(userDataDir, 'devtools-endpoint.json'), { force: true });
  const launched = Date.now();
  const app = launchApp({ userDataDir });
  try {
    const page = await app.page('main', { timeoutMs: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName('ui-login-drawn').length > 0, { timeout: 60_000, polling: 20 });
    const drawnAt = Date.now();
    // Evaluated as text: the bench runner's transform would otherwise add helpers the page lacks.
    const marks = (await page.evaluate(`(() => {
      const at = (name) => (performance.getEntriesByName(name)[0] || { startTime: NaN }).startTime;
      const tables = performance.getEntriesByName('ui-tables')[0];
      return {
        drawn: at('ui-login-drawn'),
        mounted: at('ui-mounted'),
        tablesEnd: at('ui-tables-end'),
        tables: tables ? tables.duration : NaN,
        hash: window.location.hash,
        files: performance.getEntriesByType('resource')
          .filter((e) => e.startTime <= at('ui-login-drawn'))
          .map((e) => ({ name: e.name, bytes: e.decodedBodySize || e.encodedBodySize || 0 })),
      };
    })()`)) as { drawn: number; mounted: number; tablesEnd: number; tables: number; hash: string; files: { name: string; bytes: number }[] };
    const scripts = marks.files.filter((f) => /\.m?js(\?|$)/.test(f.name));
    if (marks.hash !== '#/login') throw new Error(`the main window is at ${marks.hash}`);
    const cdp = await page.createCDPSession();
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return {
      heapBytes: usedSize,
      launchToDrawnMs: drawnAt - launched,
      pageToDrawnMs: marks.drawn,
      tablesMs: marks.tables,
      tablesEndMs: marks.tablesEnd,
      mountedMs: marks.mounted,
      modules: scripts.length,
      styles: marks.files.filter((f) => /\.css(\?|$)/.test(f.name)).length,
      moduleBytes: scripts.reduce((n, f) => n + f.bytes, 0),
    };
  } finally {
    await app.quit();
  }
}

const MB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${pick(0.5).toFixed(1)} ms, p90 ${pick(0.9).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Builds the page with the tables of `dir` in place of the project's own. */
async function buildPage(dir: string): Promise<RollupOutput> {
  const out = await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', resolve: { alias: { '@locales': dir } } });
  const outputs = Array.isArray(out) ? out : [out];
  if (!outputs.every((o): o is RollupOutput => 'output' in o)) throw new Error('the page build gave no output');
  return outputs[0];
}

/**
 * The size of each table in the built page, as served and gzipped: the code that its module
 * renders into, in its own file or merged into a larger one.
 */
function unitSizes(build: RollupOutput): string[] {
  return LOCALE_IDS.map((id) => {
    for (const chunk of build.output) {
      if (chunk.type !== 'chunk') continue;
      const moduleId = Object.keys(chunk.modules).find((m) => m.endsWith(`/${id}.json`));
      if (!moduleId) continue;
      const code = Buffer.from(chunk.modules[moduleId].code ?? '');
      return `${id} ${(code.length / 1024).toFixed(1)} KiB (${(gzipSync(code).length / 1024).toFixed(1)} KiB gzipped) in ${chunk.fileName}`;
    }
    throw new Error(`the table ${id} is not in the built page`);
  });
}

async function measure(name: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  // The first start makes the profile; the later ones are the ordinary starts of a user.
  const userDataDir = freshUserDataDir('halverin-bench-');
  for (let i = 0; i <= runs; i++) {
    const sample = await once(userDataDir);
    if (i > 0) samples.push(sample);
    else console.log(`[${name}] first start (new profile): page to login drawn ${sample.pageToDrawnMs.toFixed(1)} ms`);
  }
  rmSync(userDataDir, { recursive: true, force: true });
  return samples;
}

function report(name: string, samples: Sample[], judged: boolean): void {
  const pageToDrawn = samples.map((s) => s.pageToDrawnMs);
  const tables = samples.map((s) => s.tablesMs);
  console.log(`[${name}] runs: ${samples.length}`);
  console.log(`[${name}] page created -> login route drawn: ${stats(pageToDrawn)}`);
  console.log(`[${name}]   of which the eight tables (fetched and parsed one after another): ${stats(tables)}`);
  console.log(`[${name}]   tables done at: ${stats(samples.map((s) => s.tablesEndMs))}; mounted at: ${stats(samples.map((s) => s.mountedMs))}`);
  console.log(`[${name}] shell launch -> login route drawn (Chromium start included): ${stats(samples.map((s) => s.launchToDrawnMs))}`);
  console.log(`[${name}] JS heap after boot: median ${(median(samples.map((s) => s.heapBytes)) / MB).toFixed(2)} MB`);
  const before = samples.every((s) => s.tablesEndMs < s.pageToDrawnMs);
  if (!judged) {
    console.log(`[${name}] (reference) tables loaded before the login route was drawn in every run: ${before}`);
    return;
  }
  atMost(`page created to login route drawn under ${GOAL_MS} ms (worst)`, pageToDrawn, GOAL_MS, { unit: 'ms', by: 'max' });
  const last = samples.at(-1)!;
  console.log(`[${name}] fetched until the login route was drawn: ${last.modules} scripts (${(last.moduleBytes / 1024).toFixed(0)} KiB), ${last.styles} style sheets`);
  atMost(`the start-up fetches fewer than the ${MODULES_BEFORE} modules of before`, samples.map((x) => x.modules), MODULES_BEFORE, { unit: 'modules', by: 'max' });
  atMost(`the eight tables loaded under ${TABLES_GOAL_MS} ms (worst)`, tables, TABLES_GOAL_MS, { unit: 'ms', by: 'max' });
  holds('tables loaded before the login route was drawn in every run', before);
}

async function main(): Promise<void> {
  const results: { name: string; judged: boolean; sizes: string[]; samples: Sample[] }[] = [];
  try {
    for (const set of TABLE_SETS) {
      const build = await buildPage(set.dir);
      results.push({ name: set.name, judged: set.judged, sizes: unitSizes(build), samples: await measure(set.name) });
    }
  } finally {
    // Leave the page built as the project's tables make it, whatever happened above.
    if (results.length < TABLE_SETS.length) await buildPage(join(root, 'locales'));
  }
  for (const { name, judged, sizes, samples } of results) {
    console.log(`[${name}] table units: ${sizes.join('; ')}`);
    report(name, samples, judged);
  }
  const reference = results.find((r) => !r.judged);
  const judged = results.find((r) => r.judged);
  if (reference && judged) {
    const tablesHeap = (median(judged.samples.map((s) => s.heapBytes)) - median(reference.samples.map((s) => s.heapBytes))) / MB;
    console.log(`[${judged.name}] JS heap of the eight tables (after boot, against ${reference.name}): ${tablesHeap.toFixed(2)} MB`);
    atMost(`the eight loaded tables take under ${TABLES_HEAP_GOAL_MB} MB of the page's JS heap`, [tablesHeap], TABLES_HEAP_GOAL_MB, { unit: 'MB' });
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
