// What a benchmark hands to bench/run.ts: each goal's figure and verdict as data, never as text
// to be read back. A benchmark judges each goal once (`atMost`, `atLeast`, `holds`) and calls
// `finish()` at its end. Each verdict is printed as it is judged and, when the runner asked for
// it (BENCH_RESULT_FILE), appended to that file as one JSON line; `finish()` adds the closing
// line, so a benchmark that stops half way is told apart from one that ran to its end.
//
// Quick mode (BENCH_QUICK=1, `npm run bench -- --quick`): one iteration of everything, verdicts
// printed and handed over but not enforced; it keeps every benchmark running, it proves no goal.
import { appendFileSync } from 'node:fs';

export interface Verdict {
  /** The goal in words, its limit included. */
  goal: string;
  /** The figure that is judged. */
  figure: number;
  unit: string;
  met: boolean;
  /** The runs behind the figure, where it is taken from several. */
  min?: number;
  median?: number;
  max?: number;
  runs?: number;
}

/** One line of the result file. */
export type ResultLine = { verdict: Verdict } | { done: true; quick: boolean };

export const QUICK = process.env.BENCH_QUICK === '1';
const RESULT_FILE = process.env.BENCH_RESULT_FILE;

/** How many times to do something: `full`, or `quick` (1 unless given) in quick mode. */
export function iterations(full: number, quick = 1): number {
  return QUICK ? quick : full;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values to take a spread of');
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1], runs: s.length };
}

/** Which figure of several runs a goal judges. */
export type Pick = 'median' | 'max' | 'min';

interface JudgeOptions {
  unit: string;
  /** For several values: the figure judged (median unless given). */
  by?: Pick;
  /** The limit itself passes ("at most"); false for "under" / "over". */
  inclusive?: boolean;
}

const verdicts: Verdict[] = [];
let finished = false;

function write(line: ResultLine): void {
  if (RESULT_FILE) appendFileSync(RESULT_FILE, `${JSON.stringify(line)}\n`);
}

const num = (x: number) =>
  Number.isInteger(x) ? String(x) : Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : Math.abs(x) >= 1 ? x.toFixed(2) : x.toFixed(3);

/** The verdict as one printed line (`quick`: of a quick run, where a miss is not enforced). */
export function verdictText(v: Verdict, quick = QUICK): string {
  const runs = v.runs !== undefined && v.runs > 1 ? ` (min ${num(v.min!)} / median ${num(v.median!)} / max ${num(v.max!)} ${v.unit}, ${v.runs} runs)` : '';
  const figure = v.unit === HOLDS ? (v.figure ? 'yes' : 'no') : `${num(v.figure)} ${v.unit}`;
  return `goal ${v.goal}: ${figure}${runs} -> ${v.met ? 'met' : quick ? 'missed (quick mode, not enforced)' : 'MISSED'}`;
}

/** Records a verdict: printed, handed to the runner, counted for the exit status. */
export function record(v: Verdict): Verdict {
  if (finished) throw new Error(`a verdict after finish(): ${v.goal}`);
  if (!Number.isFinite(v.figure)) v = { ...v, met: false };
  verdicts.push(v);
  console.log(verdictText(v));
  write({ verdict: v });
  return v;
}

function judge(goal: string, values: number | readonly number[], ok: (figure: number) => boolean, options: JudgeOptions): Verdict {
  if (typeof values === 'number') return record({ goal, figure: values, unit: options.unit, met: ok(values) });
  const s = spread(values);
  const figure = s[options.by ?? 'median'];
  return record({ goal, figure, unit: options.unit, met: ok(figure), ...s });
}

/** The figure (the median of several unless `by` says otherwise) is at most `limit` (under it unless inclusive). */
export function atMost(goal: string, values: number | readonly number[], limit: number, options: JudgeOptions): Verdict {
  return judge(goal, values, (f) => (options.inclusive ? f <= limit : f < limit), options);
}

/** The figure is at least `limit` (over it unless inclusive). */
export function atLeast(goal: string, values: number | readonly number[], limit: number, options: JudgeOptions): Verdict {
  return judge(goal, values, (f) => (options.inclusive ? f >= limit : f > limit), options);
}

/** The unit of a goal that holds or not. */
export const HOLDS = 'holds';

/** A goal that holds or not (a count back to its start, every value read back): figure 1 or 0. */
export function holds(goal: string, ok: boolean): Verdict {
  return record({ goal, figure: ok ? 1 : 0, unit: HOLDS, met: ok });
}

/** The verdicts recorded so far. */
export function recorded(): readonly Verdict[] {
  return verdicts;
}

/**
 * The end of a benchmark: hands the closing line over and sets the exit status (1 when a goal
 * is missed outside quick mode, or when no goal was judged at all). Gives false in those cases,
 * for a benchmark under the test runner to fail its test with.
 */
export function finish(): boolean {
  if (finished) throw new Error('finish() called twice');
  finished = true;
  if (verdicts.length === 0) {
    console.error('no goal was judged');
    process.exitCode = 1;
    return false;
  }
  write({ done: true, quick: QUICK });
  if (QUICK || verdicts.every((v) => v.met)) return true;
  process.exitCode = 1;
  return false;
}
