/*
 * Checks that the bidirectional controls are taken out of a peer's text while its other characters
 * stay, and that the isolating form adds marks of its own.
 */
import { describe, expect, it } from 'vitest';
import { isolatedPeerText, peerText } from './peerText';

describe('a peer\'s text as shown', () => {
  it.each<[string, unknown, string]>([
    ['a name with a right-to-left override', 'Bob\u202Egnp.exe', 'Bobgnp.exe'],
    ['every embedding and override control', 'a\u202A\u202B\u202C\u202D\u202Eb', 'ab'],
    ['every isolate control', 'a\u2066\u2067\u2068\u2069b', 'ab'],
    ['right-to-left letters and marks stay', 'שלום \u200F עולם', 'שלום \u200F עולם'],
    ['other scripts and emoji stay', 'Zoë 山田 📞', 'Zoë 山田 📞'],
    ['a number', 5550199, '5550199'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_name, value, shown) => {
    expect(peerText(value)).toBe(shown);
  });

  it('inside plain text it stands between isolate marks, without its own controls', () => {
    // The peer's own U+2069 would end the isolate early, so it must be gone before the marks go
    // around; empty text gets no marks at all.
    expect(isolatedPeerText('Bob\u2069\u202Egnp.exe')).toBe('\u2068Bobgnp.exe\u2069');
    expect(isolatedPeerText('')).toBe('');
  });
});
