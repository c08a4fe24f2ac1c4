// The proxy socket's JSON as the PBX reads and writes it: integers beyond the exactly
// representable range of a double (the chat's nanosecond timestamps) are read as bigint and
// written back as bare integers with every digit, so nothing is rounded either way.
import { isSafeNumber, parse, stringify } from 'lossless-json';

function readNumber(text: string): number | bigint {
  if (/^-?\d+$/.test(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** Parses a frame; large integers come back as bigint. Throws on text that is not JSON. */
export function readWireJson(text: string): unknown {
  return parse(text, null, readNumber);
}

/** Writes a frame compactly; bigint values are written as bare integers. */
export function writeWireJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    // only frames that carry a bigint take the slower exact writer
    return stringify(value) ?? 'null';
  }
}
