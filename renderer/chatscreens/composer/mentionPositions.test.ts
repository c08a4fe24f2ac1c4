/*
 * Checks the functions that keep mention records in step with the composer's text: writing a
 * picked name, following edits, building markup, searching and stepping the caret. The cases pass
 * plain text, offsets and records and compare what comes back, so no page is mounted. A record's
 * `start` is its "@" and its `end` the name's last character, so a mention covers end - start + 1
 * characters, and the expected offsets below rest on that.
 */
import { describe, expect, it } from 'vitest';
import {
  TextAreaEvent,
  caretAfterClick,
  caretLeft,
  caretRight,
  filterParticipants,
  insertMention,
  mentionSearchAt,
  mentionsToMarkup,
  stringSplice,
  updateMentionIndex,
  type MentionRecord,
} from './mentionPositions';

const ann = { user_id: 'u7', name: 'Ann' };
const bob = { user_id: 'u8', name: 'Bob Stone' };
const annAt3: MentionRecord = { ...ann, start: 3, end: 6 };

describe('picking a participant', () => {
  it('writes the name over the query and records it (hi @an)', () => {
    const done = insertMention('hi @an', 6, [], ann)!;
    expect(done.text).toBe('hi @Ann ');
    expect(done.mentions).toEqual([{ user_id: 'u7', name: 'Ann', start: 3, end: 6 }]);
    // The new record's end plus 2: 6 + 2 = 8, past the blank written after the name.
    expect(done.caret).toBe(8);
    const sent = mentionsToMarkup(done.text, done.mentions);
    expect(sent.text).toBe('hi [u7:Ann] ');
    expect(sent.user_ids).toEqual(['u7']);
  });

  it('moves the mentions behind the caret by what was written', () => {
    // "@b" typed before an existing mention of Ann at 3
    const done = insertMention('@b hi @Ann ', 2, [{ ...ann, start: 6, end: 9 }], bob)!;
    expect(done.text).toBe('@Bob Stone  hi @Ann ');
    // The shift is 9 + 1 - 1 = 9 (name, blank, less the query "b"), so 6 becomes 15 and 9 becomes
    // 18. The new record is appended, which leaves Ann's at index 0.
    expect(done.mentions[0]).toEqual({ ...ann, start: 15, end: 18 });
    expect(done.text.slice(15, 19)).toBe('@Ann');
  });
});

describe('sending mentions', () => {
  it('converts two mentions last first and lists their ids in that order', () => {
    const text = '@Ann and @Bob Stone hi';
    const sent = mentionsToMarkup(text, [
      { ...ann, start: 0, end: 3 },
      { ...bob, start: 9, end: 18 },
    ]);
    expect(sent.text).toBe('[u7:Ann] and [u8:Bob Stone] hi');
    expect(sent.user_ids).toEqual(['u8', 'u7']);
  });

  // The intact check compares the raw name, and only the written markup swaps its brackets for
  // round ones. The last case has no records: markup is built from records alone, so typed
  // brackets pass through without adding an id.
  it.each([
    ['a name with brackets stays readable markup', [{ user_id: 'u9', name: 'Eve [QA]', start: 0, end: 8 }], '@Eve [QA] x', '[u9:Eve (QA)] x', ['u9']],
    ['a record whose text changed stays ordinary text', [{ ...ann, start: 0, end: 3 }], '@Amy x', '@Amy x', []],
    ['a user the picker would not offer stays text', [{ user_id: 'other', name: 'Ann', start: 0, end: 3 }], '@Ann', '@Ann', []],
    ['typed markup is never taken as a mention', [], '[u7:Ann] hi', '[u7:Ann] hi', []],
  ])('%s', (_name, mentions, text, out, ids) => {
    const sent = mentionsToMarkup(text, mentions as MentionRecord[], (id) => id !== 'other');
    expect(sent.text).toBe(out);
    expect(sent.user_ids).toEqual(ids);
  });
});

