const MAX_UINT64 = (1n << 64n) - 1n;

/**
 * A stored 64-bit timestamp as an exact unsigned integer. Older records may hold it as a plain
 * number or a decimal text. Gives undefined for anything that is not such an integer.
 */
export function toUint64(value: unknown): bigint | undefined {
  let result: bigint;
  if (typeof value === 'bigint') result = value;
  else if (typeof value === 'number') {
    // Nanosecond timestamps exceed 2^53: an integral number converts as it was stored.
    if (!Number.isInteger(value)) return undefined;
    result = BigInt(value);
  } else if (typeof value === 'string') {
    if (!/^\d{1,20}$/.test(value)) return undefined;
    result = BigInt(value);
  } else return undefined;
  return result >= 0n && result <= MAX_UINT64 ? result : undefined;
}
