/*
 * Exercises the built reader bundle instead of its TypeScript source, first inside this process
 * and then through the updater. One build into a temporary directory serves both test groups. The
 * first group calls withUpdateFeedReader directly and looks in Node's CommonJS cache to see
 * whether the module is held. The second runs the updater in a child Node process against a local
 * HTTPS feed and inspects heap snapshots taken there, because a missing cache entry does not prove
 * that the functions were collected.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nonAsciiScripts } from '../scripts/ascii-only.mjs';
import { updateFeedBuildOptions } from '../scripts/shell-bundle.mjs';
import { UPDATE_FEED_READER, withUpdateFeedReader } from './update-feed-reader';
import { buildFeedReader } from './updater-test-reader';
import { TestFeed } from './updater-test-feed';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The digest is 64 bytes of value 1, which fits the length parseFeed demands of a SHA-512 but was
 * not computed from an archive. The entry has no signature, so parseFeed fills in an empty one.
 */
const FEED = ['version: 7.6.2', 'files:', '  - url: halverin-7.6.2.tar.gz', `    sha512: ${Buffer.alloc(64, 1).toString('base64')}`, '    size: 1', ''].join('\n');

let dir: string;
let reader: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'feed-reader-'));
  reader = await buildFeedReader(dir);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether the loader holds the file (under its real path, as it keys it). */
const cached = (file: string) => realpathSync(file) in createRequire(file).cache;

describe('the update feed reader', () => {
  it('is built beside the shell entry point, ASCII only, and reads a feed', () => {
    expect(updateFeedBuildOptions(root).outfile).toBe(`${root}/dist/main/${UPDATE_FEED_READER}`);
    expect(nonAsciiScripts(dir)).toEqual([]);
    const got = withUpdateFeedReader(reader, (r) => {
      const info = r.parseFeed(FEED);
      return { version: info.version, newer: r.isNewerVersion(info.version, '7.6.1'), file: r.pickFile(info, 'linux')?.url };
    });
    expect(got).toEqual({ version: '7.6.2', newer: true, file: 'halverin-7.6.2.tar.gz' });
  });

  it('is out of the loader once the answer is there, also when the check throws, and loads again for the next', () => {
    withUpdateFeedReader(reader, (r) => {
      // The entry is still there at this point, since the finally block that deletes it runs after
      // the callback returns.
      expect(cached(reader)).toBe(true);
      return r.parseFeed(FEED);
    });
    expect(cached(reader)).toBe(false);
    // The unclosed bracket makes the YAML parser throw inside the callback. The pattern is tied to
    // the prefix parseFeed adds, as the rest of the message is the YAML library's own wording.
    expect(() => withUpdateFeedReader(reader, (r) => r.parseFeed('version: [1'))).toThrow(/^The update feed is not valid YAML: /);
    expect(cached(reader)).toBe(false);
    expect(withUpdateFeedReader(reader, (r) => r.parseFeed(FEED).version)).toBe('7.6.2');
  });

  // Paths come from functions because the table is built while tests are collected, before
  // beforeAll has set dir. In the last row parseFeed is present, so the message names the other
  // four in the order of READER_FUNCTIONS.
  it.each([
    ['a missing file', () => join(dir, 'none', UPDATE_FEED_READER), (f: string) => `The update feed reader is missing: ${f}`],
    ['a relative path', () => UPDATE_FEED_READER, (f: string) => `The update feed reader is not given as an absolute path: ${f}`],
    ['a file that does not run', () => write('broken.cjs', 'module.exports = {'), (f: string) => `The update feed reader could not be loaded from ${f}: Unexpected end of input`],
    [
      'a file without the reader',
      () => write('other.cjs', 'exports.parseFeed = () => ({});'),
      (f: string) => `The update feed reader in ${f} lacks checkUpdateSignature, isNewerVersion, pickFile, updatePublicKey`,
    ],
  ])('refuses %s, naming it', (_what, fileOf, message) => {
    const file = fileOf();
    let used = false;
    expect(() => withUpdateFeedReader(file, () => (used = true))).toThrow(message(file));
    expect(used).toBe(false);
  });
});

function write(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

// The updater in a process of its own checks a feed twice; after each check a heap snapshot (taken
// after a full collection) shows whether any function of the feed's reader is still alive. The
// snapshot waits for the next turn of the event loop: a weak reference (such as the one the source
// map support keeps to a loaded module) holds its target until the end of the turn it was made in.
const CHILD = `
import { Session } from 'node:inspector/promises';
import { GenericUpdateClient } from ${JSON.stringify(join(root, 'main', 'updater.ts'))};
const cfg = JSON.parse(process.env.FEED_READER_TEST);
const NAMES = new Set(['parseFeed', 'pickFile', 'checkUpdateSignature', 'isNewerVersion', 'updatePublicKey']);
async function readerFunctionsAlive() {
  await new Promise((resolve) => setImmediate(resolve));
  const session = new Session();
  session.connect();
  let text = '';
  session.on('HeapProfiler.addHeapSnapshotChunk', (m) => { text += m.params.chunk; });
  await session.post('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.disconnect();
  const snap = JSON.parse(text);
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name] = [fields.indexOf('type'), fields.indexOf('name')];
  const alive = new Set();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const n = snap.strings[snap.nodes[i + name]];
    if (types[snap.nodes[i + type]] === 'closure' && NAMES.has(n)) alive.add(n);
  }
  return [...alive].sort();
}
const client = new GenericUpdateClient({
  currentVersion: '7.6.1', os: 'linux', downloadDir: cfg.downloadDir, publicKey: () => cfg.key,
  network: { extraCa: [cfg.ca], hostRules: cfg.hostRules }, feedReader: cfg.reader,
});
client.setFeedURL(cfg.feedUrl);
const events = [];
client.on('update-not-available', (info) => events.push('not available ' + info.version));
client.on('error', (err) => events.push('error ' + err.message));
const checks = [];
for (let i = 0; i < 2; i++) {
  await client.checkForUpdates();
  checks.push({ events: events.splice(0), alive: await readerFunctionsAlive() });
}
process.stdout.write(JSON.stringify(checks));
`;

describe('the updater and the feed reader', () => {
  const feed = new TestFeed();
  beforeAll(() => feed.start());
  afterAll(() => feed.stop());

  it('keeps no function of the reader after a check, and the next check loads it again', async () => {
    // The offered version equals the client's 7.6.1, and semver's greater-than is false for equal
    // versions, so the check ends without an update to install.
    await feed.publish({ version: '7.6.1', artifact: Buffer.from('same') });
    const cfg = { reader, feedUrl: feed.feedUrl(), ca: feed.caPem, hostRules: feed.hostRules, key: feed.keys.publicKeyBase64, downloadDir: join(dir, 'updates') };
    // The child imports TypeScript source, hence the tsx loader. Its settings travel as JSON in
    // one environment variable, and stdout must carry nothing but the result for the parse below
    // to work. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      env: { ...process.env, FEED_READER_TEST: JSON.stringify(cfg) },
      maxBuffer: 1 << 20,
    });
    // Two equal entries matter: the child empties its event list after each check, so the second
    // event shows that the reader worked again after its release.
    expect(JSON.parse(stdout)).toEqual([
      { events: ['not available 7.6.1'], alive: [] },
      { events: ['not available 7.6.1'], alive: [] },
    ]);
  }, 60_000);
});
