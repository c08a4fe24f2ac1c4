// Benchmark: a 200 MB update artifact downloads and verifies (SHA-512 while streaming, size,
// signature) with the updater's memory growth at most 1.1x that of a bare https read of the same
// file into nothing (measured in the same run) and at most 4 progress events a second. Exits non-zero when a goal is missed. The feed runs in this process; the updater runs in a child process of its own so that
// its memory is measured alone.
//
//   npx tsx bench/updater-download.ts [sizeMB]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GenericUpdateClient, UpdateManager, hostRulesLookup, type UpdateEventData } from '../main/updater.js';
import { TestFeed } from '../main/updater-test-feed.js';
import { atMost, finish, holds, iterations } from './verdicts';

const MEMORY_LIMIT_MB = 30;
const PROGRESS_LIMIT_PER_S = 4;
/** The updater's memory growth against a bare https read of the same file, same run. */
const REFERENCE_RATIO_LIMIT = 1.1;

interface ChildConfig {
  /** "updater", or "reference": a bare https read of the artifact into nothing. */
  mode: 'updater' | 'reference';
  artifactUrl: string;
  feedUrl: string;
  caPem: string;
  hostRules: string;
  publicKey: string;
  downloadDir: string;
  /** The update feed's reader (its built file). */
  feedReader: string;
}

interface ChildResult {
  ok: boolean;
  error?: string;
  seconds: number;
  baselineRssMB: number;
  peakRssMB: number;
  baselineHeapMB: number;
  peakHeapMB: number;
  baselineExternalMB: number;
  peakExternalMB: number;
  progressEvents: number;
  maxEventsInOneSecond: number;
  statuses: string[];
}

const mb = (n: number) => n / (1024 * 1024);

function get(url: string, config: ChildConfig): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca: [...rootCertificates, config.caPem], lookup: hostRulesLookup(config.hostRules), agent: false });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** The floor: what reading the same stream over https costs the runtime with no work at all. */
async function runReference(config: ChildConfig): Promise<void> {
  (await get(config.feedUrl + '/latest-linux.yml', config)).resume();
  await new Promise((r) => setTimeout(r, 50));
  global.gc?.();
  const base = process.memoryUsage();
  let peak = base.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  await pipeline(await get(config.artifactUrl, config), new Writable({ write: (_c, _e, done) => done() }));
  clearInterval(sampler);
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - started) / 1000, growthMB: mb(peak - base.rss) }) + '\n');
}

async function runClient(config: ChildConfig): Promise<void> {
  const clientAt = (currentVersion: string) =>
    new GenericUpdateClient({
      currentVersion,
      os: 'linux',
      downloadDir: config.downloadDir,
      publicKey: () => config.publicKey,
      feedReader: config.feedReader,
      network: { extraCa: [config.caPem], hostRules: config.hostRules },
    });
  const client = clientAt('7.6.1');
  const statuses: UpdateEventData[] = [];
  const times: number[] = [];
  const manager = new UpdateManager(client, { info() {}, warn() {} });
  manager.initialize({
    isDestroyed: () => false,
    send: (_c: string, data: UpdateEventData) => {
      statuses.push({ status: data.status });
      if (data.status === 'download-progress') times.push(performance.now());
    },
  });
  manager.setUpdateUrl(config.feedUrl);
  // Warm-up: one check that finds nothing newer loads TLS, so that the figures below show what
  // the download costs. (The feed's reader is loaded for each check and let go after it: the
  // figures below include its load for the check that finds the update.)
  const warm = clientAt('7.6.2');
  warm.setFeedURL(config.feedUrl);
  warm.on('error', () => {});
  await warm.checkForUpdates();
  global.gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  let peakExternal = base.external;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakExternal = Math.max(peakExternal, m.external);
  }, 20);
  const started = performance.now();
  await manager.checkForUpdates();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  let maxInSecond = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= 1000) j++;
    maxInSecond = Math.max(maxInSecond, i - j + 1);
  }
  const result: ChildResult = {
    ok: statuses.some((s) => s.status === 'update-downloaded'),
    error: statuses.some((s) => s.status === 'error') ? 'the updater reported an error' : undefined,
    seconds,
    baselineRssMB: mb(base.rss),
    peakRssMB: mb(peakRss),
    baselineHeapMB: mb(base.heapUsed),
    peakHeapMB: mb(peakHeap),
    baselineExternalMB: mb(base.external),
    peakExternalMB: mb(peakExternal),
    progressEvents: times.length,
    maxEventsInOneSecond: maxInSecond,
    statuses: [...new Set(statuses.map((s) => s.status))],
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

async function makeArtifact(path: string, sizeMB: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let i = 0; i < sizeMB; i++) {
    // A different block each time keeps the data from being trivially repetitive.
    block.writeUInt32BE(i, 0);
    if (!out.write(Buffer.from(block))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

async function runChild(config: ChildConfig): Promise<unknown> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, '--expose-gc', self, '--client'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(config));
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.once('close', r));
  if (code !== 0) throw new Error(`the ${config.mode} process failed with code ${code}`);
  return JSON.parse(out.trim().split('\n').pop() as string);
}

