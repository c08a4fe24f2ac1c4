/*
 * Pins the score with sample passwords at the edges of its rules, then the mapping from score to
 * level name, and finally both joined in getPasswordStrength.
 */
import { describe, expect, it } from 'vitest';
import { getPasswordScore, getPasswordStrength, strengthOfScore } from './passwordScore';

describe('password score', () => {
  // Points come from mixed kinds plus length. "Abcde12!x" gets three for its kinds and one for
  // being longer than 8. The 25 letters that start with five equal ones get 1 instead of 3, as the
  // run leaves only the lowest length point. The accented letter falls in both letter classes, so
  // it earns the mixed-case point alone.
  it.each([
    ['four lower-case letters', 'abcd', 0],
    ['five lower-case letters', 'abcde', 0],
    ['five lower-case letters and a digit', 'abcde1', 1],
    ['the same with one letter upper-case', 'Abcde1', 2],
    ['that and one punctuation mark', 'Abcde1!', 3],
    ['nine characters mixing both cases, digits and punctuation', 'Abcde12!x', 4],
    ['three letters separated by two spaces', 'a b c', 1],
    ['five punctuation marks alone', '!?.,;', 0],
    ['five copies of a small accented Latin-1 letter', 'ééééé', 1],
    ['thirteen different lower-case letters', 'abcdefghijklm', 2],
    ['twenty-one different lower-case letters', 'abcdefghijklmnopqrstu', 3],
    ['thirteen characters, a run of five first, a digit among the rest', 'aaaaabcd1efgh', 2],
    ['twenty-five lower-case letters beginning with five equal ones', 'aaaaabcdefghijklmnopqrstu', 1],
    ['a run of four does not cap the length points', 'aaaabcdefghijkl', 2],
    ['a run of five underscores caps them', '_____bcdefghijkl', 2],
    ['letters of another script count as special', 'abcdeж', 1],
    ['all four kinds, long: capped at 4', 'Abcdefghijklmnopqrstuv1!', 4],
  ])('%s: %j scores %i', (_name, password, score) => {
    expect(getPasswordScore(password)).toBe(score);
  });

  // Numbers beyond the five levels, and fractions, give an empty name instead of undefined.
  it.each([
    [0, 'very-weak'],
    [1, 'weak'],
    [2, 'average'],
    [3, 'strong'],
    [4, 'very-strong'],
    [5, ''],
    [-1, ''],
    [1.5, ''],
  ])('score %d is the level %j', (score, name) => {
    expect(strengthOfScore(score)).toBe(name);
  });

  it('names the level of a password', () => {
    expect(getPasswordStrength('Abcde1!')).toBe('strong');
    // An empty password scores 0, so it has a level name and not the empty one.
    expect(getPasswordStrength('')).toBe('very-weak');
  });
});
