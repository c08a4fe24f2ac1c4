import { databaseLogger as log } from './databaseLogger';
import { packBatch, type DecryptBatchReply } from './decryptBatch';

/** What the pool needs of a worker (a dedicated `Worker`, or a stand-in in tests). */
export interface DecryptWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** A batch that no worker answered: the pool was ended or its worker failed. */
export class DecryptionPoolError extends Error {
  override readonly name = 'DecryptionPoolError';
}

interface Pending {
  resolve: (reply: DecryptBatchReply) => void;
  reject: (error: Error) => void;
}

interface Member {
  worker: DecryptWorker;
  pending: Map<number, Pending>;
  answered: boolean;
}

/** Idle workers are ended after this long without a batch; the next bulk read starts them again. */
export const POOL_IDLE_MS = 15_000;

/**
 * Dedicated workers that decrypt batches of ciphertexts on their own threads, so that a bulk read
 * runs WebCrypto on several threads while the page unpacks the batches already done. Batches go
 * round the workers in turn and each answer is matched to its batch. The workers are started at
 * the first batch and ended at `end()` or after a while without batches.
 */
export class DecryptionPool {
  #members: Member[] | null = null;
  #next = 0;
  #nextId = 1;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Why workers are not used any more: one could not be started or failed before its first answer. */
  #unusable: string | null = null;

  constructor(
    private readonly create: () => DecryptWorker,
    readonly size: number,
    private readonly idleMs = POOL_IDLE_MS,
  ) {}

  /** True while workers are running. */
  get running(): boolean {
    return this.#members !== null;
  }

  /** True unless the workers could not be started or failed at once (every batch then goes to the page). */
  get usable(): boolean {
    return this.#unusable === null;
  }

  /** Decrypts one batch in a worker; fails with a `DecryptionPoolError` when no worker answers it. */
  run(key: CryptoKey, ciphertexts: Uint8Array[], ivs: Uint8Array[]): Promise<DecryptBatchReply> {
    let members: Member[];
    try {
      if (this.#unusable) throw new Error(this.#unusable);
      members = this.#start();
    } catch (error) {
      this.#giveUp(`no decryption worker could be started: ${error instanceof Error ? error.message : String(error)}`);
      return Promise.reject(new DecryptionPoolError(this.#unusable!));
    }
    const member = members[this.#next++ % members.length];
    const id = this.#nextId++;
    const { request, transfer } = packBatch(id, key, ciphertexts, ivs);
    this.#stopIdleTimer();
    return new Promise<DecryptBatchReply>((resolve, reject) => {
      member.pending.set(id, { resolve, reject });
      try {
        member.worker.postMessage(request, transfer);
      } catch (error) {
        member.pending.delete(id);
        reject(new DecryptionPoolError(`A batch could not be handed to a decryption worker: ${String(error)}`));
      }
    }).finally(() => this.#armIdleTimer());
  }

  /** Ends every worker; batches still out fail (their callers decrypt them in the page). */
  end(): void {
    this.#stopIdleTimer();
    const members = this.#members;
    this.#members = null;
    if (!members) return;
    for (const member of members) this.#retire(member, 'the decryption workers were ended');
  }

  #start(): Member[] {
    if (this.#members) return this.#members;
    const members: Member[] = [];
    this.#members = members;
    for (let i = 0; i < this.size; i++) {
      const member: Member = { worker: this.create(), pending: new Map(), answered: false };
      member.worker.onmessage = (event) => this.#answer(member, event.data as DecryptBatchReply & { error?: string });
      member.worker.onerror = (event) => this.#fail(member, `a decryption worker failed: ${event?.message || 'no message'}`);
      member.worker.onmessageerror = () => this.#fail(member, 'a decryption worker sent an answer that could not be read');
      members.push(member);
    }
    return members;
  }

  #answer(member: Member, reply: DecryptBatchReply & { error?: string }): void {
    const pending = member.pending.get(reply?.id);
    if (!pending) {
      log.warn('| crypto | • A decryption worker answered a batch that is not waiting');
      return;
    }
    member.pending.delete(reply.id);
    member.answered = true;
    if (typeof reply.error === 'string' || !Array.isArray(reply.texts) || !Array.isArray(reply.failures)) {
      pending.reject(new DecryptionPoolError(`a decryption worker could not take a batch: ${reply.error ?? 'malformed answer'}`));
    } else {
      pending.resolve(reply);
    }
  }

  /** A worker that failed is ended and replaced at the next batch; its batches fail. */
  #fail(member: Member, reason: string): void {
    if (!member.answered) return this.#giveUp(reason);
    log.warn(`| crypto | • ${reason}; its batches are decrypted in the page`);
    if (this.#members?.includes(member)) this.end();
    else this.#retire(member, reason);
  }

  /** No more workers for this page: every later batch is decrypted in the page. */
  #giveUp(reason: string): void {
    if (this.#unusable === null) log.warn(`| crypto | • ${reason}; bulk reads decrypt in the page`);
    this.#unusable ??= reason;
    this.end();
  }

  #retire(member: Member, reason: string): void {
    member.worker.onmessage = null;
    member.worker.onerror = null;
    member.worker.onmessageerror = null;
    member.worker.terminate();
    for (const pending of member.pending.values()) pending.reject(new DecryptionPoolError(reason));
    member.pending.clear();
  }

  #stopIdleTimer(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  #armIdleTimer(): void {
    if (!this.#members || this.#members.some((m) => m.pending.size > 0)) return;
    this.#stopIdleTimer();
    this.#idleTimer = setTimeout(() => this.end(), this.idleMs);
  }
}

function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(8, cores - 1));
}

function startDecryptWorker(): DecryptWorker {
  return new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module', name: 'local store decryption' });
}

let factory: (() => DecryptWorker) | null = typeof Worker === 'function' ? startDecryptWorker : null;
let pool: DecryptionPool | null = null;

/** The page's decryption pool, or null where the page cannot start workers (bulk reads decrypt in the page). */
export function decryptionPool(): DecryptionPool | null {
  if (!pool && factory) pool = new DecryptionPool(factory, defaultWorkerCount());
  return pool;
}

/** Ends the page's decryption workers (the database is closed: sign-out). */
export function endDecryptionPool(): void {
  pool?.end();
}

/**
 * Where the workers come from: the page's own worker script unless told otherwise (a page that is
 * not the application's, or a test); null keeps every decryption in the page.
 */
export function useDecryptionWorkers(create: (() => DecryptWorker) | null, size = defaultWorkerCount()): void {
  pool?.end();
  factory = create;
  pool = create ? new DecryptionPool(create, size) : null;
}
