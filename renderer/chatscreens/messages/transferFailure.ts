// The toast of a failed file transfer: the general text, ": " and the cause. An aborted transfer
// is never reported.
import { showToast } from '@/foundation/widgets/toast/toastService';
import { ErrorCode } from '@/messaging/files/ErrorCode';
import { getErrorCause } from '../text/getErrorCause';

export function isAborted(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ErrorCode.ABORTED || (error instanceof DOMException && error.name === 'AbortError');
}

export function reportTransferFailure(kind: 'upload' | 'download', error: unknown, t: (key: string) => string): void {
  if (isAborted(error)) return;
  const failure = error as { code?: unknown; cause?: unknown } | null;
  const cause = getErrorCause(failure?.code, t) || (typeof failure?.cause === 'string' ? failure.cause : '');
  showToast(`${t(kind === 'upload' ? 'chat.upload-failed' : 'chat.download-failed')}: ${cause}`, { type: 'error' });
}
