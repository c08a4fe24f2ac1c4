// Voice recordings converted to M4A in a real headless Chromium: the converter worker is served
// as its own script beside a page under the application's exact page policy; the page records a
// tone for each length with the platform's recorder (WebM/Opus), hands it to the worker and
// measures the time, the output, and the longest task of the page's own thread meanwhile.
// Also one keystroke's work of the composer in a box of 10,000 characters with 20 mentions.
// VOICE_BENCH_SECONDS (e.g. "3,5") sets other lengths.
import { build } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { atMost, finish, holds, QUICK } from './verdicts';

/**
 * The folder above this one, with every path below joined to it, so the benchmark can be started
 * from any working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// recordings are made in real time: quick mode records a short one only
const LENGTHS = (process.env.VOICE_BENCH_SECONDS ?? (QUICK ? '5' : '30,120')).split(',').map(Number).filter((n) => n > 0);

/**
 * Reads the policy out of the application's own page, so a change there is measured here too. The
 * pattern wants `content` directly after `http-equiv` and stops at the next double quote, which
 * also lets `serve` put the text into a double-quoted attribute unchanged. Without a match it
 * throws, so nothing is measured under no policy.
 */
async function pagePolicy(): Promise<string> {
  const html = await readFile(join(root, 'renderer/index.html'), 'utf8');
  const m = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  if (!m) throw new Error('the page policy was not found');
  return m[1];
}

/**
 * The entry is a few words of inline source: `resolveDir` gives its relative import a folder to
 * start from, and `Object.assign` puts the three functions on the page's global, because an `iife`
 * bundle keeps its names to itself. `KEYSTROKE_SCRIPT` reads them there.
 */
