/*
 * Checks the transfer target: a numeric code works like its text, and an empty or missing code
 * falls back to 125.
 */
import { describe, expect, it } from 'vitest';
import { voicemailTarget } from './voicemailTarget';

describe('the voicemail target', () => {
  it.each<[unknown, string | undefined, string]>([
    ['55', '9', '*559'],
    [55, '9', '*559'],
    ['', '9', '*1259'],
    [undefined, '9', '*1259'],
    [null, '9', '*1259'],
    ['97', undefined, '*97'],
  ])('code %j and number %j give %s', (code, number, target) => {
    expect(voicemailTarget(code, number)).toBe(target);
  });
});
