/*
 * Builds the records a client sends to sign in to the proxy, one builder for each way of signing
 * in. Each starts from the shared base that describes the client, then adds its own credentials,
 * the device fields and the feature bitmap. The password and token builders finish by passing the
 * new record to a common step that adds the 2-step fields. Insertion order is the order in which
 * JSON.stringify writes the fields, so moving a line changes the serialized text.
 */
import type { SignedToken } from './encryptAuthToken';

/** Module ids the client announces to the proxy. */
export const Modules = { CALL_POPUP: '200' } as const;

/** Client features the proxy may rely on (bit numbers). */
export const supportedFeatures = { TWO_FACTOR_AUTH: 0 } as const;

export function generateSupportedFeaturesBitmap(): number {
  // Each value is a bit position, not a mask: position 0 gives 1 << 0 = 1, and adding position 2
  // would give 1 | 4 = 5. Positions need to stay within 0 to 30, because shifting by 31 turns
  // negative and by 32 wraps round to 1.
  return Object.values(supportedFeatures).reduce<number>((bits, bit) => bits | (1 << bit), 0);
}

export const ZUMARI_BUSINESS_EDITION = 1;

export function getZumariType(edition: number = ZUMARI_BUSINESS_EDITION): number {
  // The edition is a threshold, not a lookup: 1 gives 1, while 2 and 5 both give 2.
  return edition >= 2 ? 2 : 1;
}

export interface BaseWebauth {
  client_name: string;
  client_type: string;
  app_type: string;
  edition: number;
  zumari_type: number;
  internal_version: number;
  browser_info: string;
  modules: string;
}

export function buildBaseWebauth(appVersion: string, userAgent: string): BaseWebauth {
  return {
    client_name: `Teams Plugin ${appVersion}`,
    client_type: 'zumari2',
    app_type: 'teams_plugin',
    edition: ZUMARI_BUSINESS_EDITION,
    zumari_type: getZumariType(),
    internal_version: 8,
    browser_info: userAgent,
    modules: Modules.CALL_POPUP,
  };
}

export type WebauthRecord = BaseWebauth & Record<string, unknown>;

export interface TfaExtras {
  /** The signed 2-step device token, when one is stored. */
  tfaToken?: SignedToken;
  /**
   * Has an effect only together with tfaToken; alone it is dropped without an error.
   */
  otpCode?: string;
}

/**
 * Changes the given record in place, which is why callers pass a freshly spread object and the
 * shared base stays untouched.
 */
function appendTfa(record: WebauthRecord, extras: TfaExtras): void {
  if (!extras.tfaToken) return;
  record.tfa_token = extras.tfaToken.token;
  record.timestamp = extras.tfaToken.timestamp;
  // An empty code counts as none, so the key is absent instead of holding an empty string.
  if (extras.otpCode) record.otp_code = extras.otpCode;
}

export function passwordRecord(
  base: BaseWebauth,
  f: { email: string; password: string; deviceUid: string; deviceName: string; utcTimestamp: number } & TfaExtras,
): WebauthRecord {
  const r: WebauthRecord = {
    ...base,
    email: f.email,
    password: f.password,
    device_uid: f.deviceUid,
    device_name: f.deviceName,
    supported_features: generateSupportedFeaturesBitmap(),
    utc_timestamp: f.utcTimestamp,
  };
  // Runs last so that the 2-step fields follow utc_timestamp in the record.
  appendTfa(r, f);
  return r;
}

export function tokenRecord(
  base: BaseWebauth,
  f: { token: string; deviceUid: string; deviceName: string; utcTimestamp: number } & TfaExtras,
): WebauthRecord {
  const r: WebauthRecord = {
    ...base,
    token: f.token,
    device_uid: f.deviceUid,
    device_name: f.deviceName,
    supported_features: generateSupportedFeaturesBitmap(),
    utc_timestamp: f.utcTimestamp,
  };
  appendTfa(r, f);
  return r;
}

export function newPasswordRecord(
  base: BaseWebauth,
  f: { email: string; password: string; newPassword: string; deviceUid: string; deviceName: string },
): WebauthRecord {
  // Unlike the password and token records, this one carries no utc_timestamp and no 2-step fields.
  return {
    ...base,
    email: f.email,
    password: f.password,
    new_password: f.newPassword,
    skip_init: 0,
    device_uid: f.deviceUid,
    device_name: f.deviceName,
    supported_features: generateSupportedFeaturesBitmap(),
  };
}

export function ssoRecord(
  base: BaseWebauth,
  f: { ssoToken: SignedToken; utcTimestamp: number; deviceName: string; deviceUid: string },
): WebauthRecord {
  // Two times travel here: timestamp belongs to the signed token and was fixed when that was
  // signed, while utc_timestamp is the caller's own value.
  return {
    ...base,
    sso_token: f.ssoToken.token,
    timestamp: f.ssoToken.timestamp,
    utc_timestamp: f.utcTimestamp,
    device_name: f.deviceName,
    device_uid: f.deviceUid,
    supported_features: generateSupportedFeaturesBitmap(),
  };
}