async function bundleKeystroke(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { boxMeasure, keystrokeWork, textWithMentions } from './keystrokeWork'; Object.assign(globalThis, { boxMeasure, keystrokeWork, textWithMentions });",
      resolveDir: join(root, 'renderer/chatscreens/composer/testing'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// one keystroke at the end of a 10,000-character box holding 20 mentions, measured with the
// box's font at 300 px, median of 50
const KEYSTROKE_SCRIPT = `
globalThis.keystrokeMs = () => {
  const ctx = document.createElement('canvas').getContext('2d');
  ctx.font = '14px sans-serif';
  const measure = globalThis.boxMeasure((s) => ctx.measureText(s).width);
  const { text, mentions } = globalThis.textWithMentions(9999, 20);
  const times = [];
  for (let i = 0; i < 50; i++) {
    const typed = text + 'x';
    const t0 = performance.now();
    globalThis.keystrokeWork(typed, typed.length, mentions, 300, measure);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[25];
};`;

/**
 * Built as an ES module because the page starts this worker with `type: 'module'`. `write: false`
 * keeps the result in memory, and `serve` answers with it from there.
 */
async function bundleWorker(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, 'renderer/chatscreens/composer/webm2m4a.worker.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

// the page: records a tone, converts it in the worker, reports the figures
const PAGE_SCRIPT = `
globalThis.convertTone = async (seconds) => {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  osc.frequency.value = 440;
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  const rec = new MediaRecorder(dest.stream);
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (rec.onstop = r));
  rec.start();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  rec.stop();
  await stopped;
  osc.stop();
  await ctx.close();
  const webm = await new Blob(chunks).arrayBuffer();
  let longest = 0;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
  obs.observe({ type: 'longtask' });
  const worker = new Worker('/webm2m4a.js', { type: 'module' });
  const t0 = performance.now();
  const answer = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.onerror = (e) => resolve({ error: e.message }); worker.postMessage(webm, [webm]); });
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  worker.terminate();
  if (!(answer instanceof ArrayBuffer)) return { error: String(answer && answer.error) };
  const bytes = new Uint8Array(answer);
  const text = new TextDecoder('latin1').decode(bytes);
  const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/x-m4a' }));
  const audio = new Audio();
  audio.src = url;
  const duration = await new Promise((r) => { audio.onloadedmetadata = () => r(audio.duration); audio.onerror = () => r(-1); });
  return { ms, webmBytes: chunks.reduce((s, c) => s + c.size, 0), m4aBytes: bytes.length, ftyp: text.slice(4, 8), mp4a: text.includes('mp4a'), moovFirst: text.indexOf('moov') < text.indexOf('mdat'), duration, longestTaskMs: longest };
};`;

function serve(policy: string, worker: string, keystroke: string): Promise<Server> {
  const page = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>voice</title><script src="/page.js"></script><script src="/keystroke.js"></script>`;
  const server = createServer((request, response) => {
    // The bundle comes before `KEYSTROKE_SCRIPT`, whose leading line break keeps the two apart.
    // Every path that is not one of these three gets the page itself.
    const scripts: Record<string, string> = { '/page.js': PAGE_SCRIPT, '/webm2m4a.js': worker, '/keystroke.js': keystroke + KEYSTROKE_SCRIPT };
    if (request.url && request.url in scripts) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(scripts[request.url]);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
    }
  });
  // Port 0 lets the system choose a free port. The promise settles only once the server listens,
  // so `address()` below already holds the real port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const server = await serve(await pagePolicy(), await bundleWorker(), await bundleKeystroke());
const profile = await mkdtemp(join(tmpdir(), 'voice-convert-'));
/**
 * The autoplay switch lets the tone's `AudioContext` run without a user gesture; otherwise it
 * would start suspended. Chromium refuses to start as root with its sandbox on, hence the switch
 * for user id 0; `getuid` does not exist on Windows, hence the optional call.
 */
const browser = await puppeteer.launch({
  executablePath: CHROMIUM,
  headless: true,
  pipe: true,
  userDataDir: profile,
  args: ['--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/`);
  // Both page scripts must have run before anything is evaluated, as the calls below use the
  // globals they define.
  await page.waitForFunction('typeof globalThis.convertTone === "function" && typeof globalThis.keystrokeMs === "function"');
  // The page has already reduced its 50 timings to one, the entry at index 25 after sorting, so
  // the goal gets a plain number and is printed without min and max.
  const keystrokeMs = (await page.evaluate('globalThis.keystrokeMs()')) as number;
  console.log('one keystroke in 10,000 characters with 20 mentions:', keystrokeMs.toFixed(2), 'ms');
  atMost('one keystroke in 10,000 characters with 20 mentions under 8 ms (median)', keystrokeMs, 8, { unit: 'ms' });
  for (const seconds of LENGTHS) {
    // The function is sent to the page as text and cannot see variables of this module, so the
    // length travels as an argument. `evaluate` waits for the page's promise: a 120 s length takes
    // at least 120 s here.
    const r = (await page.evaluate((s: number) => (globalThis as unknown as { convertTone: (s: number) => Promise<unknown> }).convertTone(s), seconds)) as Record<string, number | string | boolean>;
    console.log(`${seconds} s recording:`, JSON.stringify(r));
    // The page returns a failed conversion as a value instead of throwing. It counts as one missed
    // goal, and the remaining lengths are still run.
    if (r.error) {
      holds(`${seconds} s recording converted`, false);
      continue;
    }
    // The length has to be within one second: for 30 s, 29.4 passes and 31 does not. A file the
    // audio element cannot load reports -1, which is 31 away and misses.
    holds(`${seconds} s recording becomes an M4A with an AAC track, index first, about ${seconds} s long`, r.ftyp === 'ftyp' && r.mp4a === true && r.moovFirst === true && Math.abs(Number(r.duration) - seconds) < 1);
    // Judged for the 120 s length alone, so quick mode or other lengths leave this goal out. The
    // time starts after the recording is finished and ends with the worker's answer.
    if (seconds === 120) atMost('120 s recording converted under 5 s', Number(r.ms), 5000, { unit: 'ms' });
    // The browser reports long tasks only from 50 ms upwards, so a quiet page thread leaves the
    // figure at 0.
    atMost(`no page task over 50 ms while ${seconds} s are converted`, Number(r.longestTaskMs), 50, { unit: 'ms' });
  }
} finally {
  // The browser goes first: it holds connections that `server.close` would wait for, and it writes
  // to the profile folder that is removed last.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(profile, { recursive: true, force: true });
}
// Reached only when nothing above threw. After an exception the closing line is not written, which
// tells the runner that the benchmark stopped early.
if (!finish()) process.exitCode = 1;
