/*
 * Exercises token storage together with the vault that seals its values, looking both at what the
 * accessors return and at the raw text left in localStorage. Each test starts with an empty store,
 * an unlocked vault and a logger stub that collects lines. The vault's key is state shared by all
 * tests, so it is locked again after each one, and tests of the locked state lock it themselves
 * first. Older unsealed forms are planted directly with setItem on localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TTL, TokenStorageService as T } from './TokenStorageService';
import { PROTECTED_PREFIX, TokenVault } from './TokenVault';
import { unlockTokenStorage } from './vaultKey';
import { utf8ToBase64 } from './base64';

type Line = [string, string, Record<string, unknown>?];
let lines: Line[];
/**
 * Two different keys of 32 bytes in Base64, the form unlock takes. The second serves to read a
 * value that was sealed with the first.
 */
const KEY_A = btoa(String.fromCharCode(...new Uint8Array(32).fill(1)));
const KEY_B = btoa(String.fromCharCode(...new Uint8Array(32).fill(2)));
/**
 * A distinctive text, so that a plain search through the store or the log lines finds any leak.
 * Its dashes are outside the alphabet of atob, so the bare token never decodes as Base64.
 */
const TOKEN = 'tok-SECRET-1234567890';

function allStoredText(): string {
  let text = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    // Key names are included, so a token that ended up in a key would be found too.
    text += `${key}=${localStorage.getItem(key)}\n`;
  }
  return text;
}

function decodedStoredText(): string {
  // The stored values and their base64 decodings: neither may show a token.
  let text = allStoredText();
  for (let i = 0; i < localStorage.length; i++) {
    const value = localStorage.getItem(localStorage.key(i)!)!;
    // A value that atob refuses adds nothing here, but its raw text is already part of the result.
    try {
      text += atob(value.startsWith(PROTECTED_PREFIX) ? value.slice(PROTECTED_PREFIX.length) : value);
    } catch {
      /* not base64 */
    }
  }
  return text;
}

beforeEach(() => {
  localStorage.clear();
  lines = [];
  (globalThis as any).api = { logger: { log: (...a: unknown[]) => lines.push(a as Line) } };
  TokenVault.unlock(KEY_A);
});

afterEach(() => {
  // Also gives Date.now back its real clock after the expiry test.
  vi.restoreAllMocks();
  TokenVault.lock();
  delete (globalThis as any).api;
});

