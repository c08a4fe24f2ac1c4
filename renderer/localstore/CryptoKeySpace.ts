/**
 * The key spaces of the crypto store. Each store whose records carry encrypted fields keeps
 * their IVs in a space of its own, so that equal nonce-key texts of different kinds of record
 * (a call-history id equal to a message id) never share, and overwrite, one IV entry.
 */
export type CryptoKeySpace =
  | 'salt'
  | 'sessions'
  | 'messages'
  | 'threads'
  | 'sms_sessions'
  | 'sms_messages'
  | 'callhistory'
  | 'meeting_messages';

/** The record of the crypto store. */
export interface CryptoStoreRecord {
  space: CryptoKeySpace;
  key: Uint8Array;
  value: Uint8Array;
}
