// `npm run bench`: every benchmark in turn, each in a process of its own, with its full output and
// then a summary of every goal's figure and verdict. The verdicts come from the benchmarks as data
// (bench/verdicts.ts), never from their printed text. Exits non-zero when a goal is missed or a
// benchmark fails to run (stops, ends without its closing line, judges no goal, runs out of time).
// Needs the built application (node scripts/build.mjs); starts a private X display for each
// benchmark when DISPLAY is unset.
//   npx tsx bench/run.ts [--quick] [name ...]   (names without ".ts"; all when none is given)
// --quick: one iteration of each benchmark, verdicts printed but not enforced (CI runs this so
// that no benchmark stops running unseen; the figures of a quick run prove nothing).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPrivateDisplay } from '../scripts/x-display.mjs';
import { verdictText, type ResultLine, type Verdict } from './verdicts';

export interface Bench {
  name: string;
  /** Arguments of tsx before the script. */
  tsx?: string[];
  env?: Record<string, string>;
  /** A script of its own runner (arguments of node), in place of tsx. */
  command?: string[];
  /** Arguments after the script. */
  args?: string[];
  /** Minutes before it is stopped (a full run; a quick run gets a fifth of it, at least 3). */
  minutes?: number;
}

// these run under the test runner: the page's store resolves its module globs only there, and
// the preferences drive the application through the end-to-end harness
const underVitest = (file: string) => ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/vitest.bench.config.ts', file];

export const BENCHES: Bench[] = [
  { name: 'footprint' },
  { name: 'shell-start' },
  { name: 'shell-memory' },
  { name: 'ui-boot' },
  { name: 'screen-first-show' },
  { name: 'session-init', tsx: ['--tsconfig', 'tsconfig.web.json'] },
  { name: 'store-contacts', command: underVitest('bench/store-contacts.ts'), env: { NODE_OPTIONS: '--expose-gc' } },
  { name: 'presence-storm' },
  { name: 'contact-search' },
  { name: 'localstore-throughput' },
  { name: 'updater-download' },
  { name: 'incoming-call' },
  { name: 'teams-make-call' },
  { name: 'call-screens' },
  { name: 'call-screens-2' },
  { name: 'call-cost', minutes: 30 },
  { name: 'call-memory' },
  { name: 'language-switch' },
  { name: 'call-store', command: underVitest('bench/call-store.ts'), env: { NODE_OPTIONS: '--expose-gc' } },
  { name: 'preferences', command: underVitest('bench/preferences.ts') },
  { name: 'meeting-lists' },
  { name: 'file-transfer' },
  { name: 'chat-localstore' },
  { name: 'chat-sync' },
  { name: 'sms-localstore' },
  { name: 'chat-scroll', minutes: 20 },
  { name: 'voice-convert' },
  { name: 'chat-open' },
  { name: 'meeting-background-effect' },
];

const root = fileURLToPath(new URL('..', import.meta.url));
const tsxCli = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

export type Outcome = 'ok' | 'missed' | 'failed to run';

export interface BenchResult {
  name: string;
  outcome: Outcome;
  why?: string;
  verdicts: Verdict[];
  seconds: number;
  code: number | null;
}

/** The outcome of one run from its result lines and exit, as the runner judges it. */
export function judgeRun(text: string, code: number | null, timedOut: boolean, quick: boolean): Pick<BenchResult, 'outcome' | 'why' | 'verdicts'> {
  const verdicts: Verdict[] = [];
  let done = false;
  for (const line of text.split('\n').filter(Boolean)) {
    let parsed: ResultLine;
    try {
      parsed = JSON.parse(line) as ResultLine;
    } catch {
      return { outcome: 'failed to run', why: `an unreadable result line: ${line.slice(0, 80)}`, verdicts };
    }
    if ('verdict' in parsed) verdicts.push(parsed.verdict);
    else if (parsed.done) done = true;
  }
  const missed = verdicts.filter((v) => !v.met).length;
  if (timedOut) return { outcome: 'failed to run', why: 'ran out of time and was stopped', verdicts };
  if (!done) return { outcome: 'failed to run', why: `ended (exit ${code}) before its end`, verdicts };
  if (verdicts.length === 0) return { outcome: 'failed to run', why: 'judged no goal', verdicts };
  // a missed goal exits 1 outside quick mode; any other non-zero exit is a failure of its own
  if (code !== 0 && !(code === 1 && missed > 0 && !quick)) return { outcome: 'failed to run', why: `exit ${code} after its end`, verdicts };
  if (missed > 0 && !quick) return { outcome: 'missed', verdicts };
  return { outcome: 'ok', verdicts };
}

