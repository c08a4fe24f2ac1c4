// A small ZIP writer of the simulator's own, for the chat sync file: stored or deflated entries
// with their sizes in the local headers (or, on request, a data descriptor after the data), a
// central directory and its end record. Entry data is deflated in slices, so that a large entry
// (a test of a reader's budget) never lies in memory whole.
import { constants, crc32, createDeflateRaw } from 'node:zlib';
import { once } from 'node:events';
import type { Writable } from 'node:stream';

export interface ZipEntrySpec {
  name: string;
  /** UTF-8 text of the entry (or `base64`); repeated `repeat` times. */
  text?: string;
  base64?: string;
  repeat?: number;
  /** Keep the bytes as they are (method 0) instead of deflating them. */
  stored?: boolean;
  /** The uncompressed size written in the headers in place of the real one (an archive that lies). */
  size_claim?: number;
  /** Sizes and CRC in a data descriptor after the data; zeros in the local header. */
  descriptor?: boolean;
}

interface Written {
  name: Buffer;
  method: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

const SLICE = 1024 * 1024;
const MAX_ENTRY_BYTES = 4 * 1024 * 1024 * 1024 - 1;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** Writes a ZIP of the entries into `out` (which it does not end); resolves with its size. */
export async function writeZip(out: Writable, entries: readonly ZipEntrySpec[]): Promise<number> {
  let offset = 0;
  const write = async (chunk: Buffer) => {
    offset += chunk.length;
    if (!out.write(chunk)) await once(out, 'drain');
  };
  const written: Written[] = [];
  for (const entry of entries) {
    const unit = entry.base64 !== undefined ? Buffer.from(entry.base64, 'base64') : Buffer.from(entry.text ?? '', 'utf8');
    const times = Math.max(1, Math.floor(entry.repeat ?? 1));
    const size = unit.length * times;
    if (size > MAX_ENTRY_BYTES) throw new Error('entry too large for a ZIP without ZIP64');
    const name = Buffer.from(entry.name, 'utf8');
    const method = entry.stored ? 0 : 8;
    const flags = 0x0800 | (entry.descriptor ? 0x0008 : 0);
    // the CRC and compressed size go into the local header unless a descriptor follows: work them out first
    let crc = 0;
    for (let i = 0; i < times; i++) crc = crc32(unit, crc);
    const claimed = entry.size_claim ?? size;
    const start = offset;
    let compressed = 0;
    const pieces: Buffer[] = [];
    if (method === 8) {
      const deflate = createDeflateRaw({ level: constants.Z_BEST_COMPRESSION });
      deflate.on('data', (c: Buffer) => {
        pieces.push(c);
        compressed += c.length;
      });
      for (let i = 0; i < times; i++) {
        for (let at = 0; at < unit.length; at += SLICE) if (!deflate.write(unit.subarray(at, at + SLICE))) await once(deflate, 'drain');
      }
      deflate.end();
      await once(deflate, 'end');
    } else {
      compressed = size;
    }
    await write(
      Buffer.concat([
        u32(0x04034b50),
        u16(20),
        u16(flags),
        u16(method),
        u16(0),
        u16(0x21),
        u32(entry.descriptor ? 0 : crc),
        u32(entry.descriptor ? 0 : compressed),
        u32(entry.descriptor ? 0 : claimed),
        u16(name.length),
        u16(0),
        name,
      ]),
    );
    if (method === 8) for (const p of pieces) await write(p);
    else for (let i = 0; i < times; i++) await write(unit);
    if (entry.descriptor) await write(Buffer.concat([u32(0x08074b50), u32(crc), u32(compressed), u32(claimed)]));
    written.push({ name, method, flags, crc, compressed, size: claimed, offset: start });
  }
  const directoryStart = offset;
  for (const w of written) {
    await write(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        u16(20),
        u16(w.flags),
        u16(w.method),
        u16(0),
        u16(0x21),
        u32(w.crc),
        u32(w.compressed),
        u32(w.size),
        u16(w.name.length),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(w.offset),
        w.name,
      ]),
    );
  }
  const directorySize = offset - directoryStart;
  await write(Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(written.length), u16(written.length), u32(directorySize), u32(directoryStart), u16(0)]));
  return offset;
}
