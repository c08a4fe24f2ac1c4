// How a file's picture is named in the page and which data header its bytes get.
import type { FileRecord } from '@/messaging/models/FileRecord';

const HEADERS: Readonly<Record<string, string>> = {
  APNG: 'data:image/apng;base64,',
  BMP: 'data:image/bmp;base64,',
  GIF: 'data:image/gif;base64,',
  ICO: 'data:image/x-icon;base64,',
  CUR: 'data:image/x-icon;base64,',
  JPG: 'data:image/jpeg;base64,',
  JPEG: 'data:image/jpeg;base64,',
  JFIF: 'data:image/jpeg;base64,',
  PJPEG: 'data:image/jpeg;base64,',
  PJP: 'data:image/jpeg;base64,',
  PNG: 'data:image/png;base64,',
  SVG: 'data:image/svg+xml;base64,',
  TIF: 'data:image/tiff;base64,',
  TIFF: 'data:image/tiff;base64,',
  WEBP: 'data:image/webp;base64,',
};

/** The part of the name after its last "." (the whole name when it has none). */
export function extensionOf(name: string | undefined): string {
  const text = name ?? '';
  const at = text.lastIndexOf('.');
  return at >= 0 ? text.slice(at + 1) : text;
}

/** The data header for the picture of a record: JPEG for a server thumbnail, else by extension. */
export function dataHeaderOf(file: FileRecord): string | undefined {
  if (file.thumbnail) return 'data:image/jpeg;base64,';
  const ext = extensionOf(file.name).toUpperCase();
  return Object.hasOwn(HEADERS, ext) ? HEADERS[ext] : undefined;
}

/** The type icon of a record's type; none for types without one. */
export function typeIconOf(type: string | undefined): 'image' | 'gif' | 'video' | 'audio' | 'pdf' | 'other' | null {
  switch (type) {
    case 'image':
    case 'image/jpeg':
    case 'image/png':
      return 'image';
    case 'gif':
    case 'image/gif':
      return 'gif';
    case 'video':
    case 'video/mp4':
      return 'video';
    case 'audio':
    case 'audio/mpeg':
    case 'audio/ogg':
    case 'audio/amr':
      return 'audio';
    case 'pdf':
    case 'application/pdf':
      return 'pdf';
    case 'other':
    case 'text/vcard':
    case 'text/plain':
      return 'other';
    default:
      return null;
  }
}
