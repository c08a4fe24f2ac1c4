/*
 * Checks that rewriting a script to ASCII keeps its value when run, and that the folder scan
 * reports the scripts still holding other characters. The scan test writes its files into a
 * temporary folder that is made while the suite is collected and removed after its tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asciiOnly, nonAsciiScripts } from './ascii-only.mjs';

describe('built scripts kept to ASCII', () => {
  // each line runs as it is and escaped, with the same result
  const cases: Array<[string, string]> = [
    ['a comment', '/* a \u2013 b \u2026 */ 1'],
    ['a string', '"\u00e9\u2013\ud83d\ude00"'],
    ['a template', '`\u010d${1}\u2019`'],
    ['a regular expression', '/^[\u2013\u00b6]+$/.test("\u2013\u00b6")'],
    ['a regular expression with the unicode flag', '/^\ud83d\ude00$/u.test("\ud83d\ude00")'],
    ['a character class of the unicode flag', '/^[\u2013-\u2014]$/u.test("\u2014")'],
  ];
  it.each(cases)('escapes %s to the same meaning', (_name, code) => {
    const escaped = asciiOnly(code);
    expect(escaped).toMatch(/^[\0-\x7f]*$/);
    // Indirect eval runs the code in global scope, out of reach of this test's variables, and
    // returns its last value: the comment case gives 1 both times.
    expect((0, eval)(escaped)).toEqual((0, eval)(code));
  });

  it('leaves ASCII as it is', () => {
    expect(asciiOnly('const a = "x\\u2013"; // plain')).toBe('const a = "x\\u2013"; // plain');
  });

  const dir = mkdtempSync(join(tmpdir(), 'ascii-only-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('finds the scripts that are not, with the line', () => {
    mkdirSync(join(dir, 'chunks'));
    writeFileSync(join(dir, 'index.js'), 'ok();\n');
    writeFileSync(join(dir, 'chunks', 'a.js'), 'one();\n// two \u2013\n');
    writeFileSync(join(dir, 'chunks', 'a.js.map'), '{"x":"\u2013"}');
    writeFileSync(join(dir, 'reader.cjs'), '\u2013;\n');
    writeFileSync(join(dir, 'plain.cjs'), 'ok();\n');
    expect(nonAsciiScripts(dir)).toEqual(
      expect.arrayContaining([
        { file: join(dir, 'chunks', 'a.js'), line: 2 },
        { file: join(dir, 'reader.cjs'), line: 1 },
      ]),
    );
    // arrayContaining lets extra entries pass, so the length is what proves that the source map,
    // which holds a dash too, is left out.
    expect(nonAsciiScripts(dir)).toHaveLength(2);
  });
});
