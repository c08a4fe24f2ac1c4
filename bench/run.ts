// `npm run bench`: every benchmark in turn, each in a process of its own, with its full output and
// then a summary of every goal's figure and verdict. The verdicts come from the benchmarks as data
// (bench/verdicts.ts), never from their printed text. Exits non-zero when a goal is missed or a
// benchmark fails to run (stops, ends without its closing line, judges no goal, runs out of time).
// Needs the built application (node scripts/build.mjs); starts a private X display for each
// benchmark when DISPLAY is unset.
//   npx tsx bench/run.ts [--quick] [--lanes=N] [name ...]   (names without ".ts"; all when none is given)
// --quick: one iteration of each benchmark, verdicts printed but not enforced (CI runs this so
// that no benchmark stops running unseen; the figures of a quick run prove nothing).
// --lanes=N: N lanes side by side, each in network and process namespaces of its own (the
// applications listen on fixed ports); only for quick runs, whose figures prove nothing anyway:
// the figures of benchmarks that share the machine are not to be compared.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPrivateDisplay } from '../scripts/x-display.mjs';
import { isolation, runIsolated, splitByTime } from '../scripts/e2e-groups.mjs';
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
  /** Rough seconds of a quick run on an idle machine, to share the lanes out (5 when not given). */
  quickSeconds?: number;
  /** Runs before the lanes, with nothing beside it: it builds the page again that the others load. */
  alone?: boolean;
}

// these run under the test runner: the page's store resolves its module globs only there, and
// the preferences drive the application through the end-to-end harness
const underVitest = (file: string) => ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/vitest.bench.config.ts', file];

export const BENCHES: Bench[] = [
  { name: 'footprint', quickSeconds: 23 },
  { name: 'shell-start' },
  { name: 'shell-memory' },
  { name: 'ui-boot', alone: true },
  { name: 'screen-first-show', quickSeconds: 8 },
  { name: 'session-init', tsx: ['--tsconfig', 'tsconfig.web.json'], quickSeconds: 6 },
  { name: 'store-contacts', command: underVitest('bench/store-contacts.ts'), env: { NODE_OPTIONS: '--expose-gc' }, quickSeconds: 10 },
  { name: 'presence-storm', quickSeconds: 8 },
  { name: 'contact-search', quickSeconds: 10 },
  { name: 'localstore-throughput' },
  { name: 'updater-download' },
  { name: 'incoming-call', quickSeconds: 6 },
  { name: 'teams-make-call' },
  { name: 'call-screens', quickSeconds: 13 },
  { name: 'call-screens-2', quickSeconds: 13 },
  { name: 'call-cost', minutes: 30, quickSeconds: 47 },
  { name: 'call-memory', quickSeconds: 49 },
  { name: 'language-switch', quickSeconds: 18 },
  { name: 'call-store', command: underVitest('bench/call-store.ts'), env: { NODE_OPTIONS: '--expose-gc' }, quickSeconds: 8 },
  { name: 'preferences', command: underVitest('bench/preferences.ts'), quickSeconds: 6 },
  { name: 'meeting-lists' },
  { name: 'meeting-join', quickSeconds: 40 },
  { name: 'meeting-memory', quickSeconds: 13 },
  { name: 'file-transfer', quickSeconds: 8 },
  { name: 'chat-localstore' },
  { name: 'chat-sync' },
  { name: 'sms-localstore' },
  { name: 'chat-scroll', minutes: 20, quickSeconds: 43 },
  { name: 'voice-convert', quickSeconds: 7 },
  { name: 'chat-open', quickSeconds: 8 },
  { name: 'meeting-background-effect', quickSeconds: 12 },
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

/** Benchmarks one after another in this process, each under a display of its own when none is set. */
async function runInTurn(benches: Bench[], quick: boolean): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const b of benches) {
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
  return results;
}

/** Shares benchmarks out to `count` lanes of about equal time, each lane in the table's order. */
export function lanesOf(benches: Bench[], count: number): Bench[][] {
  const byName = new Map(benches.map((b) => [b.name, b]));
  const order = (b: Bench) => benches.indexOf(b);
  return splitByTime([...byName.keys()], count, (name) => byName.get(name)?.quickSeconds ?? 5).map((names) =>
    names.map((n) => byName.get(n)!).sort((a, b) => order(a) - order(b)),
  );
}

/** The results a lane handed over, and a failure for each of its benchmarks it gave none for. */
export function laneResults(benches: Bench[], text: string | null, code: number | null): BenchResult[] {
  let handed: BenchResult[] = [];
  try {
    if (text !== null) handed = JSON.parse(text) as BenchResult[];
  } catch {
    handed = [];
  }
  return benches.map(
    (b) =>
      handed.find((r) => r.name === b.name) ?? {
        name: b.name,
        outcome: 'failed to run',
        why: `its lane ended (exit ${code}) without its result`,
        verdicts: [],
        seconds: 0,
        code,
      },
  );
}

/** One lane: this runner again, in namespaces of its own, handing its results over in a file. */
async function runLane(prefix: string[], benches: Bench[], quick: boolean, index: number): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-lane-'));
  const file = join(dir, 'results.json');
  const command = [process.execPath, tsxCli, fileURLToPath(import.meta.url), ...(quick ? ['--quick'] : []), `--results=${file}`, ...benches.map((b) => b.name)];
  const code = await runIsolated(prefix, command, { cwd: root, tag: `[bench ${index + 1}] `, tmpPrefix: 'bench-tmp-' });
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // the lane handed nothing over
  }
  rmSync(dir, { recursive: true, force: true });
  return laneResults(benches, text, code);
}

async function main(): Promise<number> {
  const started = performance.now();
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const lanes = Number(args.find((a) => a.startsWith('--lanes='))?.slice('--lanes='.length) ?? 1);
  const resultsFile = args.find((a) => a.startsWith('--results='))?.slice('--results='.length);
  const wanted = args.filter((a) => !a.startsWith('--'));
  const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
  if (unknown.length) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
    return 2;
  }
  if (!Number.isInteger(lanes) || lanes < 1 || (lanes > 1 && !quick)) {
    console.error('--lanes=N takes a whole number, and more than one lane only with --quick (benchmarks side by side measure each other)');
    return 2;
  }
  const chosen = BENCHES.filter((x) => !wanted.length || wanted.includes(x.name));
  const prefix = lanes > 1 ? isolation() : null;
  if (lanes > 1 && !prefix) console.log('no network and process namespaces can be made here: the benchmarks run one after another');
  let results: BenchResult[];
  if (prefix) {
    const alone = await runInTurn(chosen.filter((b) => b.alone), quick);
    const shared = lanesOf(chosen.filter((b) => !b.alone), lanes);
    console.log(`\n===== ${shared.length} lanes side by side: ${shared.map((l) => l.map((b) => b.name).join(' ')).join(' | ')}`);
    const fromLanes = (await Promise.all(shared.map((l, i) => runLane(prefix, l, quick, i)))).flat();
    results = chosen.map((b) => alone.find((r) => r.name === b.name) ?? fromLanes.find((r) => r.name === b.name)!);
  } else {
    results = await runInTurn(chosen, quick);
  }
  if (resultsFile) {
    // a lane: the runner that started it prints the summary
    writeFileSync(resultsFile, JSON.stringify(results));
    return 0;
  }
  console.log('\n===== summary');
  for (const line of summaryLines(results, quick)) console.log(line);
  if (prefix) console.log(`(${lanes} lanes side by side: ${((performance.now() - started) / 60_000).toFixed(1)} min of wall time)`);
  return results.every((r) => r.outcome === 'ok') ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = await main();
