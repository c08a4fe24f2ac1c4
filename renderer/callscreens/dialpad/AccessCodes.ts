// The feature access codes of the dial pad's footer: each entry dials "*" and the code of its PBX
// configuration field, or the field's default when the PBX sends none or an empty one.

export interface AccessCodeEntry {
  /** Message key of the entry's text. */
  text: string;
  /** The PBX configuration field that holds the code. */
  field: string;
}

export interface AccessCodeGroup {
  text: string;
  /** The entry itself (no submenu), or its two submenu entries. */
  field?: string;
  entries?: AccessCodeEntry[];
}

const onOff = (on: string, off: string): AccessCodeEntry[] => [
  { text: 'common.on', field: on },
  { text: 'common.off', field: off },
];
const loginLogout = (login: string, logout: string): AccessCodeEntry[] => [
  { text: 'login.login', field: login },
  { text: 'navigation.logout', field: logout },
];

export const ACCESS_CODES: readonly AccessCodeGroup[] = Object.freeze([
  { text: 'navigation.voicemail', field: 'cmd_voicemail' },
  { text: 'call.speakerphone-page', field: 'cmd_speakerphone_page' },
  { text: 'presence.dnd', entries: onOff('cmd_dnd_on', 'cmd_dnd_off') },
  { text: 'call.call-forwarding', entries: onOff('cmd_cf', 'cmd_cf_off') },
  { text: 'call.follow-me', entries: onOff('cmd_fm', 'cmd_fm_off') },
  { text: 'call.group-hunt', entries: onOff('cmd_gh', 'cmd_gh_off') },
  { text: 'call.erg', entries: loginLogout('cmd_agent_login', 'cmd_agent_logout') },
  { text: 'call.queue', entries: loginLogout('cmd_agent_dlogin', 'cmd_agent_dlogout') },
]);

/** The code of a field as text: the configured value (the getter falls back to the default), else empty. */
export function accessCode(fieldValue: (name: string) => unknown, field: string): string {
  const v = fieldValue(field);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The entry's text: its text, " (", "*" and the code, and ")". */
export function accessCodeLabel(text: string, code: string): string {
  return `${text} (*${code})`;
}