async function main(): Promise<void> {
  const sizeMB = Number(process.argv[2] ?? iterations(200, 20));
  const dir = mkdtempSync(join(tmpdir(), 'bench-updater-'));
  const feed = new TestFeed();
  try {
    await feed.start();
    const artifact = join(dir, 'artifact.tar.gz');
    await makeArtifact(artifact, sizeMB);
    const published = await feed.publish({ version: '7.6.2', artifact: { path: artifact } });
    const config: ChildConfig = {
      mode: 'updater',
      artifactUrl: `https://${feed.host}${published.url}`,
      feedUrl: feed.feedUrl(),
      caPem: feed.caPem,
      hostRules: feed.hostRules,
      publicKey: feed.keys.publicKeyBase64,
      downloadDir: join(dir, 'updates'),
      // (built here only: the updater's process does not load the bundler)
      feedReader: await (await import('../main/updater-test-reader.js')).buildFeedReader(dir),
    };
    const r = (await runChild(config)) as ChildResult;
    const ref = (await runChild({ ...config, mode: 'reference' })) as { seconds: number; growthMB: number };
    const growth = r.peakRssMB - r.baselineRssMB;
    const rate = r.progressEvents / r.seconds;
    console.log(`updater download of a ${sizeMB} MB artifact (https on loopback, SHA-512 while streaming, Ed25519-signed record)`);
    console.log(`  result:                 ${r.ok ? 'downloaded and verified' : 'FAILED ' + (r.error ?? '')} (${r.statuses.join(', ')})`);
    console.log(`  time:                   ${r.seconds.toFixed(2)} s (${(sizeMB / r.seconds).toFixed(1)} MB/s)`);
    console.log(`  RSS:                    ${r.baselineRssMB.toFixed(1)} MB -> peak ${r.peakRssMB.toFixed(1)} MB, growth ${growth.toFixed(1)} MB (earlier mark ${MEMORY_LIMIT_MB} MB, ratio ${(growth / MEMORY_LIMIT_MB).toFixed(2)})`);
    console.log(`  reference (bare https read of the same file into nothing, own process): RSS growth ${ref.growthMB.toFixed(1)} MB in ${ref.seconds.toFixed(2)} s; updater / reference ${(growth / Math.max(0.1, ref.growthMB)).toFixed(2)}`);
    console.log(`  heap used:              ${r.baselineHeapMB.toFixed(1)} MB -> peak ${r.peakHeapMB.toFixed(1)} MB, growth ${(r.peakHeapMB - r.baselineHeapMB).toFixed(1)} MB`);
    console.log(`  buffers (external):     ${r.baselineExternalMB.toFixed(1)} MB -> peak ${r.peakExternalMB.toFixed(1)} MB, growth ${(r.peakExternalMB - r.baselineExternalMB).toFixed(1)} MB`);
    console.log(`  progress events:        ${r.progressEvents} in ${r.seconds.toFixed(2)} s = ${rate.toFixed(2)}/s on average, at most ${r.maxEventsInOneSecond} in any 1 s (limit ${PROGRESS_LIMIT_PER_S}/s, ratio ${(r.maxEventsInOneSecond / PROGRESS_LIMIT_PER_S).toFixed(2)})`);
    const vsReference = growth / Math.max(0.1, ref.growthMB);
    holds('the download verified', r.ok);
    // A bare read alone grows by about as much (Node's own TLS read buffers): the goal is the
    // ratio to that read, the absolute mark above is for reference.
    console.log(`  RSS growth ${growth.toFixed(1)} MB against ${ref.growthMB.toFixed(1)} MB for the bare https read`);
    atMost(`RSS growth at most ${REFERENCE_RATIO_LIMIT}x of the bare https read`, vsReference, REFERENCE_RATIO_LIMIT, { unit: 'x', inclusive: true });
    atMost(`at most ${PROGRESS_LIMIT_PER_S} progress events in any 1 s`, r.maxEventsInOneSecond, PROGRESS_LIMIT_PER_S, { unit: 'events', inclusive: true });
  } finally {
    await feed.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

if (process.argv.includes('--client')) {
  let input = '';
  process.stdin.on('data', (d: Buffer) => (input += d.toString()));
  process.stdin.on('end', () => {
    const config = JSON.parse(input) as ChildConfig;
    (config.mode === 'reference' ? runReference(config) : runClient(config)).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
