// UI start-up in the real shell and Chromium: from the main window's page creation (its navigation
// start) to the login route drawn, and the part of it spent loading the eight message tables.
// The page is built and measured twice in one run: with the tables of an earlier state (a fixture
// under bench/fixtures/locales-before) and with the tables as they are; each table unit's size is
// printed for both. The page is left built with the current tables.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/ui-boot.ts [runs]
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as viteBuild } from 'vite';
import { launchApp, freshUserDataDir } from '../e2e/harness/index';

const GOAL_MS = 1500;
const TABLES_GOAL_MS = 150;
const runs = Number(process.argv[2] ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const TABLE_SETS = [
  { name: 'tables before', dir: join(root, 'bench/fixtures/locales-before') },
  { name: 'tables now', dir: join(root, 'locales') },
];
const LOCALE_IDS = ['bs-ba', 'ca', 'en-us', 'es', 'fr', 'it-it', 'pt-br', 'pt'];

interface Sample {
  launchToDrawnMs: number;
  pageToDrawnMs: number;
  tablesMs: number;
  tablesEndMs: number;
  mountedMs: number;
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
      };
    })()`)) as { drawn: number; mounted: number; tablesEnd: number; tables: number; hash: string };
    if (marks.hash !== '#/login') throw new Error(`the main window is at ${marks.hash}`);
    return {
      launchToDrawnMs: drawnAt - launched,
      pageToDrawnMs: marks.drawn,
      tablesMs: marks.tables,
      tablesEndMs: marks.tablesEnd,
      mountedMs: marks.mounted,
    };
  } finally {
    await app.quit();
  }
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${pick(0.5).toFixed(1)} ms, p90 ${pick(0.9).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Builds the page with the tables of `dir` in place of the project's own. */
async function buildPage(dir: string): Promise<void> {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', resolve: { alias: { '@locales': dir } } });
}

/** The size of each table unit of the built page, as served and gzipped. */
function unitSizes(): string[] {
  const assets = join(root, 'dist/renderer/assets');
  const files = readdirSync(assets);
  return LOCALE_IDS.map((id) => {
    const file = files.find((f) => new RegExp(`^${id}-[\\w-]{8}\\.js$`).test(f));
    if (!file) throw new Error(`no unit of the table ${id} in the built page`);
    const bytes = readFileSync(join(assets, file));
    return `${id} ${(bytes.length / 1024).toFixed(1)} KiB (${(gzipSync(bytes).length / 1024).toFixed(1)} KiB gzipped)`;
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

function report(name: string, samples: Sample[]): void {
  const pageToDrawn = samples.map((s) => s.pageToDrawnMs);
  const tables = samples.map((s) => s.tablesMs);
  console.log(`[${name}] runs: ${samples.length}`);
  console.log(`[${name}] page created -> login route drawn: ${stats(pageToDrawn)}`);
  console.log(`[${name}]   of which the eight tables (fetched and parsed one after another): ${stats(tables)}`);
  console.log(`[${name}]   tables done at: ${stats(samples.map((s) => s.tablesEndMs))}; mounted at: ${stats(samples.map((s) => s.mountedMs))}`);
  console.log(`[${name}] shell launch -> login route drawn (Chromium start included): ${stats(samples.map((s) => s.launchToDrawnMs))}`);
  const worst = Math.max(...pageToDrawn);
  console.log(`[${name}] goal ${GOAL_MS} ms: worst/goal ratio ${(worst / GOAL_MS).toFixed(3)} -> ${worst < GOAL_MS ? 'met' : 'NOT met'}`);
  const worstTables = Math.max(...tables);
  console.log(
    `[${name}] tables goal ${TABLES_GOAL_MS} ms: worst/goal ratio ${(worstTables / TABLES_GOAL_MS).toFixed(3)} -> ${worstTables < TABLES_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  console.log(`[${name}] tables loaded before the login route was drawn in every run: ${samples.every((s) => s.tablesEndMs < s.pageToDrawnMs)}`);
}

async function main(): Promise<void> {
  const results: { name: string; sizes: string[]; samples: Sample[] }[] = [];
  try {
    for (const set of TABLE_SETS) {
      await buildPage(set.dir);
      results.push({ name: set.name, sizes: unitSizes(), samples: await measure(set.name) });
    }
  } finally {
    // Leave the page built as the project's tables make it, whatever happened above.
    if (results.length < TABLE_SETS.length) await buildPage(join(root, 'locales'));
  }
  for (const { name, sizes, samples } of results) {
    console.log(`[${name}] table units: ${sizes.join('; ')}`);
    report(name, samples);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
