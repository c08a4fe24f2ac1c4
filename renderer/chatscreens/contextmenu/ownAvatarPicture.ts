// Preparing the user's own picture for the PBX: only JPEG or PNG bytes (by their signature,
// whatever the file is called), re-encoded as JPEG when larger than 1080 × 1080 px or 1 MB,
// and refused when it still passes 2 MB, so that one huge frame never holds up the proxy
// socket that every other frame of the session waits behind.
export const AVATAR_SIDE_LIMIT = 1080;
export const AVATAR_REENCODE_ABOVE_BYTES = 1024 * 1024;
export const AVATAR_MAX_SENT_BYTES = 2 * 1024 * 1024;
export const AVATAR_JPEG_QUALITY = 0.7;

export type PictureType = 'image/jpeg' | 'image/png';

export function pictureTypeOfBytes(bytes: Uint8Array): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/** The drawn size: shrunk to fit 1080 × 1080 (whole pixels), else the picture's own. */
export function resizedDimensions(width: number, height: number, limit = AVATAR_SIDE_LIMIT): { width: number; height: number } {
  const ratio = width > limit || height > limit ? Math.min(limit / width, limit / height) : 1;
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

export interface PictureCodec {
  /** Natural size of the picture. */
  measure(bytes: Uint8Array, type: PictureType): Promise<{ width: number; height: number }>;
  /** The picture drawn at that size and exported as JPEG. */
  encodeJpeg(bytes: Uint8Array, type: PictureType, size: { width: number; height: number }, quality: number): Promise<Uint8Array>;
}

export type OwnAvatarOutcome = { ok: true; bytes: Uint8Array; extension: 'jpg' | 'png' } | { ok: false; reason: 'not-a-picture' | 'too-large' };

export async function prepareOwnAvatar(bytes: Uint8Array, codec: PictureCodec): Promise<OwnAvatarOutcome> {
  const type = pictureTypeOfBytes(bytes);
  if (!type) return { ok: false, reason: 'not-a-picture' };
  const natural = await codec.measure(bytes, type);
  const size = resizedDimensions(natural.width, natural.height);
  const shrink = size.width !== natural.width || size.height !== natural.height;
  if (!shrink && bytes.length <= AVATAR_REENCODE_ABOVE_BYTES) return { ok: true, bytes, extension: type === 'image/png' ? 'png' : 'jpg' };
  const jpeg = await codec.encodeJpeg(bytes, type, size, AVATAR_JPEG_QUALITY);
  if (jpeg.length > AVATAR_MAX_SENT_BYTES) return { ok: false, reason: 'too-large' };
  return { ok: true, bytes: jpeg, extension: 'jpg' };
}

/** The page's own codec: the picture decoded by the browser and drawn into a canvas. */
export const canvasCodec: PictureCodec = {
  async measure(bytes, type) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
  async encodeJpeg(bytes, type, size, quality) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  },
};

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
