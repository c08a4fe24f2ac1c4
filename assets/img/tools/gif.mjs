// Small GIF89a writer: palette-indexed frames, LZW, optional looping and transparency.
// Used only by draw-images.mjs to write the animated images of the image set.

function lzw(indices, minCodeSize) {
  // The clear and end codes follow directly after the colour indices. With a minimum size of 2
  // they are 4 and 5, and new sequences are numbered from 6.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let cur = 0;
  let curBits = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. Fewer than 8 bits are pending here and a code has
    // at most 12, so the value stays well within 32 bits.
    cur |= code << curBits;
    curBits += codeSize;
    while (curBits >= 8) {
      out.push(cur & 0xff);
      cur >>>= 8;
      curBits -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Prefix codes stay below 4096 and indices below 256, so each pair gets a distinct number.
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The decoder builds its table one entry behind, so the width grows only once code 1 <<
      // codeSize has been assigned: from 3 to 4 bits after code 8.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (curBits > 0) out.push(cur & 0xff);
  return out;
}

/**
 * frames: list of Uint8ClampedArray RGBA buffers of width x height.
 * Colours are reduced to 4 bits a channel; alpha below 128 is transparent.
 */
export function encodeGif(width, height, frames, delayCs = 20) {
  const palette = new Map();
  const colours = [[0, 0, 0]]; // index 0: transparent
  const indexed = frames.map((rgba) => {
    const idx = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      const a = rgba[p * 4 + 3];
      // Leaves the index at 0, the transparent entry.
      if (a < 128) continue;
      const r = rgba[p * 4] & 0xf0;
      const g = rgba[p * 4 + 1] & 0xf0;
      const b = rgba[p * 4 + 2] & 0xf0;
      const key = (r << 16) | (g << 8) | b;
      let i = palette.get(key);
      if (i === undefined) {
        if (colours.length >= 256) {
          // nearest existing colour
          let best = 1;
          let bestD = Infinity;
          for (let c = 1; c < colours.length; c++) {
            const d = (colours[c][0] - r) ** 2 + (colours[c][1] - g) ** 2 + (colours[c][2] - b) ** 2;
            if (d < bestD) {
              bestD = d;
              best = c;
            }
          }
          i = best;
        } else {
          i = colours.length;
          // Copies the high four bits into the low ones, so 0xf0 becomes full 0xff and white stays
          // white.
          colours.push([r | (r >> 4), g | (g >> 4), b | (b >> 4)]);
        }
        palette.set(key, i);
      }
      idx[p] = i;
    }
    return idx;
  });
  let bits = 1;
  // The table size must be a power of two: 5 colours need 3 bits and are padded to 8 entries.
  while (1 << bits < colours.length) bits++;
  const tableSize = 1 << bits;
  const bytes = [];
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  bytes.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  bytes.push(0x80 | (bits - 1), 0, 0);
  for (let c = 0; c < tableSize; c++) bytes.push(...(colours[c] ?? [0, 0, 0]));
  // The final zeros include a loop count of 0, which means repeat forever.
  if (frames.length > 1) bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  // GIF requires a minimum code size of 2, even for two colours.
  const minCode = Math.max(2, bits);
  for (const idx of indexed) {
    bytes.push(0x21, 0xf9, 4, 0x09); // dispose to background, transparent index
    u16(delayCs);
    bytes.push(0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    bytes.push(minCode);
    const data = lzw(idx, minCode);
    // Image data is stored in blocks of at most 255 bytes, each led by its length; a zero length
    // ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
