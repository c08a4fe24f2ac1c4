import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

// Integers beyond 2^53 (nanosecond timestamps) come back exact, as 64-bit integers.
function parseNumber(text: string): number | bigint {
  return isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text);
}

/** The JSON text of a record that is stored encrypted; 64-bit integers are written exactly. */
export function toBodyJson(value: unknown): string {
  return stringify(value ?? null) ?? 'null';
}

/** Parses a decrypted JSON text; fails on anything that is not valid JSON. */
export function fromBodyJson(text: string): unknown {
  return parse(text, null, parseNumber);
}
