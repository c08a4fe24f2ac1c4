// The meeting chat's SCRAM sign-in with its salted password derived by the browser's own PBKDF2,
// which runs natively and off the page's thread. The XMPP library would derive it in script,
// holding the page for a few hundred milliseconds at every join (each join signs in a new chat
// account, with a salt of its own), right when the meeting screen is being drawn. The library takes
// a salted password handed to it with its salt and then derives only the short keys from it.
//
// The library asks for the credentials after it has read the server's challenge; the challenge's
// salt and iteration count are read here from the same event, which is heard first.

/** What this takes of the XMPP client. */
export interface ScramClient {
  sasl: { createMechanism(names: string[]): { name?: string } | null };
  on(event: 'sasl', listener: (sasl: { type?: string; value?: unknown }) => void): unknown;
  getCredentials(): Promise<Record<string, unknown>>;
}

type Hash = 'SHA-1' | 'SHA-256';

const HASH_BITS: Record<Hash, number> = { 'SHA-1': 160, 'SHA-256': 256 };

/** The hash of a SCRAM mechanism by its name ("SCRAM-SHA-1", "SCRAM-SHA-256-PLUS"); null for any other. */
export function scramHashOf(mechanism: string | undefined): Hash | null {
  const m = /^SCRAM-(SHA-1|SHA-256)(-PLUS)?$/i.exec(mechanism ?? '');
  return m ? (m[1].toUpperCase() as Hash) : null;
}

const MAX_ITERATIONS = 1_000_000;

/** The salt and iteration count of a server's first message ("r=...,s=<base64>,i=<n>"); null when it has none. */
export function scramChallengeOf(value: unknown): { salt: Uint8Array; iterations: number } | null {
  const text = typeof value === 'string' ? value : value instanceof Uint8Array ? new TextDecoder().decode(value) : null;
  if (text === null) return null;
  const fields = new Map(text.split(',').map((f) => [f.slice(0, f.indexOf('=')), f.slice(f.indexOf('=') + 1)] as const));
  const s = fields.get('s');
  const iterations = Number(fields.get('i'));
  if (!s || !Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return null;
  try {
    return { salt: Uint8Array.from(atob(s), (c) => c.charCodeAt(0)), iterations };
  } catch {
    return null;
  }
}

/** SCRAM's Hi(): PBKDF2 of the password over the salt, as long as one hash. */
export async function saltedPassword(password: string, salt: Uint8Array, iterations: number, hash: Hash, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash, salt: Uint8Array.from(salt), iterations }, key, HASH_BITS[hash]));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Passwords that SCRAM's preparation leaves as they are (printable ASCII). */
const PLAIN = /^[\x21-\x7e]+$/;

/** Makes the client's SCRAM sign-ins take a salted password derived off the page's thread. */
export function deriveScramKeysNatively(client: ScramClient, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle, onError: (e: unknown) => void = () => undefined): void {
  if (!subtle) return;
  let hash: Hash | null = null;
  let pending: { salt: Uint8Array; iterations: number } | null = null;
  const createMechanism = client.sasl.createMechanism.bind(client.sasl);
  client.sasl.createMechanism = (names) => {
    const mechanism = createMechanism(names);
    hash = scramHashOf(mechanism?.name);
    pending = null;
    return mechanism;
  };
  client.on('sasl', (sasl) => {
    if (sasl?.type === 'challenge' && hash) pending = scramChallengeOf(sasl.value);
  });
  const own = client.getCredentials.bind(client);
  client.getCredentials = async () => {
    const credentials = await own();
    const challenge = pending;
    pending = null;
    const password = credentials.password;
    if (!challenge || !hash || typeof password !== 'string' || !PLAIN.test(password)) return credentials;
    // keys kept from an earlier sign-in with the same salt are the library's to use
    if (credentials.salt instanceof Uint8Array && sameBytes(credentials.salt, challenge.salt)) return credentials;
    try {
      const salted = await saltedPassword(password, challenge.salt, challenge.iterations, hash, subtle);
      return { ...credentials, clientKey: undefined, serverKey: undefined, salt: challenge.salt, saltedPassword: salted };
    } catch (e) {
      // the library derives it then
      onError(e);
      return credentials;
    }
  };
}
