/*
 * Two tables pin escapeControlCharacters from both sides: texts whose control characters must come
 * out as visible escapes, and texts that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeControlCharacters } from './log-line';

describe('control characters of a peer text in a log line', () => {
  it.each<[string, string, string]>([
    ['a caller name with a right-to-left override', 'Bob\u202Egnp.exe', 'Bob\\u202egnp.exe'],
    ['every embedding and override control', '\u202A\u202B\u202C\u202D\u202E', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['every isolate control', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['a forged line', 'x\n[2026-12-21 18:00:00 +01:00] info: [main] fake', 'x\\n[2026-12-21 18:00:00 +01:00] info: [main] fake'],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape sequence and DEL', '\u001b[31mred\u007f', '\\u001b[31mred\\u007f'],
    ['C1 controls', '\u0085\u009b', '\\u0085\\u009b'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['NUL', 'a\u0000b', 'a\\u0000b'],
  ])('%s', (_name, text, logged) => {
    expect(escapeControlCharacters(text)).toBe(logged);
  });

  // Right-to-left letters stay, since only the direction controls match; a backslash is not
  // doubled either, unlike in JSON.
  it.each(['Zoë Müller', 'שלום עולם', 'مرحبا', '山田 太郎', 'emoji 📞', 'back\\slash "quoted"', ''])('%j stays as it is', (text) => {
    expect(escapeControlCharacters(text)).toBe(text);
  });
});
