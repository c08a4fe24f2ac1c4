// Reads the first entry of a ZIP archive as text (stored or deflated), for tests of the sync file.
import { inflateRawSync } from 'node:zlib';

export function firstZipEntry(zip: Buffer): string {
  if (zip.readUInt32LE(0) !== 0x04034b50) throw new Error('not a ZIP archive');
  const method = zip.readUInt16LE(8);
  let compressed = zip.readUInt32LE(18);
  const nameLength = zip.readUInt16LE(26);
  const extraLength = zip.readUInt16LE(28);
  const start = 30 + nameLength + extraLength;
  if (compressed === 0) {
    // sizes after the data: take them from the central directory
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    compressed = zip.readUInt32LE(central + 20);
  }
  const data = zip.subarray(start, start + compressed);
  return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
}
