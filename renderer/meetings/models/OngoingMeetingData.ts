// The join record of the meeting in progress: the connector's join answer or the meetings web
// service's join-by-number answer, stored as it came. Checked at the edge before anything uses it.

export interface MeetingFeature {
  name: string;
  enabled: boolean;
}

export interface OngoingMeetingData {
  id: string;
  uuid: string;
  number: string;
  join_link?: string;
  vc_ws_url?: string;
  ice_server_urls?: unknown;
  ws_sip_url?: string;
  xmpp_ws_url?: string;
  xmpp_hostname?: string;
  xmpp_password?: string;
  vss_ws_url?: string;
  turn_servers?: unknown;
  features?: MeetingFeature[];
  host_uuid?: string;
  is_public?: number;
  is_external?: boolean;
  avatar_url?: string;
  error_code?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

const HOST_PORT = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A wss address whose host is host[:port] (no credentials), else null. */
export function checkedSocketAddress(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'wss:' || url.username !== '' || url.password !== '') return null;
  return HOST_PORT.test(url.host) ? url : null;
}

/** An https address whose host is host[:port] (no credentials), else null. */
export function checkedHttpsAddress(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return HOST_PORT.test(url.host) ? url : null;
}

const SOCKET_FIELDS = ['vc_ws_url', 'ws_sip_url', 'xmpp_ws_url', 'vss_ws_url'] as const;
const TEXT_FIELDS = ['id', 'uuid', 'number'] as const;

/**
 * Why a join record cannot be used, or null when it can: `id`, `uuid` and `number` non-empty
 * texts, every socket address present wss with host[:port], the chat domain a plain domain name,
 * the avatar base address https.
 */
export function joinRecordRefusal(record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'the join record is not a record';
  const r = record as Record<string, unknown>;
  for (const f of TEXT_FIELDS) if (typeof r[f] !== 'string' || r[f] === '') return `the join record's ${f} is not a non-empty text`;
  for (const f of SOCKET_FIELDS) if (r[f] !== undefined && r[f] !== null && r[f] !== '' && !checkedSocketAddress(r[f])) return `the join record's ${f} is not a wss address with host[:port]`;
  if (r.xmpp_hostname !== undefined && r.xmpp_hostname !== '' && (typeof r.xmpp_hostname !== 'string' || !DOMAIN.test(r.xmpp_hostname))) return "the join record's xmpp_hostname is not a domain name";
  if (r.avatar_url !== undefined && r.avatar_url !== '' && !checkedHttpsAddress(r.avatar_url)) return "the join record's avatar_url is not an https address";
  return null;
}

/** The feature named so is listed and enabled. */
export function isFeatureEnabled(data: { features?: unknown } | null | undefined, name: string): boolean {
  const list = data?.features;
  return Array.isArray(list) && list.some((f) => typeof f === 'object' && f !== null && (f as MeetingFeature).name === name && (f as MeetingFeature).enabled === true);
}

/** The ICE servers of a join record as peer connections take them (malformed entries left out). */
export function iceServersOf(value: unknown): RTCIceServer[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? [value] : [];
  const out: RTCIceServer[] = [];
  for (const entry of list) {
    if (typeof entry === 'string' && /^(stun|turn|turns):/i.test(entry)) out.push({ urls: entry });
    else if (typeof entry === 'object' && entry !== null) {
      const e = entry as Record<string, unknown>;
      const urls = typeof e.urls === 'string' ? [e.urls] : Array.isArray(e.urls) ? e.urls.filter((u): u is string => typeof u === 'string') : [];
      const ok = urls.filter((u) => /^(stun|turn|turns):/i.test(u));
      if (ok.length === 0) continue;
      out.push({ urls: ok, ...(typeof e.username === 'string' ? { username: e.username } : {}), ...(typeof e.credential === 'string' ? { credential: e.credential } : {}) });
    }
  }
  return out;
}
