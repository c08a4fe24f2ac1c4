// Preparing a group chat's icon for the file service: only JPEG or PNG bytes (by their
// signature, whatever the file is called), always re-encoded as JPEG at quality 0.7 and shrunk
// to fit 1080 × 1080 px; the smaller of the two wins (equal sizes keep the JPEG). The file that
// goes out is labelled with what its bytes are: a kept JPEG as "image/jpeg" with a ".jpg" name,
// a kept original with the type its signature shows.
import { AVATAR_JPEG_QUALITY, pictureTypeOfBytes, resizedDimensions, type PictureCodec } from './ownAvatarPicture';

export type GroupIconOutcome = { ok: true; file: File; resized: boolean } | { ok: false; reason: 'not-a-picture' };

/** The name with its extension replaced by ".jpg" (added when it has none). */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'icon'}.jpg`;
}

export async function prepareGroupIcon(picked: File, codec: PictureCodec): Promise<GroupIconOutcome> {
  const bytes = new Uint8Array(await picked.arrayBuffer());
  const type = pictureTypeOfBytes(bytes);
  if (!type) return { ok: false, reason: 'not-a-picture' };
  const natural = await codec.measure(bytes, type);
  const jpeg = await codec.encodeJpeg(bytes, type, resizedDimensions(natural.width, natural.height), AVATAR_JPEG_QUALITY);
  if (jpeg.length > bytes.length) return { ok: true, file: new File([bytes as BlobPart], picked.name, { type }), resized: false };
  return { ok: true, file: new File([jpeg as BlobPart], jpegName(picked.name), { type: 'image/jpeg' }), resized: true };
}
