// How the codec reads a frame's text. Both readers give the same frame for the same text: a bare
// integer of digits under a named member becomes its decimal text (listed in `kept` when the
// caller asks), every other number is an ordinary number, and the last of duplicate keys wins.
// - lossless-json reads the text keeping every integer's digits, and a second pass over the
//   frame applies the member names (the reader where `kept` is asked for);
// - the fast one quotes the named members' integers in the text by a lexical scan and hands it
//   to the native JSON.parse: no script runs per value (a JSON.parse reviver alone, even one
//   that does nothing, costs more than twice the plain parse; one that takes the source text of
//   each number five times).
import { isLosslessNumber, LosslessNumber, parse as parseLossless } from 'lossless-json';
import { UnparsedJsonError } from '../../../bridge/peer-json';

/** A member the reader turned into a decimal text: where it is and what it was. */
export type Kept = [holder: Record<string, unknown> | unknown[], key: string | number, text: string];

export type FrameReader = (text: string, exactKeys: ReadonlySet<string>, kept?: Kept[]) => unknown;

const DIGITS = /^\d+$/;

// Bare integers of digits keep their text until the second pass has seen their member's name;
// every other number is an ordinary number at once.
const parseNumber = (text: string): unknown => (DIGITS.test(text) ? new LosslessNumber(text) : Number(text));
const lastKeyWins = (info: { newValue: unknown }): unknown => info.newValue;

/**
 * The second pass over a frame that lossless-json read: a kept integer under a member named in
 * `exactKeys` becomes its decimal text; every other one an ordinary number.
 */
function revive(node: Record<string, unknown> | unknown[], exactKeys: ReadonlySet<string>, kept: Kept[] | undefined): void {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const value = node[i];
      if (value === null || typeof value !== 'object') continue;
      if (isLosslessNumber(value)) node[i] = Number(value.value);
      else revive(value as Record<string, unknown> | unknown[], exactKeys, kept);
    }
    return;
  }
  for (const key in node) {
    const value = node[key];
    if (value === null || typeof value !== 'object') continue;
    if (!isLosslessNumber(value)) revive(value as Record<string, unknown> | unknown[], exactKeys, kept);
    else if (exactKeys.has(key)) {
      node[key] = value.value;
      kept?.push([node, key, value.value]);
    } else node[key] = Number(value.value);
  }
}

/** lossless-json and a second pass over the frame. */
export const readWithLosslessJson: FrameReader = (text, exactKeys, kept) => {
  let frame: unknown;
  try {
    frame = parseLossless(text, null, { parseNumber, onDuplicateKey: lastKeyWins });
  } catch (error) {
    // (the parser's message quotes the text around the fault)
    throw new UnparsedJsonError(String(text), error);
  }
  if (frame !== null && typeof frame === 'object') {
    if (isLosslessNumber(frame)) return Number(frame.value);
    revive(frame as Record<string, unknown> | unknown[], exactKeys, kept);
  }
  return frame;
};

const BACKSLASH = 0x5c;
const COLON = 0x3a;
const ZERO = 0x30;
const NINE = 0x39;

const isBlank = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;

/**
 * The text with every bare integer of digits that is the value of a member named in
 * `exactKeys` written as a JSON string of the same digits, found by a lexical scan that knows
 * where each string starts and ends (so nothing inside a string is ever taken for a member).
 * Only a well-formed integer token (no sign, fraction or exponent; no leading zero) is quoted,
 * so the new text is well-formed exactly when the old one was. Null when nothing is quoted.
 */
export function quoteExactIntegers(text: string, exactKeys: ReadonlySet<string>): string | null {
  let parts: string[] | null = null;
  let copied = 0;
  let at = text.indexOf('"');
  while (at >= 0) {
    // the string that starts at `at` ends at the first quote not escaped by a backslash
    let end = text.indexOf('"', at + 1);
    while (end >= 0) {
      let slashes = 0;
      for (let b = end - 1; text.charCodeAt(b) === BACKSLASH; b--) slashes++;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    if (end < 0) break; // not JSON: the reader says so
    let i = end + 1;
    while (isBlank(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === COLON) {
      i++;
      while (isBlank(text.charCodeAt(i))) i++;
      if (isDigit(text.charCodeAt(i))) {
        let key = text.slice(at + 1, end);
        if (key.includes('\\')) key = JSON.parse(text.slice(at, end + 1)) as string;
        let stop = i + 1;
        while (isDigit(text.charCodeAt(stop))) stop++;
        const next = text.charCodeAt(stop);
        const wellFormed = !(text.charCodeAt(i) === ZERO && stop > i + 1) && next !== 0x2e && next !== 0x65 && next !== 0x45;
        if (wellFormed && exactKeys.has(key)) {
          (parts ??= []).push(text.slice(copied, i), '"', text.slice(i, stop), '"');
          copied = stop;
        }
        at = text.indexOf('"', stop);
        continue;
      }
    }
    at = text.indexOf('"', end + 1);
  }
  if (!parts) return null;
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * The native reader on the text with the named members' integers quoted: one scan and one
 * JSON.parse, no pass of script over the frame. Without a `kept` list only: telling a quoted
 * integer from a text of digits that came as one needs the lossless reader.
 */
export const readWithQuotedIntegers: FrameReader = (text, exactKeys, kept) => {
  if (kept) return readWithLosslessJson(text, exactKeys, kept);
  try {
    return JSON.parse(quoteExactIntegers(text, exactKeys) ?? text);
  } catch (error) {
    throw new UnparsedJsonError(String(text), error);
  }
};

let reader: FrameReader = readWithQuotedIntegers;

/** Reads a frame with the reader of this runtime. */
export function readFrame(text: string, exactKeys: ReadonlySet<string>, kept?: Kept[]): unknown {
  return reader(text, exactKeys, kept);
}

export type FrameReaderName = 'quoted integers' | 'lossless-json';

const READERS: Record<FrameReaderName, FrameReader> = {
  'quoted integers': readWithQuotedIntegers,
  'lossless-json': readWithLosslessJson,
};

/** Which reader `readFrame` uses (tests and the benchmark run the codec through each). */
export function useFrameReader(which: FrameReaderName): void {
  reader = READERS[which];
}

export function frameReaderInUse(): FrameReaderName {
  return (Object.keys(READERS) as FrameReaderName[]).find((name) => READERS[name] === reader)!;
}
