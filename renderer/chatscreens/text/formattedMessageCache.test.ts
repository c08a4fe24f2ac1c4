/*
 * Checks the cache that lets a message be formatted once and shown many times. A hit is recognised
 * by identity: the same array comes back, whereas a text formatted again gives a new one. The
 * tests cover what makes an entry stale and the two bounds, on messages and on characters, that
 * push out the least recently shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearFormattedMessages, FORMATTED_CHARACTERS_LIMIT, FORMATTED_MESSAGES_LIMIT, formattedMessageSegments } from './formattedMessageCache';

// The cache and its character count belong to the module, so entries would otherwise carry over
// into the next test, which reuses ids such as "m1".
afterEach(() => clearFormattedMessages());

describe('formatting once per message', () => {
  it('gives the same pieces again for the same id, content and plain-text mode', () => {
    const first = formattedMessageSegments('m1', 'text', 'see a.com :)', false);
    expect(formattedMessageSegments('m1', 'text', 'see a.com :)', false)).toBe(first);
  });

  it('formats again when the content or the plain-text mode changes', () => {
    const rich = formattedMessageSegments('m1', 'text', 'see a.com', false);
    const plain = formattedMessageSegments('m1', 'text', 'see a.com', true);
    const edited = formattedMessageSegments('m1', 'text', 'see b.com', true);
    // The edited text still holds a link, but it is asked for in plain-text mode and so comes back
    // as a single text piece.
    expect([plain === rich, edited === plain, plain, edited.map((s) => s.kind)]).toEqual([false, false, [{ kind: 'text', text: 'see a.com' }], ['text']]);
  });

  it('keeps a bounded number of messages, the least recently shown leaving first', () => {
    const first = formattedMessageSegments('m0', 'text', 'a.com', false);
    const kept = formattedMessageSegments('m1', 'text', 'a.com', false);
    // Before the last step the cache is exactly full with m0 to m11999. Showing m1 again makes it
    // recent, so adding m12000 pushes out m0 instead of m1.
    for (let i = 2; i <= FORMATTED_MESSAGES_LIMIT; i++) {
      if (i === FORMATTED_MESSAGES_LIMIT) formattedMessageSegments('m1', 'text', 'a.com', false);
      formattedMessageSegments(`m${i}`, 'text', 'a.com', false);
    }
    expect([formattedMessageSegments('m1', 'text', 'a.com', false) === kept, formattedMessageSegments('m0', 'text', 'a.com', false) === first]).toEqual([true, false]);
  });

  it('keeps every text of a 10,000-message conversation, so a list scrolled end to end and back formats each once', () => {
    // Both bounds leave room: 10,000 messages are under 12,000, and at no more than 32 characters
    // each they hold under 320,000 of the 2,000,000 characters.
    const first = Array.from({ length: 10_000 }, (_, i) => formattedMessageSegments(`m${i}`, 'text', `message ${i} at example.com/${i}`, false));
    expect(first.filter((segments, i) => formattedMessageSegments(`m${i}`, 'text', `message ${i} at example.com/${i}`, false) !== segments).length).toBe(0);
  });

  // A text over the bound on its own is dropped as soon as it is stored. In the second case
  // 1,000,000 + 1,000,000 just fits, and the single character after it makes 2,000,001, so the
  // first text leaves.
  it.each([
    ['one text over the bound', [FORMATTED_CHARACTERS_LIMIT + 1], [false]],
    ['texts that reach the bound together', [FORMATTED_CHARACTERS_LIMIT / 2, FORMATTED_CHARACTERS_LIMIT / 2, 1], [false, true, true]],
    ['texts within the bound', [FORMATTED_CHARACTERS_LIMIT / 4, FORMATTED_CHARACTERS_LIMIT / 4, 10], [true, true, true]],
  ])('keeps a bounded number of characters, the least recently shown leaving first: %s', (_, lengths, kept) => {
    const texts = lengths.map((length, i) => String.fromCharCode(97 + i).repeat(length));
    const first = texts.map((text, i) => formattedMessageSegments(`m${i}`, 'text', text, true));
    // newest first: looking up an older one that left formats and keeps it again
    const held = texts.map((text, i) => [text, i] as const).reverse().map(([text, i]) => formattedMessageSegments(`m${i}`, 'text', text, true) === first[i]);
    expect(held.reverse()).toEqual(kept);
  });

  // Entries are keyed by id alone; the stored type has to match too, or the mention would get the
  // pieces of the plain text.
  it('does not mix up two kinds of message with one id', () => {
    formattedMessageSegments('m1', 'text', '[u1:Ann]', false);
    expect(formattedMessageSegments('m1', 'mention', '[u1:Ann]', false)).toEqual([{ kind: 'mention', userId: 'u1', name: 'Ann', raw: '[u1:Ann]' }]);
  });
});
