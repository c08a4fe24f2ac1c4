// A decryption worker of the local store: takes packed batches and answers each with its texts.
// It keeps nothing between batches (the key comes with each one).
import { decryptPacked, type DecryptBatchRequest } from './decryptBatch';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<DecryptBatchRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const request = event.data;
  decryptPacked(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ id: request?.id, error: String(error) }),
  );
};
