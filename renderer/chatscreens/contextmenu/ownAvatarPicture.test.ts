/*
 * Checks how an own avatar is judged, resized and re-encoded, without decoding a real picture.
 * Byte arrays that are valid only in their signature stand for files, and a fake codec reports
 * chosen dimensions and output sizes, so the pixel and byte limits can be tried independently.
 */
import { describe, expect, it, vi } from 'vitest';
import { AVATAR_MAX_SENT_BYTES, prepareOwnAvatar, resizedDimensions, type PictureCodec } from './ownAvatarPicture';

const jpeg = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};
const png = (n: number) => {
  const b = new Uint8Array(n);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
};
/**
 * The measured size ignores the bytes, and encodeJpeg is a spy returning a JPEG of the requested
 * length.
 */
function codec(width: number, height: number, encodedBytes: number): PictureCodec & { encodeJpeg: ReturnType<typeof vi.fn> } {
  return { measure: async () => ({ width, height }), encodeJpeg: vi.fn(async () => jpeg(encodedBytes)) };
}

describe('the own avatar before it goes to the PBX', () => {
  // For 4000 × 3000 the ratio is the smaller of 1080/4000 = 0.27 and 1080/3000 = 0.36, which gives
  // 1080 × 810.
  it.each([
    [4000, 3000, { width: 1080, height: 810 }],
    [2160, 1080, { width: 1080, height: 540 }],
    [1000, 800, { width: 1000, height: 800 }],
  ])('%i × %i is drawn at %j', (w, h, expected) => {
    expect(resizedDimensions(w, h)).toEqual(expected);
  });

  it.each([
    ['a small JPEG goes as it is', jpeg(5000), codec(400, 300, 1), { ok: true, length: 5000, extension: 'jpg' }, null],
    ['a small PNG keeps its own type', png(5000), codec(400, 300, 1), { ok: true, length: 5000, extension: 'png' }, null],
    ['a 4000 × 3000 photo is re-encoded at 1080 × 810', jpeg(3_000_000), codec(4000, 3000, 400_000), { ok: true, length: 400_000, extension: 'jpg' }, { width: 1080, height: 810 }],
    ['a 2 MB PNG within the size is re-encoded as JPEG', png(2_000_000), codec(900, 900, 300_000), { ok: true, length: 300_000, extension: 'jpg' }, { width: 900, height: 900 }],
    ['a picture still above 2 MB is refused', jpeg(9_000_000), codec(1000, 1000, AVATAR_MAX_SENT_BYTES + 1), { ok: false, reason: 'too-large' }, { width: 1000, height: 1000 }],
    ['text renamed ".png" is refused', new TextEncoder().encode('not a picture at all'), codec(1, 1, 1), { ok: false, reason: 'not-a-picture' }, null],
  ])('%s', async (_name, bytes, c, expected, drawnAt) => {
    const out = await prepareOwnAvatar(bytes, c);
    expect(out.ok ? { ok: true, length: out.bytes.length, extension: out.extension } : out).toEqual(expected);
    // The third argument of encodeJpeg is the drawn size; an empty list means that no encoding
    // took place.
    expect(c.encodeJpeg.mock.calls.map((call) => call[2])).toEqual(drawnAt ? [drawnAt] : []);
  });
});
