import { parsePbxHost } from '@/session/pbxHost';

/** The connector's address for a host[:port]; null for any other text. Built with URL, "wss" only. */
export function connectorUrl(host: unknown): string | null {
  const checked = parsePbxHost(host);
  if (checked === null) return null;
  try {
    const url = new URL(`wss://${checked}`);
    if (url.protocol !== 'wss:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    url.pathname = '/vistrelws';
    return url.toString();
  } catch {
    return null;
  }
}
