/*
 * Feeds unpackShellBatch hand-written batches and compares what reaches the handlers, and in which
 * order, with what was sent.
 */
import { describe, expect, it } from 'vitest';
import { unpackShellBatch } from './shell-batch';

/**
 * Both handlers write to the one list `seen`, so the order across messages and replies can be
 * compared. A deliver on the channel `failOn` throws before it is recorded, so that item shows up
 * in `faults` only.
 */
function recorder(failOn?: string) {
  const seen: unknown[][] = [];
  const faults: unknown[] = [];
  const handlers = {
    deliver(channel: unknown, args: unknown) {
      if (channel === failOn) throw new Error(`listener of ${String(channel)}`);
      seen.push(['deliver', channel, args]);
    },
    settle(id: unknown, ok: unknown, value: unknown) {
      seen.push(['settle', id, ok, value]);
    },
  };
  return { seen, faults, handlers, fault: (err: unknown) => faults.push(err) };
}

describe('a batch of shell messages in the page', () => {
  it('hands every item on in its order, messages and replies mixed', () => {
    const r = recorder();
    unpackShellBatch(
      [
        ['deliver', 'teams', ['{"n":1}']],
        ['settle', 4, true, 'ok'],
        ['deliver', 'teams', ['{"n":2}']],
      ],
      r.handlers,
      r.fault,
    );
    expect(r.seen).toEqual([
      ['deliver', 'teams', ['{"n":1}']],
      ['settle', 4, true, 'ok'],
      ['deliver', 'teams', ['{"n":2}']],
    ]);
  });

  it.each([
    ['not a list', 'deliver'],
    ['an item that is not a list', [['deliver', 'a', []], 'deliver', ['deliver', 'b', []]]],
    ['an unknown kind', [['deliver', 'a', []], ['windowShown', true], ['deliver', 'b', []]]],
  ])('skips %s and keeps the rest', (_name, items) => {
    const r = recorder();
    unpackShellBatch(items, r.handlers, r.fault);
    // Index 1 of a record is the channel. A batch that is no list ends the call at once, so
    // nothing is recorded; in the other rows only the middle item is lost.
    expect(r.seen.map((s) => s[1])).toEqual(Array.isArray(items) ? ['a', 'b'] : []);
  });

  it('a handler that fails is reported and the items after it still arrive', () => {
    const r = recorder('bad');
    unpackShellBatch([['deliver', 'a', []], ['deliver', 'bad', []], ['deliver', 'b', []]], r.handlers, r.fault);
    expect(r.seen.map((s) => s[1])).toEqual(['a', 'b']);
    // The catch sits inside the loop, around one item: around the whole loop it would also report
    // one fault, but "b" would never arrive.
    expect(r.faults).toHaveLength(1);
  });
});
