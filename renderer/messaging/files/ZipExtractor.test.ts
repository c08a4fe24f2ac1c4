/*
 * Runs the first-entry reader on archives built in memory, so that each case sets the entry order,
 * the compression, the claimed size and where the bytes stop. Good archives must give back their
 * text, whole or through a sink, and bad ones must reject with the message of the check that
 * refused them. Two helpers make what zipSync does not: a false size in the header, and a streamed
 * entry that states no size up front.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync, Zip, ZipDeflate } from 'fflate';
import { ZipExtractor } from './ZipExtractor';

const KIB = 1024;
const zip = (entries: Record<string, Uint8Array>, level: 0 | 6 = 6) => zipSync(entries, { level });
/** The same archive with the first entry's uncompressed size in its local header changed. */
function claiming(archive: Uint8Array, size: number): Uint8Array {
  // The copy has a buffer of its own that starts at the local header, so byte 22 is the
  // little-endian uncompressed size; the compressed data stays as it was.
  const copy = archive.slice();
  new DataView(copy.buffer).setUint32(22, size, true);
  return copy;
}
/** An archive whose first entry keeps its sizes in a data descriptor (streamed). */
function streamed(text: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const z = new Zip((err, chunk, final) => {
      if (err) return reject(err);
      parts.push(chunk);
      if (final) {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        // The offset is `at` as it stood before this part: parts of 30 and 12 bytes go to 0 and
        // 30, and `at` ends at 42.
        for (const p of parts) out.set(p, (at += p.length) - p.length);
        resolve(out);
      }
    });
    const entry = new ZipDeflate('a.json', { level: 9 });
    z.add(entry);
    entry.push(text, true);
    z.end();
  });
}

describe('the first entry of the sync file', () => {
  it('of two entries, deflated or stored, the first in the archive order', async () => {
    // Archive order is insertion order here, so b.json comes first although a.json sorts before
    // it. Level 0 stores the data, which takes the pass-through decoder instead of inflate.
    const entries = { 'b.json': strToU8('{"first":true}'), 'a.json': strToU8('second') };
    await expect(new ZipExtractor().extract(zip(entries))).resolves.toBe('{"first":true}');
    await expect(new ZipExtractor().extract(zip(entries, 0))).resolves.toBe('{"first":true}');
  });

  it('read as it arrives, in chunks of any size, as UTF-8', async () => {
    const archive = zip({ 'a.json': strToU8('Grüße '.repeat(5000)) });
    const reader = new ZipExtractor().reader();
    for (let at = 0; at < archive.length; at += 7) reader.push(archive.subarray(at, at + 7));
    reader.end();
    await expect(reader.text).resolves.toBe('Grüße '.repeat(5000));
  });

  // Under the 1024-byte budget, 2048 is refused on its claim alone, before any inflating. 1000
  // bytes against a claim of 10, and 100 against 120, fit the budget and fail only on the claim.
  // The streamed 4096 bytes claim nothing, so the running total stops them. The cut leaves 31
  // bytes of header and name, then 29 of the 100 stored bytes.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, RegExp]>([
    ['text that is not a ZIP', () => strToU8('<html>no</html>'), /not a ZIP archive/],
    ['an empty answer', () => new Uint8Array(0), /not a ZIP archive/],
    ['an entry that claims more than the budget', () => zip({ a: new Uint8Array(2 * KIB) }), /claims 2048 bytes, more than/],
    ['an entry that inflates beyond the size it claims', () => claiming(zip({ a: new Uint8Array(1000) }), 10), /beyond the size it claims/],
    ['an entry shorter than it claims', () => claiming(zip({ a: new Uint8Array(100) }), 120), /shorter than the size it claims/],
    ['a streamed entry that inflates past the budget', () => streamed(new Uint8Array(4 * KIB)), /beyond the 1024 bytes allowed/],
    ['an archive cut inside its first entry', () => zip({ a: strToU8('x'.repeat(100)) }, 0).subarray(0, 60), /ends inside its first entry/],
  ])('fails with a clear error: %s', async (_label, make, why) => {
    await expect(new ZipExtractor(KIB).extract(await make())).rejects.toThrow(why);
  });

  describe('with a text sink', () => {
    const fed = (archive: Uint8Array, sink: (text: string) => void, budget?: number) => {
      const reader = new ZipExtractor(budget).reader(sink);
      for (let at = 0; at < archive.length; at += 7) reader.push(archive.subarray(at, at + 7));
      reader.end();
      return reader.text;
    };

    it('the text goes to the sink piece by piece as it inflates, multi-byte characters whole, and is not held', async () => {
      // Each repeat is 13 bytes in UTF-8, four of them the emoji, so a character split between two
      // pieces would break the joined text.
      const text = 'Grüße 🙂 '.repeat(20_000);
      const pieces: string[] = [];
      await expect(fed(zip({ 'a.json': strToU8(text) }), (piece) => pieces.push(piece))).resolves.toBe('');
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.join('')).toBe(text);
    });

    it('what the sink throws fails the reader with that error, and nothing more reaches the sink', async () => {
      const refused = new SyntaxError('not a session');
      let calls = 0;
      const sink = () => {
        calls++;
        throw refused;
      };
      // The very error object must come out, not a ZipExtractError around it. Once it has settled,
      // the reader ignores the remaining 7-byte pushes.
      await expect(fed(zip({ 'a.json': strToU8('x'.repeat(200_000)) }), sink)).rejects.toBe(refused);
      expect(calls).toBe(1);
    });

    it('the budget and the archive checks hold as without one', async () => {
      await expect(fed(await streamed(new Uint8Array(4 * KIB)), () => undefined, KIB)).rejects.toThrow(/beyond the 1024 bytes allowed/);
      await expect(fed(strToU8('<html>no</html>'), () => undefined)).rejects.toThrow(/not a ZIP archive/);
    });
  });

  it('a streamed entry within the budget is read', async () => {
    await expect(new ZipExtractor(KIB).extract(await streamed(strToU8('small')))).resolves.toBe('small');
  });
});
