/*
 * Pins which keys each kind of sign-in record carries, in which order, and a few of their values.
 * The records share one base built once at the top, and each builder spreads it in first, so every
 * expected list is the base keys followed by the kind's own. The table rows also fix when the
 * 2-step fields appear and when they are left out.
 */
import { describe, it, expect } from 'vitest';
import { buildBaseWebauth, passwordRecord, tokenRecord, newPasswordRecord, ssoRecord, generateSupportedFeaturesBitmap, getZumariType } from './credentialRecord';

const base = buildBaseWebauth('7.6.1', 'UA/1.0');
/**
 * Object.keys follows insertion order for names like these, so this list checks the order of the
 * fields as well as their presence.
 */
const baseKeys = ['client_name', 'client_type', 'app_type', 'edition', 'zumari_type', 'internal_version', 'browser_info', 'modules'];

describe('credential record', () => {
  it('base record fields and order', () => {
    expect(Object.keys(base)).toEqual(baseKeys);
    expect(base).toMatchObject({ client_name: 'Teams Plugin 7.6.1', client_type: 'zumari2', app_type: 'teams_plugin', edition: 1, zumari_type: 1, internal_version: 8, browser_info: 'UA/1.0', modules: '200' });
    expect(generateSupportedFeaturesBitmap()).toBe(1);
    // Everything from edition 2 upwards maps to type 2, which is why 5 gives the same answer as 2.
    expect([getZumariType(1), getZumariType(2), getZumariType(5)]).toEqual([1, 2, 2]);
  });

  const common = { deviceUid: 'dev', deviceName: 'UA/1.0', utcTimestamp: 100 };
  const tfa = { token: 'sig', timestamp: 4000 };
  // A one-time code without a device token leaves no trace: those rows expect the same keys as a
  // record with neither. With a token but no code, tfa_token and timestamp appear and otp_code
  // does not.
  it.each([
    ['password, no device token', passwordRecord(base, { ...common, email: 'e', password: 'p' }), ['email', 'password', 'device_uid', 'device_name', 'supported_features', 'utc_timestamp']],
    ['password, code without device token', passwordRecord(base, { ...common, email: 'e', password: 'p', otpCode: '123' }), ['email', 'password', 'device_uid', 'device_name', 'supported_features', 'utc_timestamp']],
    ['password, device token and code', passwordRecord(base, { ...common, email: 'e', password: 'p', tfaToken: tfa, otpCode: '123' }), ['email', 'password', 'device_uid', 'device_name', 'supported_features', 'utc_timestamp', 'tfa_token', 'timestamp', 'otp_code']],
    ['token, code without device token', tokenRecord(base, { ...common, token: 't', otpCode: '1' }), ['token', 'device_uid', 'device_name', 'supported_features', 'utc_timestamp']],
    ['token, device token', tokenRecord(base, { ...common, token: 't', tfaToken: tfa }), ['token', 'device_uid', 'device_name', 'supported_features', 'utc_timestamp', 'tfa_token', 'timestamp']],
    ['new password', newPasswordRecord(base, { email: 'e', password: 'p', newPassword: 'n', deviceUid: 'd', deviceName: 'x' }), ['email', 'password', 'new_password', 'skip_init', 'device_uid', 'device_name', 'supported_features']],
    ['sso', ssoRecord(base, { ssoToken: tfa, utcTimestamp: 5, deviceName: 'x', deviceUid: 'd' }), ['sso_token', 'timestamp', 'utc_timestamp', 'device_name', 'device_uid', 'supported_features']],
  ])('%s', (_n, record, extra) => {
    // Array equality is sensitive to position, so a moved field fails here just like a missing or
    // extra one.
    expect(Object.keys(record)).toEqual([...baseKeys, ...extra]);
  });

  it('new password record carries skip_init 0 and the device token signature stays in the record', () => {
    // The strict comparison demands the number 0; false or a missing field would not pass.
    expect(newPasswordRecord(base, { email: 'e', password: 'p', newPassword: 'n', deviceUid: 'd', deviceName: 'x' }).skip_init).toBe(0);
    expect(passwordRecord(base, { ...common, email: 'e', password: 'p', tfaToken: tfa }).tfa_token).toBe('sig');
  });
});
