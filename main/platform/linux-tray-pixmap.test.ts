/*
 * Checks the PNG decoder and the data address reader against images whose pixels are known. The
 * helpers build PNG bytes independently of encodePng, which writes filter 0 only, so that all five
 * row filters are exercised. One RGBA image is the source for both, and the same pixels in ARGB
 * order are the expected result. Fixed base64 images add palette and one-bit grey input, and the
 * refusal cases ask only that something is thrown.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { decodePng, encodePng, pixmapFromImage } from './linux-tray-pixmap';

// 3 x 2 RGBA image with varied values so that every filter has work to do.
const W = 3;
/**
 * The second row gives the filters that look upwards real neighbours to work with.
 */
const H = 2;
const RGBA = Buffer.from([
  255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0,
  10, 200, 30, 255, 250, 250, 250, 1, 90, 60, 30, 77,
]);
/**
 * The same pixels with alpha moved to the front: 0, 255, 0, 128 becomes 128, 0, 255, 0. The fully
 * transparent pixel keeps its colour.
 */
const ARGB = Buffer.from([
  255, 255, 0, 0, 128, 0, 255, 0, 0, 0, 0, 255,
  255, 10, 200, 30, 1, 250, 250, 250, 77, 90, 60, 30,
]);

function crc32(buf: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length.
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A PNG of the RGBA image with every row written through the given filter. */
function filteredPng(filter: number): Buffer {
  const stride = W * 4;
  const out: number[] = [];
  for (let y = 0; y < H; y++) {
    out.push(filter);
    for (let x = 0; x < stride; x++) {
      const v = RGBA[y * stride + x];
      // a, b and c are the left, upper and upper-left bytes of the unfiltered image, zero outside
      // it; 4 is the size of a pixel in bytes.
      const a = x >= 4 ? RGBA[y * stride + x - 4] : 0;
      const b = y > 0 ? RGBA[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? RGBA[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // The filter number picks the prediction: none, left, up, average or Paeth.
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      // Differences wrap modulo 256: 0 after a left neighbour of 255 is stored as 1, and the
      // decoder gets 1 + 255 = 256, hence 0.
      out.push((v - pred) & 0xff);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(out))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  it.each([0, 1, 2, 3, 4])('reads RGBA rows written with filter %i', (filter) => {
    expect(decodePng(filteredPng(filter))).toEqual({ width: W, height: H, argb: ARGB });
  });

  it('reads what encodePng writes', () => {
    expect(decodePng(encodePng(W, H, RGBA)).argb).toEqual(ARGB);
  });

  it.each([
    {
      name: 'palette with transparency',
      b64: 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAMAAADD/I+4AAAABlBMVEX/AAAAAP9sof2OAAAAAXRSTlOArV5bRgAAAAtJREFUeJxjYGAEAAAEAAK/ej9KAAAAAElFTkSuQmCC',
      argb: [128, 255, 0, 0, 255, 0, 0, 255],
    },
    {
      name: 'one-bit grey',
      b64: 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAABAQAAAADLe9LuAAAACklEQVR4nGNYAAAAogCh3I2xzAAAAABJRU5ErkJggg==',
      argb: [1, 0, 1, 0, 0, 0, 0, 0].flatMap((bit) => (bit ? [255, 255, 255, 255] : [255, 0, 0, 0])),
    },
  ])('reads $name', ({ b64, argb }) => {
    const img = decodePng(Buffer.from(b64, 'base64'));
    expect([...img.argb]).toEqual(argb);
  });

  // The 40 bytes hold the signature (8) and the IHDR chunk (25); the remaining 7 are too few for
  // another chunk header, so no image data is found.
  it.each([
    ['not a PNG', Buffer.from('GIF89a....')],
    ['truncated', filteredPng(0).subarray(0, 40)],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_n, bytes) => {
    expect(() => decodePng(bytes)).toThrow();
  });
});

describe('pixmapFromImage', () => {
  it('reads a PNG data address', () => {
    const address = 'data:image/png;base64,' + encodePng(W, H, RGBA).toString('base64');
    expect(pixmapFromImage(address).argb).toEqual(ARGB);
  });

  it.each(['data:image/gif;base64,R0lGOD', 'file:///x.png', ''])('refuses %j', (address) => {
    expect(() => pixmapFromImage(address)).toThrow();
  });
});