describe('the records follow the edits', () => {
  // The text and caret are those after the edit, the records those before it. For Backspace the
  // caret 6 lies within 3 to 6, and only 3 more characters are cut because one is already gone.
  // For an insert the edit began at caret - d: 3 - 3 = 0 lies before the mention and moves it,
  // while 7 - 1 = 6 lies inside, so the record stays put, reads "Anx" and is dropped.
  it.each([
    // name, text after the edit, caret after, kind, d, records before, text, records, caret
    ['Backspace right after a mention removes it whole', 'hi @An x', 6, TextAreaEvent.DELETE, -1, [annAt3], 'hi  x', [], 3],
    ['Delete right before its "@" removes it whole', 'hi Ann x', 3, TextAreaEvent.DELETE, -1, [annAt3], 'hi  x', [], 3],
    ['typing before a mention moves it', 'oh hi @Ann x', 3, TextAreaEvent.INSERT, 3, [annAt3], 'oh hi @Ann x', [{ ...ann, start: 6, end: 9 }], null],
    ['typing inside the name turns it into text', 'hi @Anxn x', 7, TextAreaEvent.INSERT, 1, [annAt3], 'hi @Anxn x', [], null],
    ['typing after it leaves it', 'hi @Ann xy', 10, TextAreaEvent.INSERT, 1, [annAt3], 'hi @Ann xy', [annAt3], null],
  ])('%s', (_n, text, caret, kind, d, before, outText, outMentions, outCaret) => {
    const r = updateMentionIndex(text, caret, before as MentionRecord[], kind, d);
    expect(r.text).toBe(outText);
    expect(r.mentions).toEqual(outMentions);
    expect(r.caret).toBe(outCaret);
  });

  it('a whole removal moves the mentions behind it back', () => {
    // "hi @Ann @Bob Stone " with Backspace after Ann's last letter
    const r = updateMentionIndex('hi @An @Bob Stone ', 6, [annAt3, { ...bob, start: 8, end: 17 }], TextAreaEvent.DELETE, -1);
    expect(r.text).toBe('hi  @Bob Stone ');
    // Bob's record moves twice: by -1 for the letter already deleted, to 7 and 16, then by the 3
    // characters cut with the rest of Ann's mention, to 4 and 13.
    expect(r.mentions).toEqual([{ ...bob, start: 4, end: 13 }]);
    expect(r.text.slice(4, 14)).toBe('@Bob Stone');
  });
});

describe('the mention search', () => {
  const people = [ann, bob, { user_id: 'u10', name: 'Joanna' }];
  // For "hi @ " the search still returns "@ "; it is filterParticipants that lists nobody for that
  // value.
  it.each([
    ['"@" after a letter opens nothing', 'mail@', 5, true, false, ''],
    ['"@" at the start lists every candidate', '@', 1, true, false, '@'],
    ['"@" after a space', 'hi @an', 6, true, false, '@an'],
    ['"@" after a line break', 'hi\n@b', 5, true, false, '@b'],
    ['"@ " closes it', 'hi @ ', 5, true, false, '@ '],
    ['a paste never opens it', 'hi @Ann', 7, true, true, ''],
    ['no picker outside a group', 'hi @', 4, false, false, ''],
  ])('%s', (_n, text, caret, enabled, pasted, search) => {
    expect(mentionSearchAt(text, caret, [], enabled, pasted)).toBe(search);
  });

  it('right after a mention and its blank there is no search', () => {
    expect(mentionSearchAt('hi @Ann ', 7, [annAt3], true, false)).toBe('');
    expect(mentionSearchAt('hi @Ann ', 8, [annAt3], true, false)).toBe('');
  });

  // "@" alone leaves an empty needle, which every name contains, whereas an empty search returns
  // early with nobody. The match may lie anywhere in the name, so "an" finds Joanna too.
  it.each([
    ['@', ['Ann', 'Bob Stone', 'Joanna']],
    ['@an', ['Ann', 'Joanna']],
    ['@ ', []],
    ['', []],
    ['@STONE', ['Bob Stone']],
  ])('the search %j lists %j', (search, names) => {
    expect(filterParticipants(people, search).map((p) => p.name)).toEqual(names);
  });
});

describe('the caret steps over a mention', () => {
  // Left acts from start + 1 to end + 1 (4 to 7) and Right from start to end (3 to 6), so neither
  // catches the caret at the side it moves towards. Null means no mention is stepped over.
  it.each([
    ['Left from inside', caretLeft, 5, 3],
    ['Left from just after', caretLeft, 7, 3],
    ['Left from before it', caretLeft, 3, null],
    ['Right from before the "@"', caretRight, 3, 7],
    ['Right from inside', caretRight, 5, 7],
    ['Right from after', caretRight, 7, null],
    ['a click inside the name', caretAfterClick, 5, 7],
    ['a click before the "@"', caretAfterClick, 3, null],
  ])('%s', (_n, fn, caret, to) => {
    expect(fn(caret, [annAt3])).toBe(to);
  });
});

describe('stringSplice', () => {
  // Index -2 in six characters is 4, so "e" is replaced; -9 in three characters stops at 0.
  it.each([
    ['abcdef', 2, 2, 'X', 'abXef'],
    ['abcdef', -2, 1, 'X', 'abcdXf'],
    ['abc', -9, 1, 'X', 'Xbc'],
    ['abc', 1, 1, undefined, 'ac'],
  ])('%j at %i', (text, at, count, insert, out) => {
    expect(stringSplice(text, at, count, insert)).toBe(out);
  });
});
