// UI start-up in the real shell and Chromium: from the main window's page creation (its navigation
// start) to the login route drawn, and the part of it spent loading the eight message tables.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/ui-boot.ts [runs]
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, freshUserDataDir } from '../e2e/harness/index';

const GOAL_MS = 1500;
const runs = Number(process.argv[2] ?? 5);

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

async function main(): Promise<void> {
  const samples: Sample[] = [];
  // The first start makes the profile; the later ones are the ordinary starts of a user.
  const userDataDir = freshUserDataDir('halverin-bench-');
  for (let i = 0; i <= runs; i++) {
    const sample = await once(userDataDir);
    if (i > 0) samples.push(sample);
    else console.log(`first start (new profile): page to login drawn ${sample.pageToDrawnMs.toFixed(1)} ms`);
  }
  const pageToDrawn = samples.map((s) => s.pageToDrawnMs);
  console.log(`runs: ${samples.length}`);
  console.log(`page created -> login route drawn: ${stats(pageToDrawn)}`);
  console.log(`  of which the eight tables: ${stats(samples.map((s) => s.tablesMs))}`);
  console.log(`  tables done at: ${stats(samples.map((s) => s.tablesEndMs))}; mounted at: ${stats(samples.map((s) => s.mountedMs))}`);
  console.log(`shell launch -> login route drawn (Chromium start included): ${stats(samples.map((s) => s.launchToDrawnMs))}`);
  const worst = Math.max(...pageToDrawn);
  console.log(`goal ${GOAL_MS} ms: worst/goal ratio ${(worst / GOAL_MS).toFixed(3)} -> ${worst < GOAL_MS ? 'met' : 'NOT met'}`);
  console.log(`tables loaded before the login route was drawn in every run: ${samples.every((s) => s.tablesEndMs < s.pageToDrawnMs)}`);
  rmSync(userDataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
