/*
 * Checks how the owner of a socket is read from the Linux socket tables, first on fixed text and
 * then on live connections. The text cases cover a single table entry, the comparable form of an
 * address, the search for a connection's client end and the search for a listener, with readers
 * passed in where file access would be needed. The live suites start child processes under a
 * second uid, let them connect or listen on loopback, and compare the uid found in the kernel's
 * tables with the one the child was given. They need Linux and root, and each cleans up its
 * children after every case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalAddress, listenerOwnerIn, parseTableEnd, peerSocketOwner, portListenerOwner, samePeerUserCheck, socketOwnerIn } from './peer-owner';

/**
 * The live suites run only as root, where ownUid is 0, so this uid is sure to differ from it
 * there.
 */
const OTHER_UID = 65534;
const ownUid = process.getuid!();

describe('socket table entries', () => {
  // Each 32-bit word is reversed on its own when little-endian: 0100007F gives the bytes 01 00 00
  // 7F, read backwards as 127.0.0.1. In the mapped case the third word FFFF0000 turns into
  // 0000FFFF, which marks the address as IPv4-mapped, so it comes out dotted. The null cases are a
  // missing port, a port of two digits, a non-hex digit and an address of ten digits.
  it.each([
    ['0100007F:8519', true, { address: '127.0.0.1', port: 0x8519 }],
    ['7F000001:0050', false, { address: '127.0.0.1', port: 80 }],
    ['00000000000000000000000001000000:1F90', true, { address: '0:0:0:0:0:0:0:1', port: 8080 }],
    ['0000000000000000FFFF00000100007F:80A5', true, { address: '127.0.0.1', port: 0x80a5 }],
    ['0100007F', true, null],
    ['0100007F:85', true, null],
    ['XYZ0007F:8519', true, null],
    ['0100007F00:8519', true, null],
  ])('%s (little-endian %s) reads as %j', (text, le, expected) => {
    expect(parseTableEnd(text, le)).toEqual(expected);
  });

  // Different spellings of one address must end up as the same string, because owners are found by
  // string comparison. For ::1 the gap is filled with seven zero groups; 7f00:1 after ::ffff
  // splits into the bytes 127, 0, 0 and 1. A host name is not resolved, and a second :: is
  // refused.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', '0:0:0:0:0:0:0:1'],
    ['[::1]', '0:0:0:0:0:0:0:1'],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['localhost', null],
    ['1::2::3', null],
  ])('the address %s compares as %s', (address, expected) => {
    expect(canonicalAddress(address)).toBe(expected);
  });

  // The lookups drop the first line of a table unread, so every sample has to begin with this one.
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
  const table =
    header +
    // the server's listening socket, its accepted socket, and the client's socket
    '   0: 0100007F:7E9D 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 11 1 0 100 0 0 10 0\n' +
    '   1: 0100007F:7E9D 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 12 1 0 20 4 30 10 -1\n' +
    '   2: 0100007F:D431 0100007F:7E9D 01 00000000:00000000 00:00000000 00000000 65534        0 13 1 0 20 4 30 10 -1\n';

  // Rows 1 and 2 are the two ends of one connection with local and remote swapped, so the order of
  // the arguments decides whether uid 65534 or uid 0 is returned.
  it.each([
    ['the client end', { address: '127.0.0.1', port: 0xd431 }, { address: '127.0.0.1', port: 0x7e9d }, 65534],
    ['the server end, asked the other way round', { address: '127.0.0.1', port: 0x7e9d }, { address: '127.0.0.1', port: 0xd431 }, 0],
    ['another port', { address: '127.0.0.1', port: 0xd432 }, { address: '127.0.0.1', port: 0x7e9d }, null],
    ['another address', { address: '127.0.0.2', port: 0xd431 }, { address: '127.0.0.1', port: 0x7e9d }, null],
  ])('finds the owner of %s', (_name, from, to, uid) => {
    expect(socketOwnerIn(table, from, to, true)).toBe(uid);
  });

  const listeners =
    header +
    // 32941 on 127.0.0.1 by 1001; 46847 on every address by 1002; 59864 on another address by 1003;
    // 32942 by 1004 not listening (a connection)
    '   0: 0100007F:80AD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 11 1 0 100 0 0 10 0\n' +
    '   1: 00000000:B6FF 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1002        0 12 1 0 100 0 0 10 0\n' +
    '   2: 0101A8C0:E9D8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1003        0 13 1 0 100 0 0 10 0\n' +
    '   3: 0100007F:80AE 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1004        0 14 1 0 20 4 30 10 -1\n';
  const listeners6 =
    header +
    // 59864 on ::1 by 1005
    '   0: 00000000000000000000000001000000:E9D8 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1005        0 15 1 0 100 0 0 10 0\n';

  it.each([
    ['a loopback listener', 32941, 1001],
    ['a listener on every address', 46847, 1002],
    ['a listener on another address only', 59864, null],
    ['a port with a connection but no listener', 32942, null],
  ])('the listener\'s owner: %s', (_name, port, uid) => {
    expect(listenerOwnerIn(listeners, port, true)).toBe(uid);
  });

  // Port 59864 stands in both tables. The IPv4 row is bound to an address loopback clients do not
  // reach, so the search has to pass over uid 1003 and go on to the IPv6 table for 1005.
  it('the listener\'s owner is looked up in both tables', async () => {
    const read = async (path: string) => (path.endsWith('6') ? listeners6 : listeners);
    expect(await portListenerOwner(59864, read)).toBe(1005);
    expect(await portListenerOwner(32941, read)).toBe(1001);
    expect(await portListenerOwner(1, read)).toBeNull();
  });

  // A failed read is treated like a table without a match. The check then refuses the connection,
  // since an unknown owner must not pass as the same user. On darwin there is no check at all,
  // which is null and not a verdict.
  it('finds nothing in an empty or unreadable table', async () => {
    const ends = { localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 };
    expect(await peerSocketOwner(ends, async () => header)).toBeNull();
    expect(
      await peerSocketOwner(ends, async () => {
        throw new Error('no such file');
      }),
    ).toBeNull();
    const check = samePeerUserCheck('linux', 1000, async () => header)!;
    expect(await check(ends)).toEqual({ ok: false, reason: 'the owner of the client socket could not be found' });
    expect(samePeerUserCheck('darwin', 1000)).toBeNull();
  });
});

