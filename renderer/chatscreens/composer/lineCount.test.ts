/*
 * Checks countLines with a measure of 10 px per character, and the cache memoMeasure adds to a
 * measure.
 */
import { describe, expect, it } from 'vitest';
import { countLines } from './lineCount';

// every character 10 px wide
const measure = (s: string) => s.length * 10;

describe('counting the lines of the box', () => {
  // At 100 px ten characters fit: 'aaaa bbbb' takes 90 and 'cccc' wraps, while 25 letters split
  // into 10, 10 and 5.
  it.each([
    ['empty', '', 100, 1],
    ['one short line', 'hello', 100, 1],
    ['line breaks', 'a\nb\n\nc', 100, 4],
    ['words wrap at the width', 'aaaa bbbb cccc', 100, 2],
    ['a long word breaks between characters', 'x'.repeat(25), 100, 3],
    ['no width: only line breaks count', 'aaaa bbbb cccc\nd', 0, 2],
  ])('%s', (_n, text, width, lines) => {
    expect(countLines(text, width, measure)).toBe(lines);
  });
});

describe('the remembered measure', () => {
  it('measures each text once and starts over past its limit', async () => {
    const { memoMeasure } = await import('./lineCount');
    const calls: string[] = [];
    const m = memoMeasure((s) => (calls.push(s), s.length), 2);
    expect([m('ab'), m('ab'), m('c'), m('d'), m('ab')]).toEqual([2, 2, 1, 1, 2]);
    // With a limit of 2, the third text 'd' makes the cache start over, so 'ab' is measured again.
    expect(calls).toEqual(['ab', 'c', 'd', 'ab']);
  });
});
