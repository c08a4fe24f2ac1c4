// A file message whose upload has not finished: what of its file is kept where.

/**
 * A file being uploaded is kept in the stored message as a data address only up to this size,
 * so that the upload can resume after a restart (voice recordings are always smaller); a larger
 * file resumes only while the page lives.
 */
export const PENDING_UPLOAD_DATA_URL_LIMIT = 5 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The file record of a message body's content, when it has one. */
function fileOf(body: unknown): Record<string, unknown> | undefined {
  if (!isRecord(body)) return undefined;
  return isRecord(body.content) ? body.content : undefined;
}

/** Whether a picked file may be kept as a data address in the stored message. */
export function keepsDataUrl(file: { size?: unknown } | undefined): boolean {
  return typeof file?.size === 'number' && file.size <= PENDING_UPLOAD_DATA_URL_LIMIT;
}

/**
 * A session record whose last message carries no data address: the session's record is written
 * again with every session update, and a pending file does not belong in it.
 */
export function withoutDataUrl<S extends Record<string, unknown>>(session: S): S {
  const message = session.message;
  if (!isRecord(message)) return session;
  const file = fileOf(message.body);
  if (!file || !('dataUrl' in file)) return session;
  const { dataUrl: _dropped, ...rest } = file;
  void _dropped;
  return { ...session, message: { ...message, body: { ...(message.body as Record<string, unknown>), content: rest } } };
}

/** The picked file as a data address. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}
