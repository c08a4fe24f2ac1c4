import { frameDeps } from '@/foundation/home/frameDeps';
import { ErrorCode } from '@/messaging/files/ErrorCode';

const CAUSES: ReadonlyMap<number, string> = new Map([
  [ErrorCode.CONNECTION_ERROR, 'chat.could-not-connect-to-file-sharing'],
  [ErrorCode.READ_ERROR, 'chat.failed-to-read-file'],
  [403, 'chat.not-authorized'],
  [410, 'chat.file-is-deleted-from-server'],
]);

/** The translated cause of a file transfer failure; empty for codes without one. */
export function getErrorCause(code: unknown, t: (key: string) => string = (key) => frameDeps.t(key)): string {
  const key = typeof code === 'number' ? CAUSES.get(code) : undefined;
  return key ? t(key) : '';
}
