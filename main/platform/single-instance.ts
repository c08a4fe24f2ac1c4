// One running instance per user-data folder: a local socket in that folder. A second start
// connects, hands over its command line and ends; a socket file left by a killed instance
// (nobody answers on it) is removed and taken over.
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export type LockResult =
  | { granted: true; lock: InstanceLock }
  | { granted: false };

const MAX_HANDOVER_BYTES = 64 * 1024;

/** Path of the instance socket for a user-data folder. */
export function instanceSocketPath(userDataDir: string, os: NodeJS.Platform = process.platform): string {
  // The digest only where the path needs one: the lock is taken before the browser starts, and
  // loading the crypto module would hold the browser's start back.
  const digest = () => process.getBuiltinModule('node:crypto').createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\halverin-${digest()}`;
  const inFolder = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(tmpdir(), `halverin-${digest()}.sock`);
}

/** Parses one handed-over command line; anything malformed gives null. */
export function parseHandover(text: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > 256 || !argv.every((a) => typeof a === 'string')) return null;
  return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
}

export class InstanceLock {
  private readonly listeners: ((start: SecondStart) => void)[] = [];
  private readonly pending: SecondStart[] = [];

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  onSecondStart(listener: (start: SecondStart) => void): void {
    this.listeners.push(listener);
    for (const s of this.pending.splice(0)) listener(s);
  }

  private accept(socket: Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const nl = buffered.indexOf('\n');
      if (nl < 0) return;
      const start = parseHandover(buffered.slice(0, nl));
      socket.end(start ? 'ok\n' : 'bad\n');
      if (!start) return;
      if (this.listeners.length === 0) this.pending.push(start);
      for (const l of this.listeners) l(start);
    });
  }

  release(): void {
    this.server.close();
    if (!this.socketPath.startsWith('\\\\')) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}

function handOver(socketPath: string, start: SecondStart): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const done = (r: 'delivered' | 'stale') => {
      socket.destroy();
      resolve(r);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(3000, () => done('stale'));
    socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`));
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done('delivered');
    });
    socket.on('error', () => done('stale'));
    socket.on('end', () => done(answer.length > 0 ? 'delivered' : 'stale'));
  });
}

function listen(socketPath: string): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Takes the lock for a user-data folder. When another instance holds it, hands it `start` and
 * gives `granted: false`.
 */
export async function acquireInstanceLock(userDataDir: string, start: SecondStart): Promise<LockResult> {
  const socketPath = instanceSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath);
    if (server !== 'in-use') {
      if (!socketPath.startsWith('\\\\')) chmodSync(socketPath, 0o600);
      return { granted: true, lock: new InstanceLock(server, socketPath) };
    }
    const outcome = await handOver(socketPath, start);
    if (outcome === 'delivered') return { granted: false };
    // Nobody answers: a socket file left behind by an instance that was killed.
    if (!socketPath.startsWith('\\\\')) {
      try {
        unlinkSync(socketPath);
      } catch {
        // someone else removed it
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
