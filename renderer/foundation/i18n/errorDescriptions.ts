/*
 * Turns numeric sign-in error codes and permission states into texts for the user. A code leads to
 * a member name, the member to one or more translation keys, and the keys to a text stored in one
 * of three tables. The tables are filled by `buildErrorDescriptions`, which needs the message
 * tables loaded first; the getters then mostly read what was stored.
 */
import { translate } from './i18n';

/**
 * Each member lists the keys whose texts form its message, in reading order. EXPIRED_TOKEN has
 * two, so its message is the expiry text, a space, and the request to log in again.
 */
const ssoKeys = {
  INVALID_TOKEN: ['login.invalid-token', 'login.please-log-in-again'],
  EXPIRED_TOKEN: ['login.sso-token-has-expired', 'login.please-log-in-again'],
  DEVICE_NOT_FOUND: ['login.sso-device-not-found', 'login.please-log-in-again'],
  SSO_NOT_ENABLED: ['login.sso-login-is-not-enabled'],
  SSO_ENFORCED: ['login.sso-login-is-enforced-by-the-administrator', 'login.log-in-via-sso'],
  LOGIN_FAILED: ['login.sso-login-failed'],
  INTERNAL_SERVER_ERROR: ['login.internal-server-error'],
  CREDENTIALS_NOT_VALID: ['login.sso-credentials-are-not-valid', 'login.please-log-in-again'],
  UNKNOWN_ERROR: ['login.unknown-error-occured-while-performing-sso-auth', 'login.please-log-in-again'],
} as const;

/**
 * Taken from the keys above, so the code table below can only name members that have a message.
 */
export type SSOErrorMember = keyof typeof ssoKeys;

/**
 * Several codes can share a member: 192 and 403 both give EXPIRED_TOKEN. UNKNOWN_ERROR has no
 * code, as it is the answer for codes that are not listed.
 */
export const SSOErrorDescriptionMap: Readonly<Record<number, SSOErrorMember>> = Object.freeze({
  191: 'INVALID_TOKEN',
  192: 'EXPIRED_TOKEN',
  193: 'DEVICE_NOT_FOUND',
  194: 'SSO_NOT_ENABLED',
  195: 'SSO_ENFORCED',
  196: 'LOGIN_FAILED',
  400: 'SSO_NOT_ENABLED',
  401: 'INTERNAL_SERVER_ERROR',
  402: 'INVALID_TOKEN',
  403: 'EXPIRED_TOKEN',
  404: 'DEVICE_NOT_FOUND',
  405: 'CREDENTIALS_NOT_VALID',
  406: 'SSO_ENFORCED',
});

const tfaKeys = {
  OTP_MISMATCH: 'login.code-does-not-match-please-try-again',
  AUTH_EXPIRED: 'login.2-step-authorization-expired-please-verify-your-2fa-code-again',
  TIME_NOT_IN_SYNC: 'login.login-error-time-not-in-sync',
  TFA_TOKEN_INVALID: '',
} as const;

export type TFAErrorMember = keyof typeof tfaKeys;

export const TFAErrorDescriptionMap: Readonly<Record<number, TFAErrorMember>> = Object.freeze({
  184: 'OTP_MISMATCH',
  185: 'AUTH_EXPIRED',
  197: 'TIME_NOT_IN_SYNC',
  198: 'TFA_TOKEN_INVALID',
});

export const PermissionErrorDescriptionMap: Readonly<Record<string, string>> = Object.freeze({
  PermissionOnHold: 'meeting.permissions.on-hold',
  PermissionDismissed: 'meeting.permissions.dismissed',
  PermissionBlocked: 'meeting.permissions.blocked',
  PermissionDevicesNotFound: 'meeting.permissions.devices-not-found',
  PermissionAcceptedAudioVideo: 'meeting.permissions.accepted-audio-video',
  PermissionAcceptedAudio: 'meeting.permissions.accepted-audio',
  PermissionAcceptedScreenSharing: 'meeting.permissions.accepted-screen-sharing',
  PermissionBlockedAudio: 'meeting.permissions.blocked-audio',
  PermissionAudioOnHold: 'meeting.permissions.audio-on-hold',
  PermissionAudioDismissed: 'meeting.permissions.audio-dismissed',
  PermissionAudioDeviceNotFound: 'meeting.permissions.audio-device-not-found',
  PermissionAcceptedVideo: 'meeting.permissions.accepted-video',
  PermissionVideoOnHold: 'meeting.permissions.video-on-hold',
  AudioVideoInUse: 'meeting.permissions.audio-video-in-use',
  AudioInUse: 'meeting.permissions.audio-in-use',
});

/** Texts made once, in the start-up language; a later change of language leaves them. */
export const SSOErrorDescription = {} as Record<SSOErrorMember, string>;
/**
 * This object and its two neighbours are filled in place, so modules that imported them see the
 * texts after the build.
 */
export const TFAErrorDescription = {} as Record<TFAErrorMember, string>;
export const PermissionErrorDescription = {} as Record<string, string>;

/** Builds the three error-text tables; called once, right after the tables have loaded. */
export function buildErrorDescriptions(): void {
  for (const [member, keys] of Object.entries(ssoKeys)) {
    // Running the build again overwrites the entries, so the texts then follow the language in use
    // at that moment.
    SSOErrorDescription[member as SSOErrorMember] = keys.map((key) => translate(key)).join(' ');
  }
  for (const [member, key] of Object.entries(tfaKeys)) {
    // An empty key is not looked up, because the translator answers a key it cannot find with the
    // key itself.
    TFAErrorDescription[member as TFAErrorMember] = key ? translate(key) : '';
  }
  for (const [state, key] of Object.entries(PermissionErrorDescriptionMap)) {
    PermissionErrorDescription[state] = translate(key);
  }
}

/**
 * Reads own entries only. A state such as "constructor" would otherwise find a member inherited
 * from Object.prototype and return a function instead of a text.
 */
function own<T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function getSSOErrorDescription(code: number): string {
  // Code 999 is not in the map, so it becomes UNKNOWN_ERROR. Before the build has run the stored
  // text is undefined and the result is an empty string.
  const member = own(SSOErrorDescriptionMap, code) ?? 'UNKNOWN_ERROR';
  return SSOErrorDescription[member] ?? '';
}

/**
 * Unlike the SSO getter, an unlisted code gives an empty string and no general error text.
 */
export function getTFAErrorDescription(code: number): string {
  const member = own(TFAErrorDescriptionMap, code);
  return member ? (TFAErrorDescription[member] ?? '') : '';
}

export function getPermissionErrorDescription(state: string): string {
  // The fallback text is translated at the time of the call, so it follows a later change of
  // language while the stored texts do not.
  return own(PermissionErrorDescription, state) ?? translate('meeting.permissions.unknown-error');
}
