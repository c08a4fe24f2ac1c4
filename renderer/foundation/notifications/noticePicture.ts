// The picture of a desktop notification as pixels for the shell (the platform's notification
// service takes pixels, not the page's addresses): the image drawn at most 96 pixels a side.
// A contact's picture on the PBX is downloaded as the avatars are; a picture that cannot be
// drawn gives none, and the notification shows the application's icon alone.
import { AvatarDownloader } from '@/foundation/avatars/AvatarDownloader';
import { frameDeps } from '@/foundation/home/frameDeps';

export const PICTURE_SIDE = 96;

export interface NoticePicture {
  width: number;
  height: number;
  /** RGBA bytes, row after row, in Base64. */
  rgba: string;
}

/** Draws an image address into pixels; null when it cannot be. */
export async function noticePicture(address: string): Promise<NoticePicture | null> {
  let owned: string | null = null;
  try {
    let src = address;
    if (isForeign(address)) {
      owned = URL.createObjectURL(await AvatarDownloader.download(address));
      src = owned;
    }
    const img = new Image();
    img.src = src;
    await img.decode();
    const scale = Math.min(1, PICTURE_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    const width = Math.max(1, Math.round(img.naturalWidth * scale));
    const height = Math.max(1, Math.round(img.naturalHeight * scale));
    if (!Number.isFinite(width) || !Number.isFinite(height) || img.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height).data;
    return { width, height, rgba: base64Of(data) };
  } catch (e) {
    frameDeps.createLogger('notifications').debug(`A notification's picture could not be drawn: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  } finally {
    if (owned) URL.revokeObjectURL(owned);
  }
}

/** An https address of another host than the page's (a contact's picture on the PBX). */
function isForeign(address: string): boolean {
  try {
    const url = new URL(address, globalThis.location?.href);
    return url.protocol === 'https:' && url.origin !== globalThis.location?.origin;
  } catch {
    return false;
  }
}

function base64Of(bytes: Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
