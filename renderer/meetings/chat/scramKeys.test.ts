// The meeting chat's SCRAM sign-in with the salted password derived natively: the same keys as the
// library's own derivation, and the library's own way wherever this cannot take part.
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'events';
import { Buffer } from 'buffer';
import { SASL } from 'stanza';
import { deriveScramKeysNatively, saltedPassword, scramChallengeOf, scramHashOf, type ScramClient } from './scramKeys';

const SALT = Buffer.from('QSXCR+Q6sek8bf92', 'base64');

describe('the salted password', () => {
  it.each([
    ['SHA-1', 'sha-1', 4096],
    ['SHA-256', 'sha-256', 10],
  ] as const)('is the one the library derives, with %s', async (hash, alg, iterations) => {
    // The hash goes by two names here: Web Crypto takes "SHA-1", the library's Hi takes "sha-1".
    // Hex text makes a mismatch readable.
    const ours = await saltedPassword('pencil', SALT, iterations, hash);
    expect(Buffer.from(ours).toString('hex')).toBe(Buffer.from(SASL.Hi(Buffer.from('pencil'), SALT, iterations, alg)).toString('hex'));
  });

  it.each([
    ['SCRAM-SHA-1', 'SHA-1'],
    ['scram-sha-256-plus', 'SHA-256'],
    ['PLAIN', null],
    ['DIGEST-MD5', null],
    [undefined, null],
  ])('the mechanism %s hashes with %s', (name, hash) => expect(scramHashOf(name)).toBe(hash));

  // A missing count becomes NaN, 0 is below the minimum and 99999999 is above the limit of
  // 1,000,000, so each gives null. The salt "***" is not base64, so its decoding throws and is
  // turned into null too.
  it.each([
    ['r=abc,s=QSXCR+Q6sek8bf92,i=4096', 4096],
    ['r=abc,s=QSXCR+Q6sek8bf92', null],
    ['r=abc,s=QSXCR+Q6sek8bf92,i=0', null],
    ['r=abc,s=QSXCR+Q6sek8bf92,i=99999999', null],
    ['r=abc,s=***,i=10', null],
  ])('the challenge %s gives %s iterations', (text, iterations) => {
    expect(scramChallengeOf(Buffer.from(text))?.iterations ?? null).toBe(iterations);
  });
});

/** A client with the library's own mechanisms and credentials, and its sign-in events. */
function client(password: unknown, extra: Record<string, unknown> = {}): ScramClient & EventEmitter {
  // The library's real factory is needed because the code under test wraps createMechanism and
  // reads the name of the mechanism it returns.
  const factory = new SASL.Factory();
  factory.register('SCRAM-SHA-1', SASL.SCRAM, 200);
  factory.register('PLAIN', SASL.PLAIN, 1);
  return Object.assign(new EventEmitter(), { sasl: factory, getCredentials: async () => ({ username: 'me', password, ...extra }) }) as never;
}

/** The client's final SCRAM message for the server's first one, as the library makes it. */
async function finalMessage(c: ScramClient & EventEmitter): Promise<string> {
  // The order matters. Creating the mechanism fixes the hash and clears any pending challenge; the
  // first credentials are read before a challenge exists and come back unchanged; the event then
  // stores salt and count, and the second read derives the salted password from them.
  const mech = c.sasl.createMechanism(['SCRAM-SHA-1']) as InstanceType<typeof SASL.SCRAM>;
  // A fixed client nonce makes the messages of two separate clients comparable; the server's nonce
  // below has to begin with it.
  mech.createResponse({ ...(await c.getCredentials()), clientNonce: 'fyko+d2lbbFgONRv9qkxdawL' } as never);
  const challenge = Buffer.from(`r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=${SALT.toString('base64')},i=4096`);
  // Emitted before the mechanism processes the challenge, so the salt is already stored when the
  // credentials are asked for again.
  c.emit('sasl', { type: 'challenge', value: challenge });
  mech.processChallenge(challenge);
  return Buffer.from(mech.createResponse((await c.getCredentials()) as never) as Buffer).toString();
}

describe('a SCRAM sign-in with the native derivation', () => {
  it('answers the challenge with the proof the library makes itself', async () => {
    const native = client('pencil');
    const credentials: Array<Record<string, unknown>> = [];
    deriveScramKeysNatively(native);
    const spy = native.getCredentials;
    // Wraps the already replaced getCredentials, so it records what the library is handed rather
    // than what the client started with.
    native.getCredentials = async () => {
      const c = await spy();
      credentials.push(c);
      return c;
    };
    const ours = await finalMessage(native);
    // Looks at the last read only, since the first one comes before the challenge and has no
    // salted password.
    expect(credentials.at(-1)?.saltedPassword).toBeInstanceOf(Uint8Array);
    expect(ours).toBe(await finalMessage(client('pencil')));
  });

  it('keys of an earlier sign-in with another salt are not used with the new one', async () => {
    // The old salt differs from the challenge's, so the derivation runs and returns both stale
    // keys as undefined beside the new salt. The 20 bytes match the length of a SHA-1 key.
    const native = client('pencil', { salt: Buffer.from('other salt'), clientKey: Buffer.alloc(20, 1), serverKey: Buffer.alloc(20, 2) });
    deriveScramKeysNatively(native);
    expect(await finalMessage(native)).toBe(await finalMessage(client('pencil')));
  });

  // Only printable ASCII without spaces is derived natively. The first password has both umlauts
  // and a space; a missing one is not a string.
  it.each([
    ['a password that SCRAM would prepare', 'p\u00e4ss w\u00f6rd'],
    ['no password', undefined],
  ])('%s is left to the library', async (_name, password) => {
    const native = client(password);
    deriveScramKeysNatively(native);
    // A SCRAM mechanism and a valid challenge are both in place, so the password alone decides
    // that nothing is derived.
    native.sasl.createMechanism(['SCRAM-SHA-1']);
    native.emit('sasl', { type: 'challenge', value: Buffer.from(`r=x,s=${SALT.toString('base64')},i=10`) });
    expect((await native.getCredentials()).saltedPassword).toBeUndefined();
  });

  it('another mechanism is left to the library', async () => {
    const native = client('pencil');
    deriveScramKeysNatively(native);
    // PLAIN has no SCRAM hash, so the challenge event is ignored and the credentials pass through
    // unchanged, even with a password that would qualify.
    native.sasl.createMechanism(['PLAIN']);
    native.emit('sasl', { type: 'challenge', value: Buffer.from(`r=x,s=${SALT.toString('base64')},i=10`) });
    expect(await native.getCredentials()).toEqual({ username: 'me', password: 'pencil' });
  });
});
