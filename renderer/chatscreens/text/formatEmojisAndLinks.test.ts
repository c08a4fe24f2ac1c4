/*
 * Checks how the text of a message becomes markup or display pieces: escaping, emoticons turned
 * into emoji, and how both get along with links. The markup path returns one escaped string, while
 * the segment path returns typed pieces holding the text as typed. Expected emoji come from the
 * data set that the shared index loads.
 */
import { describe, expect, it } from 'vitest';
import { emojiIndex } from './emojiIndex';
import { formatEmojis, formatEmojisAndLinks } from './formatEmojis';
import { textMessageSegments, withEmoji } from './messageSegments';
import { escapeText, replaceTag } from './replaceTag';

const SMILE = '\u{1F642}';

describe('escaping', () => {
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '"'],
    ["'", "'"],
    ['a', 'a'],
  ])('replaceTag(%s) is %s', (char, escaped) => {
    expect(replaceTag(char)).toBe(escaped);
  });

  // The "&" of a typed "&lt;" is escaped once, giving "&amp;lt;"; a second pass would also change
  // the "&" of the references just written.
  it('escapes in one pass, so an escape is not escaped again', () => {
    expect(escapeText('<b>&lt;</b>')).toBe('&lt;b&gt;&amp;lt;&lt;/b&gt;');
  });

  it('shows markup typed into a message as text', () => {
    expect(formatEmojisAndLinks('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
    expect(textMessageSegments('<img src=x onerror=alert(1)>', false)).toEqual([{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]);
  });
});

describe('emoticons', () => {
  // Words are cut at single spaces only, so ":)," and "a\n:)" are whole words that match no
  // emoticon, and double spaces survive as empty words. "<3" has already become "&lt;3" when
  // emoticons are looked up.
  it.each([
    [':)', `${SMILE}`],
    [':-)', `${SMILE}`],
    ['hi :) there', `hi ${SMILE} there`],
    ['hi :), there', 'hi :), there'],
    ['<3', '&lt;3'],
    ['a\n:)', 'a\n:)'],
    ['two  :)  spaces', `two  ${SMILE}  spaces`],
  ])('%j in rich markup is %j', (text, markup) => {
    expect(formatEmojisAndLinks(text)).toBe(markup);
  });

  it('the index knows the slightly smiling face for both forms, and its characters', () => {
    expect([emojiIndex.emoticons.get(':)'), emojiIndex.emoticons.get(':-)'), emojiIndex.emoticonToNative(':('), emojiIndex.emoticonToNative('nope')]).toEqual([
      'slightly_smiling_face',
      'slightly_smiling_face',
      emojiIndex.emoticonToNative(':-('),
      undefined,
    ]);
  });

  // ")" can't be part of a host, so in ":)a.com" the link starts at "a". The ":)" before it
  // touches the link and stays text, while the one between spaces becomes an emoji that remembers
  // its emoticon.
  it('replaces words only: an emoticon touching a link stays', () => {
    expect(formatEmojis(':) x')).toBe(`${SMILE} x`);
    expect(textMessageSegments(':)a.com :) b', false)).toEqual([
      { kind: 'text', text: ':)' },
      { kind: 'link', text: 'a.com', href: 'https://a.com' },
      { kind: 'text', text: ' ' },
      { kind: 'emoji', text: SMILE, emoticon: ':)' },
      { kind: 'text', text: ' b' },
    ]);
  });

  it('never replaces an emoticon holding a markup character ("<3" stays as typed)', () => {
    expect(withEmoji([{ kind: 'text', text: 'I <3 you' }])).toEqual([{ kind: 'text', text: 'I <3 you' }]);
  });

  it('in plain-text mode shows neither links nor emoji', () => {
    expect(textMessageSegments('a.com :)', true)).toEqual([{ kind: 'text', text: 'a.com :)' }]);
  });
});
