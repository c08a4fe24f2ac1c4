// Hands a finished recording to the converter worker and waits for its one answer: the M4A bytes,
// or a failure (the worker's error, a worker that cannot start, or no answer in time). A worker
// whose answer was not waited for is ended, so a late answer never settles a later conversion.
import { WorkerWrapper } from './WorkerWrapper';

/** The longest wait for a conversion. */
export const CONVERSION_TIMEOUT_MS = 15_000;

type Settle = (result: { ok: true; bytes: ArrayBuffer } | { ok: false; reason: string }) => void;

export class AudioConverter {
  private worker: Worker | null = null;
  private settle: Settle | null = null;

  constructor(private readonly timeoutMs = CONVERSION_TIMEOUT_MS) {
    this.start();
  }

  private start(): Worker {
    const worker = WorkerWrapper.create();
    worker.onmessage = (e: MessageEvent) => {
      const data = e.data as unknown;
      if (data instanceof ArrayBuffer) this.settle?.({ ok: true, bytes: data });
      else if (data instanceof Uint8Array) this.settle?.({ ok: true, bytes: data.slice().buffer });
      else this.settle?.({ ok: false, reason: String((data as { error?: unknown } | null)?.error ?? 'an answer without a file') });
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      this.settle?.({ ok: false, reason: e.message || 'the converter failed' });
      this.stopWorker();
    };
    this.worker = worker;
    return worker;
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = null;
  }

  /** The M4A bytes of a WebM recording; rejects when the conversion fails or takes too long. */
  convertWebmToM4a(bytes: ArrayBuffer): Promise<ArrayBuffer> {
    if (this.settle) {
      // one conversion at a time: the earlier one is given up, with its worker
      this.settle({ ok: false, reason: 'replaced by a newer conversion' });
      this.stopWorker();
    }
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch (error) {
      return Promise.reject(new Error(`the converter did not start: ${error instanceof Error ? error.message : String(error)}`));
    }
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        done({ ok: false, reason: `no answer within ${this.timeoutMs} ms` });
        this.stopWorker();
      }, this.timeoutMs);
      const done: Settle = (result) => {
        if (this.settle !== done) return;
        this.settle = null;
        clearTimeout(timer);
        if (result.ok) resolve(result.bytes);
        else reject(new Error(result.reason));
      };
      this.settle = done;
      worker.postMessage(bytes);
    });
  }

  terminate(): void {
    this.settle?.({ ok: false, reason: 'the converter was stopped' });
    this.stopWorker();
  }
}
