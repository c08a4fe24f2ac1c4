import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

// Integers beyond 2^53 (nanosecond timestamps) come back exact, as 64-bit integers.
function parseNumber(text: string): number | bigint {
  return isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text);
}

// A run of 16 digits may be an integer that a plain JSON number cannot hold exactly.
const LONG_NUMBER = /\d{16}/;

/** The JSON text of a record that is stored encrypted; 64-bit integers are written exactly. */
export function toBodyJson(value: unknown): string {
  try {
    // the native writer, unless the record holds a 64-bit integer (it refuses those)
    return JSON.stringify(value ?? null) ?? 'null';
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return stringify(value ?? null) ?? 'null';
  }
}

/** Parses a decrypted JSON text; fails on anything that is not valid JSON. */
export function fromBodyJson(text: string): unknown {
  return LONG_NUMBER.test(text) ? parse(text, null, parseNumber) : JSON.parse(text);
}
