/*
 * Compares the inline drawings with the status image files on disk. Each file is parsed here a
 * second time and flattened to one line per element, and that list must equal the flattened
 * drawing. The remaining cases give the parser and the lookup input that must yield null, or
 * markup that must be dropped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSvgShape, statusShape, type SvgShape } from './statusShapes';

const DIR = join(__dirname, '../../../assets/img/common/status_icons');
const svgFiles = readdirSync(DIR).filter((f) => f.endsWith('.svg'));

/** The elements of a drawing in document order, as "tag attr=value ...". */
const flat = (s: SvgShape): string[] => [`${s.tag} ${Object.entries(s.attrs).map(([k, v]) => `${k}=${v}`).join(' ')}`, ...s.children.flatMap(flat)];

describe('the status images drawn inline', () => {
  it('has a drawing for every SVG file of the status set', () => {
    // Guards the loop below, which would pass without checking anything if the folder were read as
    // empty.
    expect(svgFiles.length).toBeGreaterThan(5);
    for (const file of svgFiles) expect(statusShape(file), file).not.toBeNull();
  });

  it.each(svgFiles)('%s: every element and attribute of the file, in order', (file) => {
    const doc = new DOMParser().parseFromString(readFileSync(join(DIR, file), 'utf8'), 'image/svg+xml');
    // Only "xmlns" is excluded here, while the parser also drops scripts, styles, handlers and
    // links. A status file containing one of those fails this test.
    const expected = Array.from(doc.querySelectorAll('*')).map((el) => `${el.localName} ${Array.from(el.attributes).filter((a) => a.name !== 'xmlns').map((a) => `${a.name}=${a.value}`).join(' ')}`);
    expect(flat(statusShape(file)!)).toEqual(expected);
  });

  it.each([
    ['the animated ringing image', 'ringing.gif'],
    ['a file outside the set', 'nothing.svg'],
  ])('none for %s', (_case, file) => {
    expect(statusShape(file)).toBeNull();
  });

  it.each([
    ['text that is no SVG', '<html><body>x</body></html>'],
    ['broken markup', '<svg xmlns="http://www.w3.org/2000/svg"><circle'],
    ['an svg element outside the SVG namespace', '<svg><circle r="1"/></svg>'],
  ])('none for %s', (_case, source) => {
    expect(parseSvgShape(source)).toBeNull();
  });

  it('leaves scripts, foreign content, handlers and links out', () => {
    const shape = parseSvgShape(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 24 24" onload="x()"><script>x()</script><foreignObject><div/></foreignObject><circle r="2" onclick="x()"/><use href="#a" xlink:href="#a"/></svg>',
    );
    // "use " ends in a space because both of its links are dropped and no attribute remains to be
    // joined.
    expect(flat(shape!)).toEqual(['svg viewBox=0 0 24 24', 'circle r=2', 'use ']);
  });
});
