// The mean opinion score of a connection: effective latency, the R value with its latency and
// loss penalties, and the R-to-MOS conversion of ITU-T G.107.
import { EModelConstants as E, convertToMilliseconds } from './EModelConstants';

/** Jitter and round-trip time in seconds, packet loss as a ratio (0.01 is 1 %). */
export function calculateMOS(jitter: number, packetLoss: number, roundTripTime: number): number {
  const jitterMs = jitter * convertToMilliseconds;
  const roundTripMs = roundTripTime * convertToMilliseconds;
  const lossPercent = packetLoss * 100;
  const effectiveLatency = roundTripMs + 2 * jitterMs + E.BASE_LATENCY;
  let r =
    effectiveLatency < E.LOW_LATENCY_THRESHOLD
      ? E.MAX_R_VALUE - effectiveLatency / E.LOW_LATENCY_DIVISOR
      : E.MAX_R_VALUE - (effectiveLatency - E.HIGH_LATENCY_OFFSET) / E.HIGH_LATENCY_DIVISOR;
  r -= E.PACKET_LOSS_MULTIPLIER * lossPercent;
  if (r < 0) return E.MOS_MIN;
  if (r >= 100) return E.MOS_MAX;
  return 1 + E.MOS_LINEAR_COEFF * r + E.MOS_POLYNOMIAL_COEFF * r * (r - 60) * (100 - r);
}
