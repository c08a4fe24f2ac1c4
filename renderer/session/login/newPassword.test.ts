/*
 * Pins down the rules for a new password at first login, using tables of inputs and expected
 * results. One table runs each password pair through validity, error key and requirements check
 * together, so the three cannot drift apart. The others cover the input filter, which works on the
 * previous and next field value, and the text for a strength score.
 */
import { describe, expect, it } from 'vitest';
import {
  REQUIRED_SPECIAL_CHARACTERS,
  filterPasswordInput,
  isValidNewPassword,
  meetsRequirements,
  newPasswordError,
  scoreText,
} from './newPassword';

describe('first-login password rules', () => {
  it('lists the 21 required special characters in order', () => {
    expect(REQUIRED_SPECIAL_CHARACTERS).toBe('!@#$%^&*_-+=~`|/:;"\'?');
    expect(REQUIRED_SPECIAL_CHARACTERS).toHaveLength(21);
  });

  // Unmet requirements are reported before a mismatch, so the empty form gets the requirements
  // error although both fields are equal. The length limit lies between "Abcde1-" (7, refused) and
  // "Abcdef1-" (8, accepted).
  it.each([
    { name: 'empty form', pw: '', again: '', valid: false, error: 'login.password-does-not-meet-requirements' },
    { name: 'eight characters with every kind, repeated', pw: 'Abcdef1-', again: 'Abcdef1-', valid: true, error: '' },
    { name: 'seven characters, every other rule met', pw: 'Abcde1-', again: 'Abcde1-', valid: false, error: 'login.password-does-not-meet-requirements' },
    { name: 'valid with a different repetition', pw: 'Abcdef1-', again: 'Abcdef1+', valid: false, error: 'login.password-fields-do-not-match' },
    { name: 'no digit', pw: 'Abcdefg-', again: 'Abcdefg-', valid: false, error: 'login.password-does-not-meet-requirements' },
    { name: 'no upper-case letter', pw: 'abcdef1-', again: 'abcdef1-', valid: false, error: 'login.password-does-not-meet-requirements' },
    { name: 'no required special (a dot is none)', pw: 'Abcdef1.', again: 'Abcdef1.', valid: false, error: 'login.password-does-not-meet-requirements' },
    { name: 'accented letters stand for both cases', pw: 'éééééé1?', again: 'éééééé1?', valid: true, error: '' },
    { name: 'each special works: grave accent', pw: 'Abcdef1`', again: 'Abcdef1`', valid: true, error: '' },
    { name: 'each special works: quotation mark', pw: 'Abcdef1"', again: 'Abcdef1"', valid: true, error: '' },
    { name: 'each special works: circumflex', pw: 'Abcdef1^', again: 'Abcdef1^', valid: true, error: '' },
  ])('$name', ({ pw, again, valid, error }) => {
    expect(isValidNewPassword(pw, again)).toBe(valid);
    expect(newPasswordError(pw, again)).toBe(error);
    // Derived from the error key: the row with a different repetition is invalid, yet its password
    // alone must still meet the requirements.
    expect(meetsRequirements(pw)).toBe(error !== 'login.password-does-not-meet-requirements');
  });

  // Columns are title, previous value, next value and kept value. A refused change falls back to
  // the whole previous value; the bad character is not cut out.
  it.each([
    ['a space is undone', 'Abc', 'Abc ', 'Abc'],
    ['a less-than sign is undone', 'Abc', 'Abc<', 'Abc'],
    ['a paste with one bad character is undone whole', 'Ab', 'Abcdef>1', 'Ab'],
    ['an allowed paste stays', 'Ab', 'Abcdef-1', 'Abcdef-1'],
    ['emptying the field stays', 'Abc', '', ''],
    ['a Latin Extended letter stays', 'Ab', 'Abș', 'Abș'],
  ])('%s', (_name, previous, next, kept) => {
    expect(filterPasswordInput(previous, next)).toBe(kept);
  });

  // Scores 0 to 4 map to 20% steps, (score + 1) × 20 at both tested ends; just outside the range
  // the result is null.
  it.each([
    [-1, null],
    [0, ['login.very-weak', ' - 20%']],
    [4, ['login.very-strong', ' - 100%']],
    [5, null],
  ])('score text of %i', (score, text) => {
    expect(scoreText(score)).toEqual(text);
  });
});
