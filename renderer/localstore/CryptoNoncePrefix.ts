/** Prefix of the nonce-key text of a thread's name: "thread" + thread id. */
export const CryptoNoncePrefix = 'thread';
