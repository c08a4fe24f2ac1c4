import { sha256 as nobleSha256 } from '@noble/hashes/sha2';
import { hmac } from '@noble/hashes/hmac';
import { bytesToHex } from './hexToAscii';

const utf8 = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export function sha256(text: string): string {
  return bytesToHex(nobleSha256(utf8.encode(text)));
}

/** HMAC-SHA-256 keyed with the key's UTF-8 bytes over the data's UTF-8 bytes, as hexadecimal. */
export function hmacSha256(key: string, data: string): string {
  return bytesToHex(hmac(nobleSha256, utf8.encode(key), utf8.encode(data)));
}
