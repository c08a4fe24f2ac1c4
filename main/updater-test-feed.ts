// A local update feed for the updater's tests and benchmark: HTTPS on 127.0.0.1 with a test CA
// made for the run (trusted only by the client under test), and a test signing key.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateSignaturePayload } from './update-feed.js';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestKeys {
  publicKeyBase64: string;
  privateKey: KeyObject;
}

export function makeTestKeys(): TestKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI form is 44 bytes, a 12-byte prefix and then the 32 raw bytes. Cutting
  // at 44 - 32 = 12 leaves the raw key, whose base64 updatePublicKey accepts as a setting.
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKeyBase64: der.subarray(der.length - 32).toString('base64'), privateKey };
}

/**
 * Signs the same payload that checkUpdateSignature rebuilds, so the version, url, size and hash
 * passed here must be exactly those written in the feed.
 */
export function signRelease(keys: TestKeys, version: string, file: { url: string; size: number; sha512: string }): string {
  return sign(null, updateSignaturePayload(version, file), keys.privateKey).toString('base64');
}

export async function sha512File(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** A CA and a server certificate for a host name ("maker.test") and 127.0.0.1, made with openssl. */
export function makeTestCertificates(dir: string, name = 'maker.test'): { caPem: string; key: string; cert: string } {
  // The file names below are relative to dir through cwd. A failing openssl command throws and
  // stops the sequence, whose later commands read the files of earlier ones.
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Updater Test CA']);
  run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${name}`]);
  // The client checks the host name against these alternative names. They are given at signing
  // because openssl x509 does not copy extensions from a request by default.
  writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=DNS:${name},IP:127.0.0.1\nbasicConstraints=CA:FALSE\n`);
  run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf']);
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
  };
}

export interface Release {
  version: string;
  /** The artifact: bytes, or a file served as a stream. */
  artifact: Buffer | { path: string };
  fileName?: string;
  /** Write another SHA-512 into the feed (signed as written). */
  wrongSha512?: boolean;
  /** Sign with another key. */
  foreignSignature?: boolean;
  /** Write this size into the feed instead of the real one. */
  size?: number;
  /** Serve the artifact through this route instead of the plain one. */
  artifactRoute?: (data: { path?: string; bytes?: Buffer }) => Route;
}

/**
 * Serves published releases from a table of routes. Call start before reading feedUrl or host,
 * since the port is 0 until then, and stop after it to release the socket and the temporary
 * directory. publish touches routes and keys but not the server, so releases can be added or
 * replaced while it runs.
 */
export class TestFeed {
  readonly routes = new Map<string, Route>();
  /**
   * Paths in order of arrival, without the query, including those answered with 404; the list is
   * not emptied between releases.
   */
  readonly requests: string[] = [];
  readonly keys = makeTestKeys();
  private readonly otherKeys = makeTestKeys();
  private server!: Server;
  port = 0;
  caPem = '';
  private dir = '';

  /** `name`: the feed's host name, mapped to 127.0.0.1 by `hostRules`. */
  constructor(readonly name = 'maker.test') {}

  get host(): string {
    return `${this.name}:${this.port}`;
  }

  get hostRules(): string {
    return `MAP ${this.name} 127.0.0.1`;
  }

  /** The feed address of a major.minor version. */
  feedUrl(majorMinor = '7.6'): string {
    return `https://${this.host}/teams/releases/halverin/${majorMinor}/latest`;
  }

  async start(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'update-feed-'));
    const { caPem, key, cert } = makeTestCertificates(this.dir, this.name);
    this.caPem = caPem;
    this.server = createServer({ key, cert }, (req, res) => {
      const path = new URL(req.url ?? '/', 'https://x').pathname;
      this.requests.push(path);
      const route = this.routes.get(path);
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      route(req, res);
    });
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  async stop(): Promise<void> {
    // Open connections are cut first, because close waits for them and a stalled download would
    // hold it up.
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Publishes a release under the feed of major.minor for the platform's channel file. */
  async publish(release: Release, channelFile = 'latest-linux.yml', majorMinor = '7.6'): Promise<{ sha512: string; size: number; url: string }> {
    const base = `/teams/releases/halverin/${majorMinor}/latest`;
    const fileName = release.fileName ?? `halverin-${release.version}-linux.tar.gz`;
    let sha512: string;
    let size: number;
    if (Buffer.isBuffer(release.artifact)) {
      sha512 = createHash('sha512').update(release.artifact).digest('base64');
      size = release.artifact.length;
    } else {
      sha512 = await sha512File(release.artifact.path);
      size = statSync(release.artifact.path).size;
    }
    const realSize = size;
    // A real SHA-512 of other text keeps the 64-byte length, so parseFeed accepts the entry and
    // the mismatch can show only when the artifact itself is hashed.
    const feedSha = release.wrongSha512 ? createHash('sha512').update('something else').digest('base64') : sha512;
    const feedSize = release.size ?? size;
    const file = { url: fileName, size: feedSize, sha512: feedSha };
    // The signature covers the values as written in the feed. With a 4-byte artifact and size 10,
    // feed and signature both say 10 while the plain route sends a content-length of 4, so the
    // signature still verifies and the size is what differs.
    const signature = signRelease(release.foreignSignature ? this.otherKeys : this.keys, release.version, file);
    // Of these fields parseFeed takes version, files and releaseDate; the top-level path and
    // sha512 are not looked at.
    const yml = [
      `version: ${release.version}`,
      'files:',
      `  - url: ${fileName}`,
      `    sha512: ${feedSha}`,
      `    size: ${feedSize}`,
      `    signature: ${signature}`,
      `path: ${fileName}`,
      `sha512: ${feedSha}`,
      `releaseDate: '2026-12-01T10:00:00.000Z'`,
      '',
    ].join('\n');
    this.routes.set(`${base}/${channelFile}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(yml);
    });
    const artifact = release.artifact;
    const data = Buffer.isBuffer(artifact) ? { bytes: artifact } : { path: artifact.path };
    this.routes.set(
      `${base}/${fileName}`,
      release.artifactRoute
        ? release.artifactRoute(data)
        : (_req, res) => {
            res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': realSize });
            if (data.bytes) res.end(data.bytes);
            else createReadStream(data.path as string).pipe(res);
          },
    );
    // Hash and size are those of the real artifact, even when the feed was told otherwise; url is
    // a path and can be compared with entries in requests.
    return { sha512, size: realSize, url: `${base}/${fileName}` };
  }
}
