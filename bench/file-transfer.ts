// Benchmark: file transfers of the file service through the shell, and the chat codec.
// 1. A 50 MiB upload and download from the real page, through the shell, to the simulated PBX's
//    file service, beside a direct Node https transfer of the same bytes to the same service in
//    the same run: the throughput against the direct transfer (at least 0.5), the shell's resident
//    memory growth (under 64 MB), the page's heap growth (under twice the file size) and the
//    shell's progress events in any one second (at most 4).
// 2. The chat codec reading a sessions answer of 1,000 sessions and writing 10,000
//    "chat_action_seen" requests, against JSON.parse / JSON.stringify of the same texts (at most
//    3 times their time each).
//   node scripts/build.mjs && xvfb-run -a npx tsx bench/file-transfer.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { exposeFromHeap, launchApp, loadTeamsScenario, TeamsSimulator } from '../e2e/harness/index';
import { JSONParser } from '../renderer/messaging/codec/JSONParser';
import { frameReaderInUse, useFrameReader } from '../renderer/messaging/codec/frameReader';
import { DEMO_SCENARIO, startPbxSimulator, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile } from '../simulator/pbx/scenario';
import { atLeast, atMost, finish, iterations, spread } from './verdicts';

/**
 * Binary mebibyte. It is also the size of the upload chunks and Blob parts below, so the 50 MiB
 * file goes as 50 full chunks with no remainder.
 */
const MIB = 1024 * 1024;
const FILE_BYTES = 50 * MIB;
/**
 * The progress and codec limits are upper bounds and the throughput ratio is a lower one.
 * `codecFactor` is applied twice, once to reading and once to writing.
 */
const GOALS = { throughputRatio: 0.5, shellRssMB: 64, heapFactor: 2, progressPerSecond: 4, codecFactor: 3 };
/**
 * The first group is the port, which `transfers` hands to the Teams simulator so that it connects
 * to the server this start of the app opened.
 */
const TEAMS_SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

/** The file's bytes, made the same way here and in the page: byte i of the file. */
const patternSource = 'function fill(bytes, offset) { for (let i = 0; i < bytes.length; i++) { const n = offset + i; bytes[i] = (n ^ (n >>> 8) ^ (n >>> 16)) & 255; } return bytes; }';
/**
 * Evaluates the same source text that `transfers` pastes into the page script, so it must stay
 * self-contained: names from this module do not exist in the page. A byte depends on its absolute
 * offset, so chunks filled separately join up correctly. At offset 256 the value is (256 ^ 1 ^ 0)
 * & 255 = 1, while at offset 0 it is 0, so the pattern does not simply repeat every 256 bytes.
 */
const fill = new Function(`return (${patternSource})`)() as (bytes: Uint8Array, offset: number) => Uint8Array;

/** The file's bytes for the direct transfer, made once before any is timed (as the page's Blob is). */
let madeBytes: Uint8Array | null = null;
const fileBytes = () => (madeBytes ??= fill(new Uint8Array(FILE_BYTES), 0));

const mb = (bytes: number) => bytes / MIB;
const median = (values: number[]) => spread(values).median;

