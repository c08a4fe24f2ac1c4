import { parsePbxHost } from '@/session/pbxHost';

/**
 * The PBX's page of emergency addresses: "https://", the PBX host exactly as the session holds it
 * and the query; null when the host is not a plain host[:port] (no path, blank or credentials can
 * reach the address).
 */
export function addLocationUrl(serverIp: unknown): string | null {
  const host = parsePbxHost(serverIp);
  return host === null ? null : `https://${host}?app=exchora&t=addresses`;
}
