// The constants of the simplified E-model that turns jitter, latency and packet loss into a mean
// opinion score.
export const EModelConstants = {
  /** Starting R value. */
  MAX_R_VALUE: 93.2,
  /** Milliseconds added to every effective latency. */
  BASE_LATENCY: 10,
  /** Milliseconds; below it the gentle latency penalty applies. */
  LOW_LATENCY_THRESHOLD: 160,
  /** Milliseconds subtracted before the steep penalty. */
  HIGH_LATENCY_OFFSET: 120,
  LOW_LATENCY_DIVISOR: 40,
  HIGH_LATENCY_DIVISOR: 10,
  /** R points per percent of packet loss. */
  PACKET_LOSS_MULTIPLIER: 2.5,
  /** MOS for a negative R. */
  MOS_MIN: 1,
  /** MOS for R of 100 or more. */
  MOS_MAX: 4.5,
  MOS_LINEAR_COEFF: 0.035,
  MOS_POLYNOMIAL_COEFF: 0.000007,
} as const;

/** Seconds to milliseconds, and a per-millisecond rate to per second. */
export const convertToMilliseconds = 1000;
