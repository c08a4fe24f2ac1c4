// The PBX host as the session accepts it: host[:port] and nothing else (no scheme, path, blank
// or credentials), so that no outside text can change what address is built from it.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_RE = new RegExp(`^(?:${LABEL})(?:\\.${LABEL})*\\.?$`);
const IPV6_RE = /^\[[0-9A-Fa-f:.]+\]$/;

/** The host[:port] text when it is one, else null. */
export function parsePbxHost(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text.length > 260) return null;
  let host = text;
  let port: string | null = null;
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(text);
  if (m && m[2] !== undefined && !text.startsWith('[')) {
    host = m[1];
    port = m[2];
  } else if (text.startsWith('[')) {
    const v6 = /^(\[[^\]]+\])(?::(\d{1,5}))?$/.exec(text);
    if (!v6) return null;
    host = v6[1];
    port = v6[2] ?? null;
  }
  if (port !== null && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (!HOST_RE.test(host) && !IPV6_RE.test(host)) return null;
  return text;
}

export function xcproxyUrl(host: string): string | null {
  const h = parsePbxHost(host);
  return h === null ? null : `wss://${h}/xcproxyws`;
}
