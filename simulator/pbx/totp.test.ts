/*
 * Checks generated codes against known values, and the verifier's tolerance and input checks.
 */
import { describe, it, expect } from 'vitest';
import { base32Decode, totp, verifyTotp } from './totp';

// RFC 6238 appendix B (SHA-1), last six digits.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %d s gives %s', (sec, code) => {
    expect(totp(SECRET, sec * 1000)).toBe(code);
    expect(verifyTotp(SECRET, code, sec * 1000)).toBe(true);
    // 120 s is four steps later, beyond the one step that is tolerated.
    expect(verifyTotp(SECRET, code, sec * 1000 + 120_000)).toBe(false);
  });
  it('base32 and code shape', () => {
    expect(base32Decode(SECRET).toString()).toBe('12345678901234567890');
    // Five digits are refused by shape, before a code is computed.
    expect(verifyTotp(SECRET, '28708', 59_000)).toBe(false);
    expect(() => base32Decode('1!')).toThrow();
  });
});
