// The composer's work for one keystroke outside the framework: the line count at the box's
// width, then, at the save, the mention search and the bookkeeping of the records, and the
// comparison that decides whether the records are reported again. For the benchmark.
import { countLines, memoMeasure, type MeasureText } from '../lineCount';
import { TextAreaEvent, mentionSearchAt, updateMentionIndex, type MentionRecord } from '../mentionPositions';

export function keystrokeWork(text: string, caret: number, mentions: MentionRecord[], width: number, measure: MeasureText): number {
  const lines = countLines(text, width, measure);
  mentionSearchAt(text, caret, mentions, true, false);
  const kept = updateMentionIndex(text, caret, mentions, TextAreaEvent.INSERT, 1);
  return lines + (JSON.stringify(kept.mentions) === JSON.stringify(mentions) ? 0 : 1);
}

/** The measure as the composer keeps it for its box. */
export function boxMeasure(measure: MeasureText): MeasureText {
  return memoMeasure(measure);
}

/** A text of about `length` characters holding `count` mentions spread over it, and its records. */
export function textWithMentions(length: number, count: number): { text: string; mentions: MentionRecord[] } {
  const mentions: MentionRecord[] = [];
  let text = '';
  const step = Math.floor(length / count);
  for (let i = 0; i < count; i++) {
    const name = `Person ${i}`;
    while (text.length < i * step) text += 'lorem ipsum ';
    mentions.push({ user_id: `u${i}`, name, start: text.length, end: text.length + name.length });
    text += `@${name} `;
  }
  while (text.length < length) text += 'dolor sit ';
  return { text: text.slice(0, length), mentions };
}
