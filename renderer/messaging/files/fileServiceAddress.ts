import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { parsePbxHost } from '@/session/pbxHost';

/** The PBX host that the file service lives on (the socket module's `serverIp`), when it is one. */
export function fileServiceHost(): string | null {
  const host = (getRootStore()?.state as { socket?: { serverIp?: unknown } } | undefined)?.socket?.serverIp;
  return parsePbxHost(host);
}

/**
 * The address of a file service path: "https://" + PBX host + "/fss/" + path, the query built
 * from the record (every value an encoded query value, nothing spliced). None without a host.
 */
export function fileServiceUrl(path: string, query: Record<string, string>): string | null {
  const host = fileServiceHost();
  if (host === null) return null;
  const url = new URL(`https://${host}`);
  url.pathname = `/fss/${path}`;
  url.search = new URLSearchParams(query).toString();
  return url.href;
}
