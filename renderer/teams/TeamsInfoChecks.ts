// Checks of the values the Teams side hands over before they steer the application.

export const TEAMS_THEMES = ['Light', 'Navy Blue', 'Dark'] as const;
export type TeamsTheme = (typeof TEAMS_THEMES)[number];

export const PHONE_DEVICES = ['softphone', 'deskphone', 'mobile-app'] as const;
export type PhoneDevice = (typeof PHONE_DEVICES)[number];

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV6_IN_BRACKETS = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const VERSION_TEXT = /^\d{1,9}(?:\.\d{1,9}){0,3}(?:-[0-9A-Za-z]+(?:[.-][0-9A-Za-z]+)*)?$/;

/**
 * A PBX host as host[:port]: a DNS name, an IPv4 address or a bracketed IPv6 address, with an
 * optional port 1..65535; no path, user part, query, fragment or blanks.
 */
export function isHostPort(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 260) return false;
  let host = value;
  let port: string | undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return false;
    host = value.slice(0, end + 1);
    const rest = value.slice(end + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return false;
      port = rest.slice(1);
    }
    if (!IPV6_IN_BRACKETS.test(host)) return false;
  } else {
    const colon = value.indexOf(':');
    if (colon >= 0) {
      host = value.slice(0, colon);
      port = value.slice(colon + 1);
    }
    if (host.length > 253) return false;
    const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
    if (labels.length === 0 || !labels.every((label) => HOST_LABEL.test(label))) return false;
  }
  if (port !== undefined) {
    if (!/^\d{1,5}$/.test(port)) return false;
    const n = Number(port);
    if (n < 1 || n > 65535) return false;
  }
  return true;
}

export function isTeamsTheme(value: unknown): value is TeamsTheme {
  return typeof value === 'string' && (TEAMS_THEMES as readonly string[]).includes(value);
}

/** A version text: digits and dots with an optional pre-release suffix ("1.4.2", "2.0.0-beta.1"). */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && VERSION_TEXT.test(value);
}

export function isPhoneDevice(value: unknown): value is PhoneDevice {
  return typeof value === 'string' && (PHONE_DEVICES as readonly string[]).includes(value);
}

/** A plain value stored as text: texts as they are, numbers and booleans written out. */
export function asStoredText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}
