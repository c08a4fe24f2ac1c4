/*
 * Checks emoticonEmoji with both index shapes, plain records and Maps, and the inputs that must
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { emoticonEmoji } from './emoticons';

const records = { emoticons: { ':)': 'slightly_smiling_face' }, emojis: { slightly_smiling_face: { skins: [{ native: '🙂' }] } } };
const maps = { emoticons: new Map([[':)', 'slightly_smiling_face']]), emojis: new Map([['slightly_smiling_face', { native: '🙂' }]]) };

describe('emoticons typed in the box', () => {
  // 'constructor' is inherited by plain objects, so a lookup without the own-property check would
  // find a function there.
  it.each([
    ['the data set records', records, ':)', '🙂'],
    ['the display index maps', maps, ':)', '🙂'],
    ['an unknown word', maps, 'hello', null],
    ['a word naming an inherited property', records, 'constructor', null],
    ['no index', null, ':)', null],
  ])('%s', (_n, index, word, emoji) => {
    expect(emoticonEmoji(index, word)).toBe(emoji);
  });
});
