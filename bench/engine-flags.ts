// Whether script-engine flags ("--js-flags=...") take effect in the installed Chromium's pages,
// observed from outside the engine: the engine stops reading its flags at the first one it does
// not know (and says so on the browser's error output only), so a flag that is misspelt or gone
// from this version leaves the page as it was, silently. For each flag set given, and for none,
// the same Chromium runs one page that
//   - runs a hot loop, traced: which compilers finished code for it (the engine's own trace
//     events of the baseline compiler, the mid-tier and the top-tier optimizing compilers), and
//     how fast it runs after warming up,
//   - churns objects of which many live a while (how many young-generation collections it takes,
//     from the trace, and the young generation's size after it, from the browser's memory dump,
//     tell what the young generation may grow to),
//   - compiles many small functions that run once, then lets them go idle, and collects: the
//     engine's trusted space (where bytecode lives) before and after tells whether bytecode of
//     idle functions is given back,
//   - and reports whether WebAssembly is there (some flags take it away).
//   xvfb-run -a npx tsx bench/engine-flags.ts "--max-opt=1" "--bytecode-old-time=5 --flush-baseline-code" ...
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { findChromium } from '../main/platform/early-browser';
import { dumpRendererAllocators, type DumpSession } from './rendererAllocators';

const sets = ['', ...process.argv.slice(2)];
const IDLE_FUNCTIONS_SECONDS = Number(process.env.ENGINE_FLAGS_IDLE_SECONDS ?? 8);

interface Observation {
  refused: string | null;
  /** Nanoseconds per iteration of the hot loop, the best of several runs after warming up. */
  hotLoopNs: number;
  /** Code finished for the hot loop, by compiler (trace events). */
  baseline: number;
  midTier: number;
  topTier: number;
  youngCollections: number;
  newSpaceMb: number;
  trustedBeforeMb: number;
  trustedAfterMb: number;
  usedBeforeMb: number;
  usedAfterMb: number;
  webAssembly: boolean;
}

const HOT_LOOP = `(() => {
  function point(x, y) { return { x, y }; }
  function run(n) { let s = 0; for (let i = 0; i < n; i++) { const p = point(i, i + 1); s = (s + p.x * p.y) % 1000003; } return s; }
  let best = Infinity;
  for (let k = 0; k < 12; k++) {
    const t = performance.now();
    run(2e6);
    best = Math.min(best, (performance.now() - t) * 1e6 / 2e6);
  }
  return best;
})()`;

// a ring of objects that each live for the next 100 000 allocations
const CHURN = `(() => {
  const ring = new Array(1e5);
  for (let i = 0; i < 3e6; i++) ring[i % ring.length] = { a: i, b: [i, i + 1] };
  window.ring = ring;
  return ring.length;
})()`;

/** Runs an expression while tracing the engine's compilers and collections; counts of events by name. */
async function traced(cdp: CDPSession, expression: string): Promise<{ value: unknown; counts: Map<string, number> }> {
  const counts = new Map<string, number>();
  const collect = (p: { value: { ph?: string; name?: string }[] }) => {
    for (const e of p.value) if (e.ph !== 'M' && e.name) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'devtools.timeline', 'disabled-by-default-v8.compile'] }, transferMode: 'ReportEvents' });
  const value = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return { value, counts };
}

// functions that each run once and then never again
const ONCE = `(() => {
  window.once = [];
  for (let i = 0; i < 4000; i++) {
    const f = new Function('a', 'b', 'let s = a; for (let j = 0; j < b; j++) { s = (s * ' + i + ' + j) % 97; if (s === ' + (i % 97) + ') s += ' + i + '; } return s + "' + 'v'.repeat(i % 50) + '";');
    f(i, 3);
    window.once.push(f);
  }
  return window.once.length;
})()`;

async function heap(cdp: CDPSession): Promise<{ usedMb: number }> {
  const h = await cdp.send('Runtime.getHeapUsage');
  return { usedMb: h.usedSize / 2 ** 20 };
}

