/*
 * Drives consoleLines with two in-memory streams whose readers can leave at a chosen moment, then
 * compares the text each one took in. A failed write is reported only after the call returns, so
 * the tests wait between the write that fails and the lines expected to be dropped.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { consoleLines } from './console-lines';

/** A stream whose reader can go away: every write after that fails with EPIPE, as a closed pipe does. */
function reader(): { stream: Writable; text: () => string; leave: () => void } {
  let gone = false;
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      if (gone) done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      else {
        text += String(chunk);
        done();
      }
    },
  });
  return { stream, text: () => text, leave: () => (gone = true) };
}

/**
 * setImmediate fires after the ticks in which a stream emits its error, so the channel is closed
 * by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("the launcher's console", () => {
  it('notes once on stderr that the reader of stdout has gone and drops its later lines', async () => {
    const out = reader();
    const err = reader();
    const lines = consoleLines(out.stream, err.stream);
    lines.out('one');
    out.leave();
    // This write meets the EPIPE; the two after the wait find the channel closed and add no second
    // note.
    lines.out('two');
    await settle();
    lines.out('three');
    lines.out('four');
    await settle();
    lines.err('on stderr');
    expect(out.text()).toBe('one\n');
    expect(err.text()).toBe('[start] the reader of stdout has gone (EPIPE): its lines are dropped; everything runs on and the log files keep them\non stderr\n');
  });

  it('survives both readers going away', async () => {
    const out = reader();
    const err = reader();
    const lines = consoleLines(out.stream, err.stream);
    out.leave();
    err.leave();
    lines.out('a');
    lines.err('b');
    await settle();
    expect(() => {
      lines.out('c');
      lines.err('d');
    }).not.toThrow();
    await settle();
    expect(out.text() + err.text()).toBe('');
  });
});
