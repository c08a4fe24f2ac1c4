/*
 * Checks how end-to-end files are shared out: none lost or repeated for the real suite, and the
 * expected longest group for made-up times.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { e2eFiles, splitByTime as split } from './e2e-groups.mjs';

describe('end-to-end files split into groups', () => {
  it('every file of the suite lands in exactly one group', () => {
    const files = e2eFiles(fileURLToPath(new URL('..', import.meta.url)));
    const groups = split(files, 2);
    expect(groups).toHaveLength(2);
    expect(groups.flat().sort()).toEqual([...files].sort());
  });

  it.each([
    ['one long file beside many short ones', { a: 100, b: 10, c: 10, d: 10, e: 10 }, 2, 100],
    ['even files', { a: 30, b: 30, c: 30, d: 30 }, 2, 60],
    ['more groups than files', { a: 5, b: 7 }, 3, 7],
  ])('%s: no group empty, the longest as short as it can be', (_name, times, count, longest) => {
    // In the first case a fills one group with 100 and the four tens gather in the other as 40.
    // With three groups for two files, the empty one is dropped.
    const groups = split(Object.keys(times), count, (f) => times[f as keyof typeof times]);
    expect(groups.every((g) => g.length > 0)).toBe(true);
    expect(Math.max(...groups.map((g) => g.reduce((t, f) => t + times[f as keyof typeof times], 0)))).toBe(longest);
  });
});
