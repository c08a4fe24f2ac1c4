// The group icon's thumbnail request and its picture header.

export interface GroupIconFile {
  name: string;
  thumbnail: string;
  [field: string]: unknown;
}

/**
 * The file record to download: `thumbnail` with "&timestamp=" and the part of the file name after
 * its first (session id length + 1) characters, or the current time when that part is empty.
 * The query is built with URLSearchParams, so nothing in the name can add parameters.
 */
export function thumbnailRequestFile(file: GroupIconFile, sessionId: string, now: number): GroupIconFile {
  const rest = String(file.name ?? '').slice(sessionId.length + 1);
  const query = new URLSearchParams({ timestamp: rest !== '' ? rest : String(now) });
  return { ...file, thumbnail: `${file.thumbnail}&${query.toString()}` };
}

const JPEG = new Set(['JPG', 'JPEG', 'JFIF', 'PJPEG', 'PJP']);

/** "data:image/jpeg;base64," or "data:image/png;base64," by the thumbnail's extension; "" for any other. */
export function thumbnailDataPrefix(thumbnail: string): string {
  const dot = thumbnail.lastIndexOf('.');
  const ext = dot >= 0 ? thumbnail.slice(dot + 1).split(/[?&#]/)[0].toUpperCase() : '';
  if (JPEG.has(ext)) return 'data:image/jpeg;base64,';
  if (ext === 'PNG') return 'data:image/png;base64,';
  return '';
}
