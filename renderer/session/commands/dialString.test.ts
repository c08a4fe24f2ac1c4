/*
 * Pins down both results of `cleanDialString` with two tables: the text left once the formatting
 * is gone, and null for input that must not be sent.
 */
import { describe, expect, it } from 'vitest';
import { cleanDialString } from './dialString';

describe('cleaning a written number into a dial string', () => {
  it.each([
    ['+49 151 1234567', '+491511234567'],
    ['555-1234', '5551234'],
    ['(030) 123', '030123'],
    ['+1 (800) 555.0199', '+18005550199'],
    ['[0] 30-12 34', '0301234'],
    ['0\u00A0151\u202F123\u2009456', '0151123456'],
    ['555\u20101234', '5551234'],
    ['555\u20131234', '5551234'],
    ['*65*12*911', '*65*12*911'],
    ['#21#', '#21#'],
    ['ext42', 'ext42'],
    [200, '200'],
    ['  200  ', '200'],
  ])('%j is dialled as %j', (written, dialled) => {
    expect(cleanDialString(written)).toBe(dialled);
  });

  // These rows fail at different steps: -200 and 2.5 never become text, the 2000 characters of `'1
  // '.repeat(1000)` exceed the limit of 320 before any cleaning, ' - ( ) . ' shrinks to nothing,
  // and 81 nines pass that first limit but not the 80 allowed after cleaning. The trailing line
  // breaks fail because `$` without the `m` flag matches only at the very end.
  it.each([
    ['an empty text', ''],
    ['formatting only', ' - ( ) . '],
    ['a line feed', '200\n300'],
    ['a carriage return', '200\r'],
    ['CR LF before a header', '200\r\nVia: x'],
    ['a tab', '200\t'],
    ['an "@"', '200@pbx.example'],
    ['a ";"', '200;user=phone'],
    ['a ">"', '200>'],
    ['a "<"', '<200'],
    ['a double quote', '"200"'],
    ['a single quote', "200'"],
    ['Arabic-Indic digits', '\u0662\u0660\u0660'],
    ['fullwidth digits', '\uFF12\uFF10\uFF10'],
    ['Devanagari digits', '\u0968\u0966\u0966'],
    ['a NUL', '200\u0000'],
    ['a line separator', '200\u2028'],
    ['a slash', '200/1'],
    ['a comma', '200,1'],
    ['a colon', 'sip:200'],
    ['a percent escape', '200%0d'],
    ['too long once cleaned', '9'.repeat(81)],
    ['a huge formatted text', '1 '.repeat(1000)],
    ['a negative number', -200],
    ['a fraction', 2.5],
    ['no text at all', null],
    ['an object', { number: '200' }],
  ])('refuses %s', (_name, written) => {
    expect(cleanDialString(written)).toBeNull();
  });
});
