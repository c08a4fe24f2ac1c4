// The updater's requests: https only, redirects only on the same host, the answer's size bounded;
// in test and demo mode with extra trusted certificates and "MAP" host rules.
import { lookup as dnsLookup } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import { EDITION_ID } from './eula.js';

export interface UpdaterNetwork {
  /** PEM certificates trusted in addition to the system's (test and demo mode). */
  extraCa?: string[];
  /** "MAP name address" rules (test and demo mode). */
  hostRules?: string | null;
}

/** A lookup that answers the names of "MAP" rules with their address, others through DNS. */
export function hostRulesLookup(rules: string | null | undefined): LookupFunction | undefined {
  if (!rules) return undefined;
  const map = new Map<string, string>();
  for (const rule of rules.split(',')) {
    const m = /^\s*MAP\s+([A-Za-z0-9.-]+)\s+([0-9A-Fa-f.:[\]]+)\s*$/.exec(rule);
    if (m) map.set(m[1].toLowerCase(), m[2].replace(/^\[|\]$/g, ''));
  }
  if (map.size === 0) return undefined;
  return ((hostname: string, options: unknown, callback: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as (...a: unknown[]) => void;
    const opts = (typeof options === 'object' && options ? options : {}) as { all?: boolean };
    const address = map.get(hostname.toLowerCase());
    if (!address) return dnsLookup(hostname, opts as never, cb as never);
    const family = isIP(address) || 4;
    if (opts.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  }) as LookupFunction;
}

function httpsGet(url: URL, network: UpdaterNetwork, idleTimeoutMs: number, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error('Refused a non-https update address'));
      return;
    }
    const req = httpsRequest(url, {
      method: 'GET',
      agent: false,
      ca: network.extraCa?.length ? [...rootCertificates, ...network.extraCa] : undefined,
      lookup: hostRulesLookup(network.hostRules),
      headers: { 'user-agent': `${EDITION_ID}-updater`, 'cache-control': 'no-cache' },
      signal,
    });
    req.setTimeout(idleTimeoutMs, () => req.destroy(new Error(`No answer from the update server for ${idleTimeoutMs / 1000} s`)));
    req.once('response', (res) => {
      // From here the reader watches the body for stalls itself.
      req.setTimeout(0);
      resolvePromise(res);
    });
    req.once('error', reject);
    req.end();
  });
}

/** GET with https redirects on the same host; the answer must be 200. */
export async function getOk(start: URL, network: UpdaterNetwork, idleTimeoutMs: number, signal?: AbortSignal): Promise<{ res: IncomingMessage; url: URL }> {
  let url = start;
  for (let hop = 0; hop < 5; hop++) {
    const res = await httpsGet(url, network, idleTimeoutMs, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      const next = new URL(res.headers.location, url);
      if (next.protocol !== 'https:' || next.host !== start.host) throw new Error('Refused a redirect away from the update host');
      url = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} from ${url.origin}${url.pathname}`);
    }
    return { res, url };
  }
  throw new Error('Too many redirects from the update host');
}

export async function readSmall(res: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      res.destroy();
      throw new Error('The update feed is too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