/** Runs one benchmark in a process of its own and judges it from the lines it handed over. */
export function runBench(b: Bench, quick: boolean, options: { env?: Record<string, string>; quiet?: boolean } = {}): Promise<BenchResult> {
  const t0 = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'halverin-bench-result-'));
  const resultFile = join(dir, 'result.jsonl');
  const minutes = quick ? Math.max(3, (b.minutes ?? 20) / 5) : (b.minutes ?? 20);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...(b.command ?? [tsxCli, ...(b.tsx ?? []), `bench/${b.name}.ts`]), ...(b.args ?? [])], {
      cwd: root,
      env: { ...process.env, ...options.env, ...b.env, BENCH_RESULT_FILE: resultFile, BENCH_QUICK: quick ? '1' : '0' },
      stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', options.quiet ? 'ignore' : 'inherit'],
      // a group of its own, so that a benchmark out of time is stopped with all it started
      detached: true,
    });
    let timedOut = false;
    const stopGroup = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
        setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 10_000).unref();
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`${b.name}: still running after ${minutes} minutes; stopped`);
      stopGroup();
    }, minutes * 60_000);
    // the runner stopped from outside stops the benchmark's group too (it is a group of its own)
    const onSignal = (signal: NodeJS.Signals) => {
      stopGroup();
      child.once('close', () => process.exit(signal === 'SIGINT' ? 130 : 143));
    };
    process.once('SIGTERM', onSignal);
    process.once('SIGINT', onSignal);
    child.on('close', (code) => {
      clearTimeout(timer);
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      let text = '';
      try {
        text = readFileSync(resultFile, 'utf8');
      } catch {
        // no line written at all
      }
      rmSync(dir, { recursive: true, force: true });
      resolve({ name: b.name, ...judgeRun(text, code, timedOut, quick), seconds: (performance.now() - t0) / 1000, code });
    });
  });
}

export function summaryLines(results: BenchResult[], quick: boolean): string[] {
  const out: string[] = [];
  for (const r of results) {
    const head = r.outcome === 'ok' ? 'ok    ' : r.outcome === 'missed' ? 'MISSED' : 'FAILED';
    out.push(`${head} ${r.name.padEnd(22)} ${r.seconds.toFixed(0).padStart(4)} s${r.why ? `  ${r.why}` : ''}`);
    for (const v of r.verdicts) out.push(`         ${verdictText(v, quick)}`);
  }
  const failed = results.filter((r) => r.outcome === 'failed to run').length;
  const missed = results.filter((r) => r.outcome === 'missed').length;
  const seconds = results.reduce((s, r) => s + r.seconds, 0);
  out.push(
    `${results.length} benchmarks in ${(seconds / 60).toFixed(1)} min${quick ? ' (quick mode: one iteration, verdicts not enforced)' : ''}: ` +
      `${results.length - failed - missed} ok, ${missed} missed a goal, ${failed} failed to run`,
  );
  return out;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const wanted = args.filter((a) => !a.startsWith('--'));
  const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
  if (unknown.length) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
    return 2;
  }
  const results: BenchResult[] = [];
  for (const b of BENCHES.filter((x) => !wanted.length || wanted.includes(x.name))) {
    console.log(`\n===== ${b.name}${quick ? ' (quick)' : ''}`);
    // A display of its own for each benchmark, as xvfb-run gives one: what one benchmark's
    // browsers leave on a display (the accessibility bus they start on it) held a later
    // benchmark's browser at its start for a minute now and then.
    const display = process.env.DISPLAY ? null : await startPrivateDisplay();
    try {
      results.push(await runBench(b, quick, { env: display ? { DISPLAY: display.display } : {} }));
    } finally {
      display?.stop();
    }
  }
  console.log('\n===== summary');
  for (const line of summaryLines(results, quick)) console.log(line);
  return results.every((r) => r.outcome === 'ok') ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = await main();