describe('expiring items', () => {
  it('round-trip and never stand in clear (nor in base64) in storage', () => {
    T.setItem('xcpws', TOKEN);
    T.setItem('vws', TOKEN);
    T.setAuthToken(TOKEN);
    T.setSSOToken(TOKEN);
    expect([T.getItem('xcpws'), T.getItem('vws'), T.getAuthToken(), T.getSSOToken()]).toEqual([TOKEN, TOKEN, TOKEN, TOKEN]);
    // Searching the raw text alone would not do: an item that was merely Base64 of JSON would hide
    // the token from it.
    expect(decodedStoredText()).not.toContain(TOKEN);
    for (const key of ['xcpws', 'vws', 'auth-token', 'sso-token']) expect(localStorage.getItem(key)!.startsWith(PROTECTED_PREFIX)).toBe(true);
  });

  it.each([[''], [null], [undefined]])('setItem with %j leaves the existing item untouched', (empty) => {
    T.setItem('xcpws', TOKEN);
    // The stored text is kept for comparison, so the test shows that the item was neither removed
    // nor written anew, besides still reading the same.
    const before = localStorage.getItem('xcpws');
    T.setItem('xcpws', empty as never);
    expect(localStorage.getItem('xcpws')).toBe(before);
    expect(T.getItem('xcpws')).toBe(TOKEN);
  });

  // The expiry moment itself still counts as valid: at start + DEFAULT_TTL the token is read, and
  // one millisecond later it is gone. The last column tells whether the item remains in storage
  // after the read, as reading an expired item also removes it.
  it.each([
    [0, TOKEN, true],
    [1, null, false],
  ])('at expiry + %i ms the item reads %j', (after, expected, stays) => {
    const start = 1_700_000_000_000;
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    T.setItem('xcpws', TOKEN);
    now.mockReturnValue(start + DEFAULT_TTL + after);
    expect(T.getItem('xcpws')).toBe(expected);
    expect(localStorage.getItem('xcpws') !== null).toBe(stays);
    // Expiry is ordinary, so it logs nothing.
    expect(lines).toEqual([]);
  });

  it('an item stored as bare JSON reads after one warning', () => {
    localStorage.setItem('xcpws', JSON.stringify({ value: TOKEN, expiry: Date.now() + 1000 }));
    expect(T.getItem('xcpws')).toBe(TOKEN);
    // Only the beginning of the message is compared, because the rest is the decoder's own
    // wording.
    expect(lines.map(([level, message]) => [level, message.startsWith('Failed to decode base64 for key "xcpws": ')])).toEqual([['warn', true]]);
    expect(lines[0][1]).not.toContain(TOKEN);
  });

  it('a value that is neither base64 of JSON nor JSON is removed; the second read is silent', () => {
    localStorage.setItem('xcpws', `${TOKEN}!`);
    expect(T.getItem('xcpws')).toBeNull();
    expect(localStorage.getItem('xcpws')).toBeNull();
    // Only the error lines are compared in full, as the failed decoding may log a warning of its
    // own. The search for the token then covers all lines.
    const errors = lines.filter(([level]) => level === 'error');
    expect(errors.map(([, m]) => m)).toEqual(['Failed to parse JSON for key "xcpws": SyntaxError']);
    expect(lines.some(([, m]) => m.includes(TOKEN))).toBe(false);
    lines.length = 0;
    expect(T.getItem('xcpws')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('base64 of text that is not JSON is removed and logged by key only', () => {
    localStorage.setItem('vws', utf8ToBase64(TOKEN));
    expect(T.getItem('vws')).toBeNull();
    // Here the decoding succeeds and only the parsing fails, so there is no warning and the
    // complete list of lines can be compared.
    expect(lines.map(([l, m]) => [l, m])).toEqual([['error', 'Failed to parse JSON for key "vws": SyntaxError']]);
  });

  it('an unchanged token written again keeps its first expiry when the caller checks first', () => {
    T.setItem('xcpws', TOKEN);
    const stored = localStorage.getItem('xcpws');
    // The check is the caller's part. The expiry is stored with the token, so identical stored
    // text means that the first expiry still holds.
    if (T.getItem('xcpws') !== TOKEN) T.setItem('xcpws', TOKEN);
    expect(localStorage.getItem('xcpws')).toBe(stored);
  });
});

describe('plain values', () => {
  it('the empty device token is kept as the empty text', () => {
    // Unlike setItem, which ignores an empty value, this setter stores it, so an empty token can
    // be told from none.
    T.setAuthToken('');
    expect(T.getAuthToken()).toBe('');
    expect(localStorage.getItem('auth-token')).not.toBe('');
  });

  it('removeItem removes either kind', () => {
    T.setItem('xcpws', TOKEN);
    T.setSSOToken(TOKEN);
    T.removeItem('xcpws');
    T.removeItem('sso-token');
    expect([T.getItem('xcpws'), T.getSSOToken()]).toEqual([null, null]);
  });
});

describe('protection at rest', () => {
  it('a legacy plain value reads unchanged and is sealed when the key arrives', async () => {
    // Undoes the setup's unlock, so the values below are planted and first read without a key.
    TokenVault.lock();
    const legacyItem = utf8ToBase64(JSON.stringify({ value: TOKEN, expiry: Date.now() + 60_000 }));
    localStorage.setItem('xcpws', legacyItem);
    localStorage.setItem('sso-token', TOKEN);
    expect(T.getSSOToken()).toBe(TOKEN);
    const channels = { invoke: vi.fn(async () => ({ key: KEY_A })) };
    expect(await unlockTokenStorage(channels)).toBe(true);
    expect(channels.invoke).toHaveBeenCalledWith('get-vault-key');
    // Checked before any further read or write, which shows that the unlocking itself seals the
    // old values.
    expect(decodedStoredText()).not.toContain(TOKEN);
    expect([T.getItem('xcpws'), T.getSSOToken()]).toEqual([TOKEN, TOKEN]);
  });

  it('a legacy plain value is sealed at the next write', () => {
    // Planted after the setup's unlock, so that unlock could not seal it.
    localStorage.setItem('auth-token', TOKEN);
    expect(T.getAuthToken()).toBe(TOKEN);
    T.setAuthToken(`${TOKEN}-2`);
    expect(localStorage.getItem('auth-token')!.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(T.getAuthToken()).toBe(`${TOKEN}-2`);
  });

  // The third case moves a value that is intact and sealed with the right key. It must still fail,
  // so a seal has to be tied to the name it was stored under.
  it.each([
    ['another key', () => TokenVault.unlock(KEY_B)],
    ['a damaged seal', () => localStorage.setItem('sso-token', localStorage.getItem('sso-token')!.slice(0, -4) + 'AAAA')],
    ['a value moved to another key', () => localStorage.setItem('sso-token', localStorage.getItem('auth-token')!)],
    ['not base64 after the marker', () => localStorage.setItem('sso-token', `${PROTECTED_PREFIX}%%%`)],
  ])('a value that does not decrypt (%s) is removed, logged by key name only, and reads as absent', (_case, spoil) => {
    T.setSSOToken(TOKEN);
    // Gives the case of the moved value something to copy; the spoiling has to run after both
    // writes.
    T.setAuthToken('other');
    spoil();
    expect(T.getSSOToken()).toBeNull();
    expect(localStorage.getItem('sso-token')).toBeNull();
    expect(lines.map(([level, message]) => [level, message])).toEqual([['error', 'Removed a protected value that could not be decrypted for key "sso-token"']]);
  });

  it('without the key a protected value reads as absent and stays; writes fail', () => {
    T.setItem('xcpws', TOKEN);
    TokenVault.lock();
    // A missing key is not a damaged value: the sealed text has to stay, so that it can be read
    // once the vault is unlocked again.
    expect(T.getItem('xcpws')).toBeNull();
    expect(localStorage.getItem('xcpws')).not.toBeNull();
    // The write throws rather than falling back to storing the token unsealed.
    expect(() => T.setSSOToken(TOKEN)).toThrow(/locked/);
    expect(localStorage.getItem('sso-token')).toBeNull();
  });

  // All four ways of getting no usable key end in false and not in an exception. The last key
  // decodes well but has 5 bytes instead of 32.
  it.each([
    ['no channels', undefined],
    ['a failed request', { invoke: async () => Promise.reject(new Error('refused')) }],
    ['a reply without a key', { invoke: async () => ({}) }],
    ['a short key', { invoke: async () => ({ key: btoa('short') }) }],
  ])('stays locked after %s', async (_case, channels) => {
    // Without this the key from the setup would still be in place and the vault would count as
    // unlocked.
    TokenVault.lock();
    expect(await unlockTokenStorage(channels as never)).toBe(false);
    expect(TokenVault.isUnlocked()).toBe(false);
  });
});