async function observe(engineFlags: string): Promise<Observation> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found');
  const args = ['--no-first-run', '--disable-gpu', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  if (engineFlags) args.push(`--js-flags=${engineFlags}`);
  const browser = await puppeteer.launch({ executablePath, args, headless: true, pipe: true, dumpio: false });
  let said = '';
  browser.process()?.stderr?.setEncoding('utf8').on('data', (d: string) => (said += d));
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<title>probe</title>');
    const cdp = await page.createCDPSession();
    const browserSession = await browser.target().createCDPSession();
    const evaluate = async (expression: string) => (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
    const hot = await traced(cdp, HOT_LOOP);
    const churn = await traced(cdp, CHURN);
    const afterChurn = await dumpRendererAllocators(browserSession as unknown as DumpSession);
    await evaluate(ONCE);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await dumpRendererAllocators(browserSession as unknown as DumpSession);
    const usedBefore = await heap(cdp);
    await new Promise((r) => setTimeout(r, IDLE_FUNCTIONS_SECONDS * 1000));
    // bytecode goes at a full collection once it is old enough; a few of them, as an idle page gets
    for (let i = 0; i < 4; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await new Promise((r) => setTimeout(r, 500));
    }
    const after = await dumpRendererAllocators(browserSession as unknown as DumpSession);
    const usedAfter = await heap(cdp);
    const webAssembly = Boolean(await evaluate(`typeof WebAssembly === 'object' && typeof WebAssembly.Module === 'function'`));
    return {
      refused: /unrecognized flag \S+/.exec(said)?.[0] ?? null,
      hotLoopNs: Number(hot.value),
      baseline: hot.counts.get('V8.FinalizeBaselineConcurrentCompilation') ?? 0,
      midTier: hot.counts.get('V8.Maglev.CodeGeneration') ?? 0,
      topTier: hot.counts.get('V8.InstallOptimizedFunctions') ?? 0,
      youngCollections: churn.counts.get('MinorGC') ?? 0,
      newSpaceMb: afterChurn['v8/main/heap/new_space'] ?? NaN,
      trustedBeforeMb: before['v8/main/heap/trusted_space'] ?? NaN,
      trustedAfterMb: after['v8/main/heap/trusted_space'] ?? NaN,
      usedBeforeMb: usedBefore.usedMb,
      usedAfterMb: usedAfter.usedMb,
      webAssembly,
    };
  } finally {
    await browser.close();
  }
}

const results: [string, Observation][] = [];
for (const set of sets) results.push([set, await observe(set)]);
const base = results[0][1];
console.log(
  `${'--js-flags'.padEnd(46)} ${'refused'.padEnd(12)} ${'loop ns'.padStart(8)} ${'x own'.padStart(6)} ${'code: baseline/mid/top'.padStart(23)} ${'young GCs'.padStart(9)} ${'young MB'.padStart(9)} ` +
    `${'trusted MB before/after idle'.padStart(29)} ${'heap used MB before/after'.padStart(26)} wasm`,
);
for (const [set, o] of results) {
  console.log(
    `${(set || '(none)').padEnd(46)} ${(o.refused ?? '-').padEnd(12)} ${o.hotLoopNs.toFixed(2).padStart(8)} ${(o.hotLoopNs / base.hotLoopNs).toFixed(1).padStart(6)} ` +
      `${`${o.baseline}/${o.midTier}/${o.topTier}`.padStart(23)} ${String(o.youngCollections).padStart(9)} ${o.newSpaceMb.toFixed(1).padStart(9)} ` +
      `${`${o.trustedBeforeMb.toFixed(1)} / ${o.trustedAfterMb.toFixed(1)}`.padStart(29)} ${`${o.usedBeforeMb.toFixed(1)} / ${o.usedAfterMb.toFixed(1)}`.padStart(26)} ${o.webAssembly ? 'yes' : 'no'}`,
  );
}
process.exit(results.some(([, o]) => o.refused) ? 1 : 0);
