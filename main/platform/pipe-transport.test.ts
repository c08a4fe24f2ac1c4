/*
 * Drives the transport with in-memory streams in place of a browser's pipe: the test writes to
 * output what the browser would send, and reads from input what the transport sends. The cases
 * cover cutting chunks into NUL-ended messages, holding early messages, and closing once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './pipe-transport.js';

describe('DevTools pipe framing', () => {
  // Chunk borders and message borders are independent: a chunk may hold several messages or only
  // part of one.
  it.each<[string, string[], string[]]>([
    ['one message in one chunk', ['{"id":1}\0'], ['{"id":1}']],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ['a message split over chunks', ['{"id"', ':3}', '\0'], ['{"id":3}']],
    ['a split followed by a whole one', ['{"a":', '1}\0{"b":2}\0{"c"', ':3}\0'], ['{"a":1}', '{"b":2}', '{"c":3}']],
    ['a trailing part waits for its end', ['{"id":4}\0{"id"'], ['{"id":4}']],
  ])('%s', async (_n, chunks, expected) => {
    const input = new PassThrough();
    const output = new PassThrough();
    const t = new PipeTransport(input, output);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    for (const c of chunks) output.write(Buffer.from(c));
    // Stream data arrives asynchronously, so the check waits one turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(expected);
  });

  it('keeps UTF-8 characters split between chunks whole', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const t = new PipeTransport(input, output);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    const bytes = Buffer.from('{"t":"ä€"}\0');
    // The first six bytes are ASCII, so this cut after byte seven falls inside the two-byte ä.
    // Decoding each chunk alone would damage it.
    output.write(bytes.subarray(0, 7));
    output.write(bytes.subarray(7));
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['{"t":"ä€"}']);
  });

  it('holds messages that arrive before a handler is set, and ends each sent one with NUL', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const t = new PipeTransport(input, output);
    output.write('{"early":true}\0');
    await new Promise((r) => setImmediate(r));
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    // Setting the handler hands over the held messages synchronously, so no wait is needed here.
    expect(got).toEqual(['{"early":true}']);
    t.send('{"id":9}');
    expect(String(input.read())).toBe('{"id":9}\0');
  });

  it('reports the end of the pipe once and sends nothing after it', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const t = new PipeTransport(input, output);
    let closes = 0;
    t.onclose = () => closes++;
    output.destroy();
    await new Promise((r) => setImmediate(r));
    // Destroying the stream has already closed the transport, so this second close must not call
    // onclose again.
    t.close();
    expect(closes).toBe(1);
    t.send('x');
    expect(input.read()).toBeNull();
  });
});