/** A client of another user: a child process that connects and stays connected. */
function connectAs(uid: number, host: string, port: number): ChildProcess {
  // JSON.stringify turns the host into a quoted literal inside the script. The timer keeps the
  // process alive for 30 seconds, and a failed connection ends it at once with code 3.
  const script = `require('net').connect(${port}, ${JSON.stringify(host)}).on('error', () => process.exit(3)); setTimeout(() => {}, 30000);`;
  return spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: 'ignore' });
}

// Setting another uid on a child needs root, and the tables under /proc exist only on Linux.
describe.runIf(process.platform === 'linux' && ownUid === 0)('owners of real loopback connections', () => {
  const servers: Server[] = [];
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  // splice(0) empties each list while handing over its items, so nothing carries over to the next
  // case. Sockets are destroyed before the servers close, because the callback of close waits
  // until the open connections have ended.
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function serverOn(host: string): Promise<{ port: number; accepted: Promise<Socket> }> {
    let accept: (s: Socket) => void = () => undefined;
    // The promise runs its function at once, so accept is already the real resolver when the
    // server is created.
    const accepted = new Promise<Socket>((r) => (accept = r));
    const server = createServer((s) => {
      sockets.push(s);
      accept(s);
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, host, () => r()));
    return { port: (server.address() as { port: number }).port, accepted };
  }

  // These are the ends as the server sees them: the remote one is the client, whose owner is
  // wanted.
  const endsOf = (s: Socket) => ({ localAddress: s.localAddress!, localPort: s.localPort!, remoteAddress: s.remoteAddress!, remotePort: s.remotePort! });

  it.each([
    ['IPv4', '127.0.0.1', OTHER_UID],
    ['IPv6', '::1', OTHER_UID],
    ['IPv4', '127.0.0.1', ownUid],
    ['IPv6', '::1', ownUid],
  ])('over %s (%s) the client of uid %i is found and judged', async (_family, host, uid) => {
    const { port, accepted } = await serverOn(host);
    if (uid === ownUid) {
      const own = (await import('node:net')).connect(port, host);
      sockets.push(own);
    } else {
      children.push(connectAs(uid, host, port));
    }
    // The client's port is known only from the accepted socket, so the lookup has to wait for it.
    const socket = await accepted;
    expect(await peerSocketOwner(endsOf(socket))).toBe(uid);
    const verdict = await samePeerUserCheck()!(endsOf(socket));
    expect(verdict).toEqual(
      uid === ownUid ? { ok: true } : { ok: false, reason: `the client socket belongs to another user (uid ${uid})` },
    );
  });
});

/** A listener of another user: a child process that listens on a loopback port and prints it. */
async function listenAs(uid: number, host: string, children: ChildProcess[]): Promise<number> {
  const script = `const s = require('net').createServer().listen(0, ${JSON.stringify(host)}, () => console.log(s.address().port)); setTimeout(() => {}, 30000);`;
  const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  // The first output is the port number. An exit before that rejects the promise; the exit after
  // the later kill changes nothing, as the promise is already settled.
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', () => reject(new Error('the listener ended')));
  });
}

describe.runIf(process.platform === 'linux' && ownUid === 0)('owners of real listeners', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  it.each([
    ['IPv4', '127.0.0.1'],
    ['IPv6', '::1'],
  ])('over %s the port of another user\'s listener is found with its uid', async (_family, host) => {
    // the IPv4 table is read first: a port that a parallel test holds there too is not this case
    let port = await listenAs(OTHER_UID, host, children);
    // For an IPv6 listener, a match in the IPv4 table would be returned first and hide it. Up to
    // five further ports are tried; the children left behind stay in the list and are killed after
    // the case.
    for (let tries = 0; host === '::1' && listenerOwnerIn(await readFile('/proc/net/tcp', 'utf8'), port) !== null && tries < 5; tries++) {
      port = await listenAs(OTHER_UID, host, children);
    }
    expect(await portListenerOwner(port)).toBe(OTHER_UID);
  });
});
