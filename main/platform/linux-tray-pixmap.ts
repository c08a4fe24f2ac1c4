// Turns a PNG image into the pixmap form of the StatusNotifierItem protocol: width, height and
// ARGB32 pixels in network byte order. Tray images are small and decoded once at start.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** width * height * 4 bytes, A R G B per pixel. */
  argb: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Limits each side, which keeps the ARGB buffer at 4 MiB or less.
 */
const MAX_SIDE = 1024;

/** Reads "data:image/png;base64,..." (or raw PNG bytes) into a pixmap. */
export function pixmapFromImage(image: string | Buffer): Pixmap {
  if (typeof image === 'string') {
    // Whitespace inside the base64 text is allowed, as Buffer.from skips it; an empty payload does
    // not match.
    const m = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(image);
    if (!m) throw new Error('Tray image is not a PNG data address');
    return decodePng(Buffer.from(m[1], 'base64'));
  }
  return decodePng(image);
}

/**
 * Works in three passes: collect the chunks, undo the row filters into packed samples, then
 * convert each pixel to ARGB. Input it cannot handle ends in an exception, never in a partial
 * pixmap.
 */
export function decodePng(png: Buffer): Pixmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG image');
  let offset = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    const end = start + length;
    // The 4 is the checksum after the body. The test has to come before subarray, which would
    // silently shorten a body that runs past the end.
    if (end + 4 > png.length) throw new Error('Truncated PNG chunk ' + type);
    const body = png.subarray(start, end);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      bitDepth = body[8];
      colorType = body[9];
      if (body[10] !== 0 || body[11] !== 0) throw new Error('Unsupported PNG compression or filter method');
      if (body[12] !== 0) throw new Error('Interlaced PNG images are not supported');
    } else if (type === 'PLTE') {
      palette = Buffer.from(body);
    } else if (type === 'tRNS') {
      transparency = Buffer.from(body);
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream and can be inflated only once joined in
      // order.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset = end + 4;
  }
  // Also catches a file without an IHDR chunk, whose width and height are still 0.
  if (width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('Bad PNG size');
  // Samples per pixel for grey, RGB, palette, grey with alpha and RGBA; other colour types give
  // undefined and are refused next.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType as 0 | 2 | 3 | 4 | 6];
  if (!channels) throw new Error('Unsupported PNG colour type ' + colorType);
  const depthOk = colorType === 3 ? [1, 2, 4, 8] : colorType === 0 ? [1, 2, 4, 8, 16] : [8, 16];
  if (!depthOk.includes(bitDepth)) throw new Error('Unsupported PNG bit depth ' + bitDepth);
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');

  const bitsPerPixel = channels * bitDepth;
  // Rows are padded to whole bytes: 3 pixels of 1 bit take 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters work on bytes, so the left neighbour is one whole pixel back, or one byte back when
  // pixels are smaller than a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const raw = inflateSync(Buffer.concat(data));
  // Each row has a filter byte in front: 3 x 2 RGBA pixels need (12 + 1) * 2 = 26 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data too short');

  const rows = Buffer.alloc(stride * height);
  // The first row is predicted from a row of zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view into rows, so writing to it fills the result and also supplies the already restored
    // bytes to the left.
    const out = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = line[x];
          break;
        case 1:
          v = line[x] + a;
          break;
        case 2:
          v = line[x] + b;
          break;
        case 3:
          // The sum is halved before any wrapping: 255 and 255 average to 255.
          v = line[x] + ((a + b) >> 1);
          break;
        case 4: {
          // Paeth takes the neighbour closest to a + b - c, preferring a, then b, on a tie. With a
          // = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is used.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v = line[x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error('Bad PNG filter ' + filter);
      }
      out[x] = v & 0xff;
    }
    // The next row is predicted from restored bytes, not from the filtered ones.
    prev = out;
  }

  const sample = (row: Buffer, index: number): number => {
    // The index-th sample of a row, scaled to 8 bits (palette indices are left unscaled).
    if (bitDepth === 8) return row[index];
    // Samples are big-endian, so this is the high byte.
    if (bitDepth === 16) return row[index * 2];
    const perByte = 8 / bitDepth;
    const byte = row[Math.floor(index / perByte)];
    // The leftmost sample sits in the highest bits. At 2 bits, index 1 is shifted by 8 - 2 * 2 =
    // 4, and a grey value of 2 becomes 2 * 255 / 3 = 170.
    const shift = 8 - bitDepth * ((index % perByte) + 1);
    const v = (byte >> shift) & ((1 << bitDepth) - 1);
    return colorType === 3 ? v : Math.round((v * 255) / ((1 << bitDepth) - 1));
  };
  const rawSample = (row: Buffer, index: number): number =>
    bitDepth === 16 ? row.readUInt16BE(index * 2) : bitDepth === 8 ? row[index] : sample(row, index);

  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number, a = 255;
      if (colorType === 6) {
        [r, g, b, a] = [sample(row, x * 4), sample(row, x * 4 + 1), sample(row, x * 4 + 2), sample(row, x * 4 + 3)];
      } else if (colorType === 2) {
        [r, g, b] = [sample(row, x * 3), sample(row, x * 3 + 1), sample(row, x * 3 + 2)];
        if (transparency && transparency.length >= 6) {
          // The key is one RGB colour stored as three 16-bit values; a pixel that equals it in all
          // three becomes transparent but keeps its colour.
          const key = [0, 1, 2].map((i) => transparency!.readUInt16BE(i * 2));
          if (key.every((k, i) => k === rawSample(row, x * 3 + i))) a = 0;
        }
      } else if (colorType === 4) {
        r = g = b = sample(row, x * 2);
        a = sample(row, x * 2 + 1);
      } else if (colorType === 0) {
        r = g = b = sample(row, x);
        if (transparency && transparency.length >= 2 && transparency.readUInt16BE(0) === rawSample(row, x)) a = 0;
      } else {
        const index = sample(row, x);
        // Checks the last of the entry's three bytes, since reading past the buffer would give
        // undefined instead of failing.
        if (index * 3 + 2 >= palette!.length) throw new Error('PNG palette index out of range');
        [r, g, b] = [palette![index * 3], palette![index * 3 + 1], palette![index * 3 + 2]];
        // The transparency list may be shorter than the palette; entries beyond it are opaque.
        a = transparency && index < transparency.length ? transparency[index] : 255;
      }
      const o = (y * width + x) * 4;
      argb[o] = a;
      argb[o + 1] = r;
      argb[o + 2] = g;
      argb[o + 3] = b;
    }
  }
  return { width, height, argb };
}

/** A PNG of RGBA pixels (8 bits, filter 0); used to make tray images and test fixtures. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per sample and colour type 6 (RGBA). The last three header bytes stay 0, as decodePng
  // requires.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Filled on the first checksum and kept for later ones.
 */
let CRC_TABLE: Uint32Array | null = null;
function crc32(buf: Buffer): number {
  if (!CRC_TABLE) {
    CRC_TABLE = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // Runs one byte value through the eight bit steps in advance, so that the loop below needs a
      // single lookup per byte.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      CRC_TABLE[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of buf) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}
