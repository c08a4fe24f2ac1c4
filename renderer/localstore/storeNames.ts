import { generateHash } from './generateHash';

// The WHATWG UTF-8 decoder in replacement mode; a leading byte-order mark is removed.
const replacingDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/**
 * The text of a digest: its bytes decoded as UTF-8, each maximal invalid sequence becoming
 * U+FFFD, a leading byte-order mark removed. Control characters and U+0000 stay as they are.
 */
export function digestText(digest: Uint8Array): string {
  return replacingDecoder.decode(digest);
}

/** Name of the user's crypto store: depends on the chat user id alone. */
export async function deriveCryptoStoreName(chatUserId: string | number): Promise<string> {
  return digestText(await generateHash(`crypto-os-${chatUserId}`));
}

/** Name of the user's database: a new secret gives a new database. */
export async function deriveDatabaseName(chatUserId: string | number, secret: string): Promise<string> {
  return digestText(await generateHash(`db-${chatUserId}-${secret}`));
}
