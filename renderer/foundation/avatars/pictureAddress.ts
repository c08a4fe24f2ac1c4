// Picture addresses of the PBX: "https://" + PBX host + "/avatars/" + file name, the file
// name encoded as one path segment; and the check that an address may be fetched at all.

const HOST_PORT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** True for a bare host[:port] (no scheme, path, credentials or blanks). */
export function isHostPort(host: string): boolean {
  if (!HOST_PORT.test(host)) return false;
  const port = host.match(/:(\d{1,5})$/);
  return !port || (Number(port[1]) > 0 && Number(port[1]) < 65536) || host.startsWith('[');
}

/** The picture address of a file on the PBX, or "" when the host or the name is unusable. */
export function pictureAddress(host: string, fileName: string): string {
  if (!host || !fileName || !isHostPort(host)) return '';
  try {
    return new URL(`/avatars/${encodeURIComponent(fileName)}`, `https://${host}`).toString();
  } catch {
    return '';
  }
}

/** Why an address may not be fetched, or null when it may: https only, the PBX host only. */
export function refusePictureAddress(address: string, pbxHost: string | null | undefined): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'credentials in the address';
  if (!pbxHost || !isHostPort(pbxHost)) return 'no PBX host';
  let expected: URL;
  try {
    expected = new URL(`https://${pbxHost}`);
  } catch {
    return 'no PBX host';
  }
  if (url.host.toLowerCase() !== expected.host.toLowerCase()) return 'not the PBX host';
  return null;
}
