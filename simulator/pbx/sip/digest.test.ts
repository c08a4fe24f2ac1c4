/*
 * Checks the parsing of Digest headers, the response hash and the verdicts of DigestGuard. Most
 * guard tests follow one path: challenge() issues a nonce, answerOf plays the client and builds
 * the Authorization value from it, and verify() judges that value. The clock is passed in, so a
 * nonce can expire without waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestGuard, digestResponse, parseDigest } from './digest';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('digest', () => {
  it('gives the published answer of RFC 2617 section 3.5', () => {
    expect(
      digestResponse({ username: 'Mufasa', realm: 'testrealm@host.com', password: 'Circle Of Life', method: 'GET', uri: '/dir/index.html', nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093', nc: '00000001', cnonce: '0a4f113b', qop: 'auth' }),
    ).toBe('6629fae49393a05397450978507c4ef1');
  });

  it('reads quoted values with commas and escapes, and refuses a repeated name', () => {
    // The comma inside the quoted uri must not split the list, and the escaped quote must lose its
    // backslash.
    expect(parseDigest('Digest username="a\\"b", realm="pbx.test", uri="sip:x,y", nc=00000001')).toEqual({ username: 'a"b', realm: 'pbx.test', uri: 'sip:x,y', nc: '00000001' });
    expect(parseDigest('Digest realm="a", realm="b"')).toBeNull();
    expect(parseDigest('Basic abc')).toBeNull();
  });

  const guardAt = () => {
    let now = 1_000_000;
    const g = new DigestGuard(60_000, () => now);
    return { g, tick: (ms: number) => (now += ms) };
  };
  // Hashes the answer step by step instead of calling digestResponse, so a mistake there cannot
  // cancel itself out. Only the nonce is taken from the challenge.
  const answerOf = (challenge: string, o: { password?: string; nc?: string; uri?: string; method?: string; user?: string } = {}) => {
    const nonce = /nonce="([^"]+)"/.exec(challenge)![1];
    const nc = o.nc ?? '00000001';
    const uri = o.uri ?? 'sip:pbx.test';
    const user = o.user ?? '100';
    const ha1 = md5(`${user}:pbx.test:${o.password ?? 'pw'}`);
    const ha2 = md5(`${o.method ?? 'REGISTER'}:${uri}`);
    const response = md5(`${ha1}:${nonce}:${nc}:c1:auth:${ha2}`);
    return `Digest username="${user}", realm="pbx.test", nonce="${nonce}", uri="${uri}", response="${response}", qop=auth, nc=${nc}, cnonce="c1", algorithm=MD5`;
  };
  const pw = (u: string) => (u === '100' ? 'pw' : undefined);

  // The verdicts follow the order of checks in verify: the uri and user are looked at before the
  // hash, and the nonce only after the hash matches. That is why the expired nonce alone is stale
  // here: its answer was right, but 61 s exceeds the 60 s lifetime.
  it.each([
    ['a right answer', {}, 0, { ok: true, username: '100' }],
    ['a wrong password', { password: 'nope' }, 0, { ok: false, reason: 'wrong response', stale: false }],
    ['an unknown user', { user: '999' }, 0, { ok: false, reason: 'unknown user', stale: false }],
    ['another Request-URI', { uri: 'sip:other' }, 0, { ok: false, reason: 'digest uri does not match the Request-URI', stale: false }],
    ['another method', { method: 'INVITE' }, 0, { ok: false, reason: 'wrong response', stale: false }],
    ['an expired nonce', {}, 61_000, { ok: false, reason: 'nonce expired', stale: true }],
  ] as const)('%s', (_name, o, wait, verdict) => {
    const { g, tick } = guardAt();
    const auth = answerOf(g.challenge(), o);
    tick(wait);
    expect(g.verify(auth, 'REGISTER', 'sip:pbx.test', pw)).toEqual(verdict);
  });

  it('a nonce count used again asks for a fresh nonce (stale); a higher one is taken', () => {
    const { g } = guardAt();
    const ch = g.challenge();
    expect(g.verify(answerOf(ch), 'REGISTER', 'sip:pbx.test', pw).ok).toBe(true);
    // The first answer left the last count at 1, and a count must be higher than that. The refusal
    // keeps the nonce, so count 2 below still passes with the same challenge.
    expect(g.verify(answerOf(ch), 'REGISTER', 'sip:pbx.test', pw)).toEqual({ ok: false, reason: 'nonce count replayed', stale: true });
    expect(g.verify(answerOf(ch, { nc: '00000002' }), 'REGISTER', 'sip:pbx.test', pw).ok).toBe(true);
  });

  it('a right answer to a nonce it never issued is stale (a new challenge, not a refusal)', () => {
    const { g } = guardAt();
    // The hash is correct for this nonce, so verify gets as far as looking it up and finds no
    // entry.
    expect(g.verify(answerOf('nonce="feedface"'), 'REGISTER', 'sip:pbx.test', pw)).toMatchObject({ ok: false, stale: true });
  });

  it('the challenge names the realm, MD5 and qop "auth", with stale only when asked', () => {
    const { g } = guardAt();
    // Sixteen random bytes give the 32 hex digits; the closing anchor also proves that stale is
    // left out by default.
    expect(g.challenge()).toMatch(/^Digest realm="pbx\.test", nonce="[0-9a-f]{32}", algorithm=MD5, qop="auth"$/);
    expect(g.challenge(true)).toMatch(/, stale=true$/);
  });
});
