// Which user owns the other end of a loopback TCP connection. The loopback address is shared by
// every account of the machine, so a local server that serves only its own user asks the kernel
// who owns the client's socket. On Linux the socket tables /proc/net/tcp and /proc/net/tcp6 list
// every socket of the network namespace with its owner's uid; the client's socket is the one
// whose local end is the connection's remote end and whose remote end is the server's end.
// Other systems have no such table here: their check is left to their own platform code.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface ConnectionEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export type PeerVerdict = { ok: true } | { ok: false; reason: string };

/** Decides whether the peer of an accepted connection may be served. */
export type PeerCheck = (ends: ConnectionEnds) => Promise<PeerVerdict>;

/** An address in one comparable form: IPv4 dotted, IPv6 as eight hex groups; IPv4-mapped as IPv4. */
export function canonicalAddress(address: string): string | null {
  const a = address.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(a)) return a;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return null;
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const [head, tail = null] = halves;
  const parts = (s: string) => (s === '' ? [] : s.split(':'));
  const h = parts(head);
  const t = tail === null ? [] : parts(tail);
  const fill = tail === null ? 0 : 8 - h.length - t.length;
  if (fill < 0) return null;
  const groups = [...h, ...Array(fill).fill('0'), ...t];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const words = groups.map((g) => parseInt(g, 16));
  // ::ffff:a.b.c.d written in hex groups
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return [words[6] >> 8, words[6] & 255, words[7] >> 8, words[7] & 255].join('.');
  }
  return words.map((w) => w.toString(16)).join(':');
}

/** The bytes of a hex address of the socket tables (32-bit words in the machine's byte order). */
function tableAddressBytes(hex: string, littleEndian: boolean): number[] | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((i) => parseInt(hex.slice(w + i, w + i + 2), 16));
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  return bytes;
}

/** "0100007F:8519" -> { address: "127.0.0.1", port: 34073 }. */
export function parseTableEnd(text: string, littleEndian = endianness() === 'LE'): { address: string; port: number } | null {
  const [hex, portHex] = text.split(':');
  if (!portHex || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return null;
  const bytes = tableAddressBytes(hex, littleEndian);
  if (!bytes) return null;
  let address: string | null;
  if (bytes.length === 4) address = bytes.join('.');
  else {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
    address = canonicalAddress(groups.join(':'));
  }
  return address === null ? null : { address, port: parseInt(portHex, 16) };
}

/**
 * The uid that owns the socket whose local end is `from` and whose remote end is `to`, found in
 * the text of a socket table; null when no line matches.
 */
export function socketOwnerIn(
  table: string,
  from: { address: string; port: number },
  to: { address: string; port: number },
  littleEndian = endianness() === 'LE',
): number | null {
  const fromAddress = canonicalAddress(from.address);
  const toAddress = canonicalAddress(to.address);
  if (fromAddress === null || toAddress === null) return null;
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const local = parseTableEnd(cols[1], littleEndian);
    const remote = parseTableEnd(cols[2], littleEndian);
    if (!local || !remote) continue;
    if (local.port !== from.port || remote.port !== to.port) continue;
    if (local.address !== fromAddress || remote.address !== toAddress) continue;
    const uid = Number(cols[7]);
    if (Number.isInteger(uid) && uid >= 0) return uid;
  }
  return null;
}

export type ReadTable = (path: string) => Promise<string>;

const readTable: ReadTable = (path) => readFile(path, 'latin1');

/** The uid owning the client socket of an accepted connection (Linux), or null when not found. */
export async function peerSocketOwner(ends: ConnectionEnds, read: ReadTable = readTable): Promise<number | null> {
  const client = { address: ends.remoteAddress, port: ends.remotePort };
  const server = { address: ends.localAddress, port: ends.localPort };
  for (const path of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await read(path);
    } catch {
      continue;
    }
    const uid = socketOwnerIn(text, client, server);
    if (uid !== null) return uid;
  }
  return null;
}

const LISTEN_STATE = '0A';
const ANY_ADDRESSES = new Set(['0.0.0.0', '0:0:0:0:0:0:0:0']);
const LOOPBACK = (address: string) => address.startsWith('127.') || address === '0:0:0:0:0:0:0:1';

/**
 * The uid that owns a socket listening on `port` where a loopback client reaches it (a loopback
 * address or every address), found in the text of a socket table; null when no line matches.
 */
export function listenerOwnerIn(table: string, port: number, littleEndian = endianness() === 'LE'): number | null {
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8 || cols[3] !== LISTEN_STATE) continue;
    const local = parseTableEnd(cols[1], littleEndian);
    if (!local || local.port !== port) continue;
    if (!LOOPBACK(local.address) && !ANY_ADDRESSES.has(local.address)) continue;
    const uid = Number(cols[7]);
    if (Number.isInteger(uid) && uid >= 0) return uid;
  }
  return null;
}

/** The uid of the program listening on a loopback port (Linux), or null when none is found. */
export async function portListenerOwner(port: number, read: ReadTable = readTable): Promise<number | null> {
  for (const path of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await read(path);
    } catch {
      continue;
    }
    const uid = listenerOwnerIn(text, port);
    if (uid !== null) return uid;
  }
  return null;
}

/**
 * The check of this platform: on Linux only connections whose client socket belongs to this
 * process's user are served; elsewhere none (every local connection passes).
 */
export function samePeerUserCheck(
  os: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
  read: ReadTable = readTable,
): PeerCheck | null {
  if (os !== 'linux' || uid === undefined) return null;
  return async (ends) => {
    const owner = await peerSocketOwner(ends, read);
    if (owner === null) return { ok: false, reason: 'the owner of the client socket could not be found' };
    if (owner !== uid) return { ok: false, reason: `the client socket belongs to another user (uid ${owner})` };
    return { ok: true };
  };
}
