/*
 * Runs RowSlots over the rows of a fixed twelve-message list and checks which slot each drawn row
 * gets as the visible range moves. The ranges are assigned one after another on the same instance,
 * because reuse depends on the slots left by the call before.
 */
import { describe, expect, it } from 'vitest';
import { computeMessageRows } from './messageRows';
import { RowSlots } from './rowSlots';
import { messageOf } from './testing/messageOf';

/**
 * Senders alternate, starting with the peer, so the peer's rows carry a sender header, and the
 * mixed kinds give slots of different shapes.
 */
const kinds = ['text', 'text', 'file', 'text', 'voice', 'event', 'text', 'file', 'text', 'text', 'voice', 'text'];
const messages = kinds.map((type, i) => messageOf({ id: `m${i}`, from: i % 2 ? 'me' : 'peer', type, ...(type === 'event' ? { content: 'joined' } : {}) }));
const { rows } = computeMessageRows(messages, { currentUserId: 'me', numOfNew: 0, features: {}, inactive: false, isGroupChat: false });
const tops = rows.map((_, i) => i * 10);

describe('row slots', () => {
  it('keeps the slot of a row that stays drawn and gives an entering row the slot of a left one of its kind and header', () => {
    const slots = new RowSlots();
    const first = slots.assign(rows, 0, 6, tops);
    const slotOf = new Map(first.map((d) => [d.row.message.id, d.slot]));
    // m0 (text), m1 (text) and m2 (file) leave; m6 (text), m7 (file) and m8 (text) enter
    const second = slots.assign(rows, 3, 9, tops);
    expect(second.map((d) => d.row.index)).toEqual([3, 4, 5, 6, 7, 8]);
    for (const d of second.slice(0, 3)) expect(d.slot).toBe(slotOf.get(d.row.message.id));
    // The file m2 had a header and m7 has none, so this is the fallback to the same kind with the
    // other header state.
    expect(second.find((d) => d.row.message.id === 'm7')?.slot).toBe(slotOf.get('m2'));
    // Both entering texts have a header, but only m0 left such a slot, so m8 has to take the one
    // of m1.
    expect(new Set([second[3].slot, second[5].slot])).toEqual(new Set([slotOf.get('m0'), slotOf.get('m1')]));
    // m6 opens a run of the peer's with its sender, as m0 did; m1 had no header
    expect(second[3].slot).toBe(slotOf.get('m0'));
    expect(second.map((d) => d.top)).toEqual([30, 40, 50, 60, 70, 80]);
  });

  it.each([
    { name: 'a jump to rows of other kinds', ranges: [[0, 4], [8, 12]] },
    { name: 'more rows drawn than before', ranges: [[0, 3], [2, 10]] },
    { name: 'fewer, then more again', ranges: [[0, 10], [4, 6], [0, 12]] },
    { name: 'no rows, then some', ranges: [[0, 5], [0, 0], [3, 9]] },
  ])('gives no two drawn rows one slot and keeps the slot numbers low: $name', ({ ranges }) => {
    const slots = new RowSlots();
    let most = 0;
    for (const [start, end] of ranges) {
      const drawn = slots.assign(rows, start, end, tops);
      most = Math.max(most, end - start);
      expect(drawn.map((d) => d.row.index)).toEqual(Array.from({ length: end - start }, (_, i) => start + i));
      expect(new Set(drawn.map((d) => d.slot)).size).toBe(drawn.length);
      // The bound is the largest range so far: for [0, 10], [4, 6], [0, 12] it is 10, 10, then 12.
      // It holds because freed numbers are used again before a new one is made.
      for (const d of drawn) expect(d.slot).toBeLessThan(most);
    }
  });
});
