// SIP addresses from checked parts: a dial string as the user part, the PBX host name without a
// port as the host, then port 5060; the WebSocket server keeps the host's own port.
import { isDialString } from '@/session/commands/dialString';
import { parsePbxHost } from '@/session/pbxHost';

export const SIP_PORT = 5060;

/**
 * A SIP target's user part is a dial string as every number that leaves for the PBX (digits,
 * letters, "+", "*" and "#", no "@", ";", "<", ">", blanks or control characters), with the same
 * length limit.
 */
export { isDialString };

/** The host name of a host[:port] text, without the port; null for anything else. */
export function sipHostName(pbxHost: unknown): string | null {
  const checked = parsePbxHost(pbxHost);
  if (checked === null) return null;
  if (checked.startsWith('[')) return checked.slice(0, checked.indexOf(']') + 1);
  const colon = checked.lastIndexOf(':');
  return colon === -1 ? checked : checked.slice(0, colon);
}

export interface SipAddressParts {
  user: string;
  host: string;
  port: number;
}

/** The parts of "sip:" + user + "@" + host name + ":5060", or null when a part does not pass. */
export function sipAddressParts(user: unknown, pbxHost: unknown): SipAddressParts | null {
  const host = sipHostName(pbxHost);
  if (host === null || !isDialString(user)) return null;
  return { user, host, port: SIP_PORT };
}

/** "sip:user@host:5060" with "#" escaped, as the request line carries it. */
export function sipAddressText(parts: SipAddressParts): string {
  return `sip:${parts.user.replace(/#/g, '%23')}@${parts.host}:${parts.port}`;
}

/** "wss://" + host[:port] + "/wsrtc", or null for a host that does not pass. */
export function sipWebSocketServer(pbxHost: unknown): string | null {
  const checked = parsePbxHost(pbxHost);
  return checked === null ? null : `wss://${checked}/wsrtc`;
}
