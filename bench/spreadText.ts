// A figure of several runs as the benchmarks print it beside their verdicts: its min, median and
// max and the number of runs.
import { spread } from './verdicts';

/** "min 1.0 / median 1.2 / max 1.9 ms (5 runs)". */
export function spreadText(values: readonly number[], unit: string, digits = 1): string {
  const { min, median, max, runs } = spread(values);
  const f = (n: number) => n.toFixed(digits);
  return `min ${f(min)} / median ${f(median)} / max ${f(max)}${unit ? ` ${unit}` : ''} (${runs} run${runs === 1 ? '' : 's'})`;
}
