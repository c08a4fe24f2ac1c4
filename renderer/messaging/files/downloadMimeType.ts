import mime from 'mime/lite';

/**
 * The type given to downloaded bytes, by the MIME type that the file's name gives: only types
 * that cannot run script when their object address is shown (pictures other than SVG, audio,
 * video, PDF, plain text); every other type, and a name that gives none, is
 * "application/octet-stream".
 */
export function downloadMimeType(fileName: unknown): string {
  const type = typeof fileName === 'string' ? (mime.getType(fileName) ?? '') : '';
  if (type === 'image/svg+xml') return OCTET_STREAM;
  if (type.startsWith('image/') || type.startsWith('audio/') || type.startsWith('video/')) return type;
  if (type === 'application/pdf' || type === 'text/plain') return type;
  return OCTET_STREAM;
}

export const OCTET_STREAM = 'application/octet-stream';
