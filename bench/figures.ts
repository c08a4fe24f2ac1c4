// A benchmark's figures as they are printed and handed on: each figure with its min, median and
// max over the runs and the number of runs; each goal with its figure and whether it is met.

export interface Verdict {
  goal: string;
  figure: string;
  met: boolean;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN, runs: 0 };
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1], runs: s.length };
}

/** "min 1.0 / median 1.2 / max 1.9 ms (5 runs)". */
export function formatSpread(values: readonly number[], unit: string, digits = 1): string {
  const { min, median, max, runs } = spread(values);
  const f = (n: number) => n.toFixed(digits);
  return `min ${f(min)} / median ${f(median)} / max ${f(max)}${unit ? ` ${unit}` : ''} (${runs} run${runs === 1 ? '' : 's'})`;
}

/** Prints one goal's line ("goal ...: met" or "... MISSED") and gives it back as data. */
export function verdict(goal: string, figure: string, met: boolean): Verdict {
  console.log(`goal ${goal}: ${figure}: ${met ? 'met' : 'MISSED'}`);
  return { goal, figure, met };
}