/**
 * Returns bytes, read from Linux's /proc. A process that is gone makes the read throw, while a
 * status without a VmRSS line counts as 0.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives kB in units of 1024 bytes: 51200 kB becomes 52,428,800 bytes.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

// ---- 1. transfers -------------------------------------------------------------------------

function directUpload(pbx: PbxSimulator, ca: Buffer, name: string): Promise<{ seconds: number; id: string }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request exists, so connecting and the TLS handshake are part of
    // the time.
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port: pbx.port,
        servername: 'pbx.test',
        method: 'POST',
        path: `/fss/file?${new URLSearchParams({ name })}`,
        headers: { host: pbx.host, authorization: 'Bearer demo-user-token', 'content-length': FILE_BYTES },
        ca,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // Timing stops once the whole answer has arrived, not when the last byte was written, so
        // the service's own handling of the file is counted.
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`direct upload: ${res.statusCode}`));
          resolve({ seconds: (performance.now() - started) / 1000, id: (JSON.parse(Buffer.concat(parts).toString()) as { id: string }).id });
        });
      },
    );
    req.on('error', reject);
    // Writes until the socket's buffer is full, then continues from the next offset on "drain";
    // without that pause Node would queue the whole file in memory.
    const write = (offset: number) => {
      while (offset < FILE_BYTES) {
        const chunk = fileBytes().subarray(offset, offset + MIB);
        // Advanced before the write, because a chunk for which `write` returns false has still
        // been accepted. If that happens on the last chunk, the drain callback finds the offset at
        // the end, skips the loop and ends the request.
        offset += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', () => write(offset));
      }
      req.end();
    };
    write(0);
  });
}

/**
 * Takes the id a direct upload resolved with and gives back the seconds, connection setup
 * included.
 */
