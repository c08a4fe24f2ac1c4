import { parsePbxHost } from '@/session/pbxHost';

/** The PBX's page of emergency addresses, or null when the host is not a plain host[:port]. */
export function addLocationUrl(serverIp: unknown): string | null {
  const host = parsePbxHost(serverIp);
  if (host === null) return null;
  const url = new URL(`https://${host}`);
  return `${url.origin}?app=exchora&t=addresses`;
}
