/*
 * Checks how mention markup in a message becomes plain text, rich HTML or display segments. A text
 * world is built anew for each test and ended after it, and the formatter looks up users and
 * plain-text flags in the store. The table formats each text twice, without and with a message id,
 * since the rich form needs an id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatSharedFunctions } from './chatSharedFunctions';
import { mentionMessageSegments } from './messageSegments';
import { Regex } from './Regex';
import { textWorld, type TextWorld } from './testing/textWorld';

let w: TextWorld;
beforeEach(() => {
  w = textWorld();
});
afterEach(() => w.done());

const format = (text: string, id?: string) => chatSharedFunctions.formatMentionMessage(text, id);

describe('mention formatting', () => {
  it.each([
    ['a text without markup', 'hello [there] you', 'hello [there] you', 'hello [there] you'],
    ['markup of an unknown user stays as written', 'hi [nobody:Some One]', 'hi [nobody:Some One]', 'hi [nobody:Some One]'],
    ['a contact', 'hi [u1:Ann]!', 'hi @Ann!', 'hi <span class="mention-link" data-user-id="u1">@Ann</span>!'],
    ['the current user, bold', '[me:Mia]', '@Mia', '<strong><span class="mention-link" data-user-id="me">@Mia</span></strong>'],
    ['an archived user', '[gone:Former]', '@Former (Deleted)', '<span class="mention-deleted">@Former (Deleted)</span>'],
    ['two mentions of one contact', '[u1:Ann] and [u1:Ann]', '@Ann and @Ann', '<span class="mention-link" data-user-id="u1">@Ann</span> and <span class="mention-link" data-user-id="u1">@Ann</span>'],
    ['an old name stays', '[u1:Annie]', '@Annie', '<span class="mention-link" data-user-id="u1">@Annie</span>'],
    ['a name with spaces, digits and punctuation', '[u2:Bob Jr. 2nd, (x)]', '@Bob Jr. 2nd, (x)', '<span class="mention-link" data-user-id="u2">@Bob Jr. 2nd, (x)</span>'],
  ])('%s', (_case, text, plain, rich) => {
    // Without an id the formatter treats the message as plain text, so no HTML is added.
    expect(format(text)).toBe(plain);
    expect(format(text, 'm1')).toBe(rich);
  });

  it('gives the plain form for a message shown as plain text, and the rich form again when switched back', () => {
    // The flag is read on each call, so the same text and id give another result once it is
    // removed.
    w.showPlainText('m1');
    expect(format('[u1:Ann]', 'm1')).toBe('@Ann');
    w.store.commit('chat/REMOVE_FROM_PLAIN_TEXT_MESSAGES', 'm1');
    expect(format('[u1:Ann]', 'm1')).toBe('<span class="mention-link" data-user-id="u1">@Ann</span>');
  });

  it('finds the markup in bounded runs: a user id of up to 64 characters, a name of up to 256', () => {
    // Copying the pattern gives the search its own lastIndex, starting at 0, apart from the shared
    // global regex.
    const found = (text: string) => [...text.matchAll(new RegExp(Regex.MENTION_DETECTION_REGEX))].map((m) => [m[1], m[2]]);
    // Five candidates give three matches: after 65 id characters the colon comes too late, and
    // after 257 name characters the closing bracket does. In [u:a:b] the id can't hold a colon, so
    // the first one splits and the name is a:b.
    expect(found(`[${'a'.repeat(64)}:n] [${'a'.repeat(65)}:n] [u:${'n'.repeat(256)}] [u:${'n'.repeat(257)}] [u:a:b]`)).toEqual([
      ['a'.repeat(64), 'n'],
      ['u', 'n'.repeat(256)],
      ['u', 'a:b'],
    ]);
  });

  it('never puts a link inside a mention', () => {
    // bob.com has the form of a link, as x.com does, yet it stays the mention's name.
    expect(mentionMessageSegments('[u2:bob.com] see x.com')).toEqual([
      { kind: 'mention', userId: 'u2', name: 'bob.com', raw: '[u2:bob.com]' },
      { kind: 'text', text: ' see ' },
      { kind: 'link', text: 'x.com', href: 'https://x.com' },
    ]);
  });
});
