// The rate per second of a list of cumulative counter samples over the time they span.
import { convertToMilliseconds } from './EModelConstants';

/** One counter reading: the report's time in milliseconds and the value. */
export interface Sample {
  timestamp: number;
  data: number;
}

/** Nothing for fewer than two samples or when they span no time (no Infinity or NaN). */
export function calculateAvg(samples: readonly Sample[]): number | undefined {
  if (samples.length < 2) return undefined;
  let minData = Infinity;
  let maxData = -Infinity;
  let minTime = Infinity;
  let maxTime = -Infinity;
  for (const s of samples) {
    minData = Math.min(minData, s.data);
    maxData = Math.max(maxData, s.data);
    minTime = Math.min(minTime, s.timestamp);
    maxTime = Math.max(maxTime, s.timestamp);
  }
  const span = Math.abs(maxTime - minTime);
  if (span === 0 || !Number.isFinite(span)) return undefined;
  const rate = ((maxData - minData) / span) * convertToMilliseconds;
  return Number.isFinite(rate) ? rate : undefined;
}
