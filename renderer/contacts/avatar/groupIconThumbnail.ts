// The group icon's thumbnail request and its picture header.

export interface GroupIconFile {
  name: string;
  thumbnail: string;
  [field: string]: unknown;
}

/**
 * The "timestamp" member that the group icon's thumbnail address carries, so that a changed icon
 * is fetched anew: the part of the icon's name after its first (session id length + 1)
 * characters, or the current time when that part is empty. It is passed as a query member of
 * its own, so nothing in the name can add members.
 */
export function thumbnailQuery(file: GroupIconFile, sessionId: string, now: number): { timestamp: string } {
  const rest = String(file.name ?? '').slice(sessionId.length + 1);
  return { timestamp: rest !== '' ? rest : String(now) };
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