function directDownload(pbx: PbxSimulator, ca: Buffer, id: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { host: '127.0.0.1', port: pbx.port, servername: 'pbx.test', method: 'GET', path: `/fss/file?id=${id}`, headers: { host: pbx.host, authorization: 'Bearer demo-user-token' }, ca, agent: false },
      (res) => {
        let size = 0;
        // The bytes are counted and dropped, so the time has no cost for joining or storing them.
        // The listener is also what makes the response flow to its end.
        res.on('data', (c: Buffer) => (size += c.length));
        // The length decides success here instead of the status: a short or refused answer rejects
        // with the size it had.
        res.on('end', () => (size === FILE_BYTES ? resolve((performance.now() - started) / 1000) : reject(new Error(`direct download: ${size} bytes`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface ShellRun {
  upSeconds: number;
  downSeconds: number;
}

/**
 * Needs `window.__files` and `window.__blob`, which `transfers` sets up first. Both times are
 * taken with the page's own clock, so the round trip of `evaluate` is not in them. The upload's
 * answer is JSON text whose parsed form is handed whole to the download. The size check and the
 * release of the object URL come after the timed part.
 */
async function shellRun(page: Page, name: string): Promise<ShellRun> {
  return (await page.evaluate(`(async () => {
    const files = window.__files;
    let t0 = performance.now();
    const answer = JSON.parse(await files.upload({ name: ${JSON.stringify(name)}, content: window.__blob }, 'bench-up'));
    const upSeconds = (performance.now() - t0) / 1000;
    t0 = performance.now();
    const url = await files.download(answer, 'bench-down');
    const downSeconds = (performance.now() - t0) / 1000;
    if (answer.size !== ${FILE_BYTES}) throw new Error('the upload kept ' + answer.size + ' bytes');
    URL.revokeObjectURL(url);
    return { upSeconds, downSeconds };
  })()`)) as ShellRun;
}

async function transfers(): Promise<void> {
  const scenario = loadScenarioFile(DEMO_SCENARIO);
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0, scenario, dataDir: mkdtempSync(join(tmpdir(), 'bench-file-transfer-')) });
  const ca = readFileSync(pbx.caFile);
  const app = launchApp({ env: { ...pbx.env }, watchNetwork: false });
  // Declared outside the `try` so that the cleanup can reach it; it is still undefined when the
  // start fails before the simulator is made.
  let teams: TeamsSimulator | undefined;
  try {
    const page = await app.page('main', { timeoutMs: 60_000 });
    const text = await app.waitForLog(TEAMS_SERVER_STARTED, { timeoutMs: 60_000 });
    teams = new TeamsSimulator({ ports: [Number(TEAMS_SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
    await teams.connect();
    // The transfers wait until the app has sent this action to the Teams side, so its start-up
    // work does not overlap the measurements as much.
    await teams.waitForAction('plugin_zumari_session_id', 'action', 120_000);
    await exposeFromHeap(page, '__files', { methods: ['upload', 'download', 'getPendingTransfers'], fields: ['zipExtractor'] });
    // the file in the page, as Blob parts made chunk by chunk; the shell's progress events, as they come
    await page.evaluate(`(() => {
      const fill = (${patternSource});
      const parts = [];
      for (let at = 0; at < ${FILE_BYTES}; at += ${MIB}) parts.push(new Blob([fill(new Uint8Array(Math.min(${MIB}, ${FILE_BYTES} - at)), at)]));
      window.__blob = new Blob(parts);
      window.__progress = [];
      window.shellChannels.on('http-progress', (_e, m) => window.__progress.push([performance.now(), m.requestId, m.direction]));
    })()`);
    // warm up both ways (code paths, connections) with a small file
    await page.evaluate(`window.__files.upload({ name: 'warm.bin', content: new Blob([new Uint8Array(${MIB})]) }, 'warm').then((a) => window.__files.download(JSON.parse(a), 'warm')).then((u) => URL.revokeObjectURL(u))`);
    // This is also the first call of `fileBytes`, which fills the 50 MiB array inside this
    // upload's own time. The result is thrown away, so the measured uploads find the bytes ready.
    await directUpload(pbx, ca, 'warm-direct.bin');

    const runs = iterations(3);
    // Seconds by run. The shell's arrays below have the same length and order, which lets `ratio`
    // pair them by index.
    const direct = { up: [] as number[], down: [] as number[] };
    for (let i = 0; i < runs; i++) {
      const up = await directUpload(pbx, ca, `direct-${i}.bin`);
      direct.up.push(up.seconds);
      direct.down.push(await directDownload(pbx, ca, up.id));
    }

    const shellPid = app.process.pid!;
    await new Promise((r) => setTimeout(r, 500));
    const heap = async () => (await page.metrics()).JSHeapUsedSize ?? 0;
    // Taken after the warm-up, the direct runs and the making of the page's Blob, so the growth
    // figures leave out what those had already cost.
    const base = { rss: rssOf(shellPid), heap: await heap() };
    // A copy, so raising the peak leaves the base alone. Starting at the base also keeps the
    // growth from going below zero.
    const peak = { ...base };
    let sampling = true;
    // Runs beside the transfers, taking its turns whenever they await. Samples are 50 ms apart
    // plus the time the page takes to answer for its metrics.
    const sampler = (async () => {
      while (sampling) {
        peak.rss = Math.max(peak.rss, rssOf(shellPid));
        peak.heap = Math.max(peak.heap, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const shell = { up: [] as number[], down: [] as number[] };
    // The warm-up transfers went through the same listener, so their events are dropped before the
    // measured runs.
    await page.evaluate('window.__progress.length = 0');
    try {
      for (let i = 0; i < runs; i++) {
        const r = await shellRun(page, `shell-${i}.bin`);
        shell.up.push(r.upSeconds);
        shell.down.push(r.downSeconds);
      }
    } finally {
      // Also done when a transfer fails. Waiting for the sampler lets its last reading finish
      // before the peaks are used or the app is quit.
      sampling = false;
      await sampler;
    }
    const events = (await page.evaluate('window.__progress')) as Array<[number, string, string]>;
    // the most progress events of one transfer and direction in any one second
    let mostInASecond = 0;
    const groups = new Map<string, number[]>();
    // Upload and download are kept apart, as are different request ids, so events of separate
    // transfers are not added together.
    for (const [at, id, direction] of events) groups.set(`${id} ${direction}`, [...(groups.get(`${id} ${direction}`) ?? []), at]);
    // Tries a window starting at each event, which is enough because the fullest window can be
    // moved to begin at its first event. The end is exclusive: events at 0, 250, 500, 750 and 1000
    // ms give 4, not 5. No events give 0.
    for (const times of groups.values()) for (const t of times) mostInASecond = Math.max(mostInASecond, times.filter((u) => u >= t && u < t + 1000).length);

    // Direct seconds over shell seconds equals shell throughput over direct throughput, since both
    // move the same bytes. A direct 0.4 s against 0.5 s through the shell gives 0.8, above the
    // goal of 0.5.
    const ratio = (d: number[], s: number[]) => d.map((x, i) => x / s[i]);
    const upRatios = ratio(direct.up, shell.up);
    const downRatios = ratio(direct.down, shell.down);
    const rate = (s: number[]) => `${(mb(FILE_BYTES) / median(s)).toFixed(0)} MiB/s`;
    console.log(
      JSON.stringify(
        {
          fileMiB: mb(FILE_BYTES),
          runs,
          upload: { direct: rate(direct.up), shell: rate(shell.up), directSeconds: direct.up, shellSeconds: shell.up },
          download: { direct: rate(direct.down), shell: rate(shell.down), directSeconds: direct.down, shellSeconds: shell.down },
          shellRssMB: { base: +mb(base.rss).toFixed(1), peak: +mb(peak.rss).toFixed(1), growth: +mb(peak.rss - base.rss).toFixed(1) },
          pageHeapMB: { base: +mb(base.heap).toFixed(1), peak: +mb(peak.heap).toFixed(1), growth: +mb(peak.heap - base.heap).toFixed(1) },
          progressEvents: events.length,
          mostProgressEventsInOneSecond: mostInASecond,
        },
        null,
        2,
      ),
    );
    atLeast(`upload through the shell at least ${GOALS.throughputRatio} of the direct transfer's throughput (median)`, upRatios, GOALS.throughputRatio, { unit: 'x', inclusive: true });
    atLeast(`download through the shell at least ${GOALS.throughputRatio} of the direct transfer's throughput (median)`, downRatios, GOALS.throughputRatio, { unit: 'x', inclusive: true });
    // The two memory goals say "under" and leave out `inclusive`; the throughput and event goals,
    // worded "at least" and "at most", pass it.
    atMost(`the shell's resident memory grows under ${GOALS.shellRssMB} MB`, mb(peak.rss - base.rss), GOALS.shellRssMB, { unit: 'MB' });
    // Expressed as a multiple of the file: a growth of 75 MiB gives 1.5.
    atMost(`the page's heap grows under ${GOALS.heapFactor} times the file size`, (peak.heap - base.heap) / FILE_BYTES, GOALS.heapFactor, { unit: 'x' });
    atMost(`at most ${GOALS.progressPerSecond} progress events in any 1 s`, mostInASecond, GOALS.progressPerSecond, { unit: 'events', inclusive: true });
  } finally {
    // An error on closing is swallowed so that the app and the PBX are still stopped.
    await teams?.close().catch(() => undefined);
    await app.quit();
    await pbx.stop();
    // Comes after the quit, since the running app uses this folder.
    rmSync(app.userDataDir, { recursive: true, force: true });
  }
}

// ---- 2. the codec -------------------------------------------------------------------------

function sessionsAnswer(): string {
  // Every third session is a group with the extra `group` member, and every tenth is pinned. The
  // 64-bit values are built as strings because JSON.stringify throws on a BigInt; the replacement
  // at the end takes their quotes off.
  const sessions = Array.from({ length: 1000 }, (_, i) => ({
    id: `session-${i}`,
    type: i % 3 ? 'chat' : 'group_chat',
    unread: i % 7,
    remote: `u${i}`,
    ...(i % 3 ? {} : { group: { name: `Group ${i}`, participant_count: 5, admin: 'u1', active: true, muted: false, icon: '' } }),
    last_delivered_msg_id: `m${i}`,
    pinned_timestamp: i % 10 === 0 ? `${1712345678900000000n + BigInt(i)}` : '0',
    marked_unread: false,
    threads: [],
    message: {
      id: `message-${i}`,
      session_id: `session-${i}`,
      type: 'text',
      body: { from: `u${i}`, content: `Hello, this is the last message of conversation ${i}.`, status: 'seen' },
      timestamp: `${1712345678901234567n + BigInt(i * 977)}`,
      reaction_info: { reaction_count: 0 },
    },
  }));
  // the 64-bit members as bare integers, as the proxy writes them
  return JSON.stringify({ type: 'response', action: 'chat_action_sessions', success: 1, timestamp: '1712345678999999999', sessions }).replace(
    /"(timestamp|pinned_timestamp)":"(\d+)"/g,
    '"$1":$2',
  );
}

/**
 * Alternates the two functions so that a slow spell of the machine falls on both sides rather than
 * on one.
 */
function interleaved(a: () => void, b: () => void, rounds: number): { a: number[]; b: number[] } {
  const out = { a: [] as number[], b: [] as number[] };
  // Five unrecorded rounds let the engine compile and optimise both functions first.
  for (let i = 0; i < 5; i++) {
    a();
    b();
  }
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    a();
    out.a.push(performance.now() - t);
    t = performance.now();
    b();
    out.b.push(performance.now() - t);
  }
  return out;
}

function codec(): void {
  const text = sessionsAnswer();
  // Remembered so that it can be put back after the comparison with the other reader.
  const reader = frameReaderInUse();
  const reads = interleaved(
    () => JSON.parse(text),
    () => JSONParser.parseSessions(text),
    iterations(60, 3),
  );
  // the other reader (the one where a caller asks where the exact members were), for comparison
  useFrameReader('lossless-json');
  const losslessReads = interleaved(
    () => JSON.parse(text),
    () => JSONParser.parseSessions(text),
    iterations(60, 3),
  );
  useFrameReader(reader);
  // These timestamps are beyond 2^53, where a Number can no longer hold every integer; near this
  // size neighbouring Numbers are 256 apart. The codec therefore gets them as BigInt.
  const exact = Array.from({ length: 10_000 }, (_, i) => ({ action: 'chat_action_seen', session_id: `session-${i}`, msg_id: `message-${i}`, msg_timestamp: 1712345678901234567n + BigInt(i), session_read: false }));
  // JSON.stringify cannot write a BigInt, so its side gets rounded Numbers in otherwise equal
  // objects. Both lists are built before the timing starts.
  const plain = exact.map((r) => ({ ...r, msg_timestamp: Number(r.msg_timestamp) }));
  const writes = interleaved(
    () => plain.forEach((r) => JSON.stringify(r)),
    () => exact.forEach((r) => JSONParser.stringifyAction(r)),
    iterations(40, 3),
  );
  // A ratio of medians, codec over plain JSON: 2.5 ms against 1 ms gives 2.5, within the goal of
  // 3. The lossless reader's ratio is printed further down but has no goal.
  const readRatio = median(reads.b) / median(reads.a);
  const writeRatio = median(writes.b) / median(writes.a);
  console.log(
    JSON.stringify(
      {
        sessionsAnswerKiB: Math.round(text.length / 1024),
        read: { reader, jsonParseMs: +median(reads.a).toFixed(2), codecMs: +median(reads.b).toFixed(2), ratio: +readRatio.toFixed(2) },
        readWithLosslessJson: { jsonParseMs: +median(losslessReads.a).toFixed(2), codecMs: +median(losslessReads.b).toFixed(2), ratio: +(median(losslessReads.b) / median(losslessReads.a)).toFixed(2) },
        write10000: { jsonStringifyMs: +median(writes.a).toFixed(2), codecMs: +median(writes.b).toFixed(2), ratio: +writeRatio.toFixed(2) },
      },
      null,
      2,
    ),
  );
  atMost(`the codec reads a sessions answer of 1,000 sessions in at most ${GOALS.codecFactor} times JSON.parse's time (medians)`, readRatio, GOALS.codecFactor, { unit: 'x', inclusive: true });
  atMost(`the codec writes 10,000 "chat_action_seen" requests in at most ${GOALS.codecFactor} times JSON.stringify's time (medians)`, writeRatio, GOALS.codecFactor, { unit: 'x', inclusive: true });
}

// Runs before the app and the simulators are started, so they do not compete with it for the
// processor.
codec();
// Awaited so that the transfer goals are recorded before `finish` is called.
await transfers();
finish();
