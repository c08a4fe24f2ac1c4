/** The largest unsigned 64-bit integer. */
export const MAX_UINT64 = (1n << 64n) - 1n;

const DIGITS = /^\d{1,20}$/;

/**
 * An exact unsigned 64-bit integer from a wire value: a 64-bit integer or a text of decimal
 * digits, within range. Anything else (negative, fractional, beyond 2^64 - 1, not a number at
 * all) gives none.
 */
export function exactUint64(value: unknown): bigint | undefined {
  let result: bigint;
  if (typeof value === 'bigint') result = value;
  else if (typeof value === 'string' && DIGITS.test(value)) result = BigInt(value);
  else return undefined;
  return result >= 0n && result <= MAX_UINT64 ? result : undefined;
}

/**
 * An unsigned 64-bit integer from a value of a model record: as `exactUint64`, and also a plain
 * integral number (which may have lost digits before it came here).
 */
export function toUint64(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? exactUint64(BigInt(value)) : undefined;
  return exactUint64(value);
}
