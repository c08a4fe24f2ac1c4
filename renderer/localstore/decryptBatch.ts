// The messages between the page and its decryption workers: a batch of ciphertexts with their IVs
// packed into two transferable buffers, and the texts (or the failure of each record) back in the
// same order. The field key travels as the CryptoKey object itself, which cannot be exported:
// no key bytes are ever in a message.

/** A batch of ciphertexts for a worker. `ends[i]` is where item i ends in `data` (and `ivEnds[i]` in `ivData`). */
export interface DecryptBatchRequest {
  readonly id: number;
  readonly key: CryptoKey;
  readonly data: ArrayBuffer;
  readonly ends: Uint32Array;
  readonly ivData: ArrayBuffer;
  readonly ivEnds: Uint32Array;
}

/** The failure of one item: the platform error's name and message, never data. */
export interface DecryptItemFailure {
  readonly index: number;
  readonly name: string;
  readonly message: string;
}

/** A worker's answer: one text per item (empty for a failed one) and the failures. */
export interface DecryptBatchReply {
  readonly id: number;
  readonly texts: string[];
  readonly failures: DecryptItemFailure[];
}

/** Packs the items into one batch; the buffers are new and can be transferred. */
export function packBatch(id: number, key: CryptoKey, ciphertexts: Uint8Array[], ivs: Uint8Array[]): { request: DecryptBatchRequest; transfer: ArrayBuffer[] } {
  const ends = new Uint32Array(ciphertexts.length);
  const ivEnds = new Uint32Array(ivs.length);
  let size = 0;
  let ivSize = 0;
  for (let i = 0; i < ciphertexts.length; i++) {
    size += ciphertexts[i].byteLength;
    ends[i] = size;
    ivSize += ivs[i].byteLength;
    ivEnds[i] = ivSize;
  }
  const data = new Uint8Array(size);
  const ivData = new Uint8Array(ivSize);
  for (let i = 0; i < ciphertexts.length; i++) {
    data.set(ciphertexts[i], i === 0 ? 0 : ends[i - 1]);
    ivData.set(ivs[i], i === 0 ? 0 : ivEnds[i - 1]);
  }
  const request: DecryptBatchRequest = { id, key, data: data.buffer, ends, ivData: ivData.buffer, ivEnds };
  return { request, transfer: [data.buffer, ivData.buffer, ends.buffer as ArrayBuffer, ivEnds.buffer as ArrayBuffer] };
}

function failureOf(index: number, error: unknown): DecryptItemFailure {
  if (error && typeof error === 'object' && 'name' in error) {
    const { name, message } = error as { name: unknown; message?: unknown };
    return { index, name: String(name), message: message ? String(message) : '' };
  }
  return { index, name: 'Error', message: String(error) };
}

/** Decrypts a packed batch (inside a worker): every item with AES-GCM under the batch's key, all at once. */
export async function decryptPacked(request: DecryptBatchRequest, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<DecryptBatchReply> {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const { id, key, ends, ivEnds } = request;
  const texts: string[] = new Array<string>(ends.length).fill('');
  const failures: DecryptItemFailure[] = [];
  const work: Promise<void>[] = [];
  for (let i = 0; i < ends.length; i++) {
    const start = i === 0 ? 0 : ends[i - 1];
    const ivStart = i === 0 ? 0 : ivEnds[i - 1];
    const data = new Uint8Array(request.data, start, ends[i] - start);
    const iv = new Uint8Array(request.ivData, ivStart, ivEnds[i] - ivStart);
    work.push(
      subtle.decrypt({ name: 'AES-GCM', iv }, key, data).then(
        (plain) => {
          texts[i] = decoder.decode(plain);
        },
        (error: unknown) => {
          failures.push(failureOf(i, error));
        },
      ),
    );
  }
  await Promise.all(work);
  failures.sort((a, b) => a.index - b.index);
  return { id, texts, failures };
}
