/*
 * Checks that body JSON survives a round trip with large integers intact, that bad text is
 * refused, and that plainCopy keeps data and drops functions.
 */
import { describe, expect, it } from 'vitest';
import { fromBodyJson, toBodyJson } from './bodyJson';
import { plainCopy } from './plainCopy';

describe('body JSON', () => {
  // 9_007_199_254_740_993 is 2^53 + 1, the first integer a plain number cannot hold. The digit run
  // inside a text also takes the lossless parser, yet must stay text.
  it.each<[string, unknown]>([
    ['plain record', { status: 'sent', content: 'hi', n: 3, ok: true, list: [1, 'a', null] }],
    ['64-bit integers stay exact', { edited: 1_700_000_000_000_000_123n, nested: { at: 18_446_744_073_709_551_615n } }],
    ['a long digit run inside a text', { content: '1234567890123456789 is a number in a text' }],
    ['small numbers stay numbers next to a big one', { count: 5, at: 9_007_199_254_740_993n }],
    ['nothing', null],
  ])('%s round-trips', (_label, value) => {
    expect(fromBodyJson(toBodyJson(value))).toEqual(value);
  });

  it('a missing body is written as null', () => {
    expect(toBodyJson(undefined)).toBe('null');
  });

  it.each(['not json {', '', '{"a":}'])('rejects %j', (text) => {
    expect(() => fromBodyJson(text)).toThrow();
  });
});

describe('plainCopy', () => {
  it('copies data deeply and leaves behaviour behind', () => {
    class Model {
      id = 'm';
      body = { tags: ['a'] };
      bytes = new Uint8Array([1, 2]);
      at = 5n;
      own = () => 'fn';
      method() {
        return 1;
      }
    }
    const source = new Model();
    const copy = plainCopy(source) as unknown as Record<string, unknown>;
    expect(copy).toEqual({ id: 'm', body: { tags: ['a'] }, bytes: new Uint8Array([1, 2]), at: 5n });
    expect(copy.body).not.toBe(source.body);
    expect(copy.bytes).not.toBe(source.bytes);
    // toEqual ignores the class of an object; the in operator also searches the prototype, so this
    // catches a copy that is still a Model.
    expect('method' in copy).toBe(false);
  });

  it('keeps the shape of a record that refers to itself', () => {
    const source: Record<string, unknown> = { id: 'x', fn: () => 1 };
    source.self = source;
    const copy = plainCopy(source);
    // The inner reference must lead to the copy itself, not back to the source.
    expect(copy.self).toBe(copy);
  });
});
