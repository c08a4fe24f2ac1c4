import EventEmitter from 'eventemitter3';
import type { ShellHttpTransfer } from '@/session/http/ShellHttpTransfer';

export interface FileTransferEvents {
  /** Bytes sent (uploads) or received (downloads) so far, and the total (-1 when unknown). */
  progress: [loaded: number, total: number];
  /** The answer is complete: its status, and its text for an upload. */
  load: [answer: { status: number; response: string }];
  error: [error: Error];
  abort: [];
}

/**
 * The running request of a pending transfer: a view that attaches to it follows its progress
 * and outcome, and may abort it.
 */
export class FileTransferRequest extends EventEmitter<FileTransferEvents> {
  status = 0;
  response = '';
  private transfer: ShellHttpTransfer | null = null;
  private aborted = false;

  attach(transfer: ShellHttpTransfer): void {
    this.transfer = transfer;
    if (this.aborted) transfer.abort();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.transfer?.abort();
  }

  get isAborted(): boolean {
    return this.aborted;
  }
}

/** One pending transfer: the id of the file message whose file moves (a group icon: its upload's uid). */
export interface FileTransfer {
  msg_id: string;
  xhttp: FileTransferRequest;
}
