// Saves the bytes of a local object address as a download under a file name (without any folder
// part): through the shell, which writes them into the user's download folder under a clean,
// unique name (0600, never overwriting) and does not open the folder. Streamed in chunks of at
// most 1 MiB, so the page never holds a second copy of the file.
import { sanitizeFileName } from '@/foundation/environment/fileTypes';
import { bytesToBase64 } from '@/foundation/storage/base64';
import { sessionServices } from '@/session/SessionServices';
import { blobOfObjectUrl } from './objectUrls';

/** (64 KiB: the shell takes up to 1 MiB; see the streamed transfers.) */
const CHUNK_BYTES = 64 * 1024;

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  return typeof native === 'function' ? native.call(bytes) : bytesToBase64(bytes);
}

/** Completes with the path the shell saved the file under. */
export async function saveToFileSystem(objectUrl: string, fileName: string): Promise<string> {
  const shell = sessionServices.shell();
  if (!shell) throw new Error('Files can be saved only inside the shell');
  const blob = blobOfObjectUrl(objectUrl) ?? (await (await fetch(objectUrl)).blob());
  const { saveId } = (await shell.invoke('file-save-open', { fileName: sanitizeFileName(fileName) })) as { saveId: string };
  try {
    for (let at = 0; at < blob.size; at += CHUNK_BYTES) {
      const bytes = new Uint8Array(await blob.slice(at, at + CHUNK_BYTES).arrayBuffer());
      await shell.invoke('file-save-write', { saveId, chunk: toBase64(bytes) });
    }
    const { path } = (await shell.invoke('file-save-finish', { saveId })) as { path: string };
    return path;
  } catch (error) {
    await shell.invoke('file-save-abort', { saveId }).catch(() => undefined);
    throw error;
  }
}
