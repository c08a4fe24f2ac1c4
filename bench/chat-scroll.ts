// The chat message list under a long conversation, in a real Chromium page: 10,000 messages of
// mixed kinds (text with links, files, voice messages, event lines) put in front of the list page
// by page as the reader reaches the top, then the list scrolled from top to bottom and back at a
// steady pace. Figures: the longest frame and the frames over 50 ms (goal: none), the element
// count of the list; the same run with the library's DynamicScroller (the other choice for the
// list), with every message drawn as an element (the baseline), and the floor: the rows the list
// drew copied block after block as static markup into a list of the same height, each block drawn
// by the browser only near the viewport, scrolled the same way with no script at work (what the
// machine and the browser cost alone in the same run).
// Run: npx tsx bench/chat-scroll.ts [messages] [modes]; modes, comma-separated, picks some of
// virtual, scroller, full, static (all by default; a comparison of two builds needs only virtual
// and static, and the fully drawn list takes most of a run's time).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { alias } from '../vite.config';
import { atMost, finish, holds, iterations } from './verdicts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const total = Number(process.argv[2] ?? iterations(10_000, 1_000));
/** px a frame: a steady, brisk scroll. */
const STEP = 600;
const MODES = ['virtual', 'scroller', 'full', 'static'] as const;
type Mode = (typeof MODES)[number];
const chosen = (process.argv[3] ?? MODES.join(',')).split(',').map((m) => m.trim());
for (const m of chosen) if (!(MODES as readonly string[]).includes(m)) throw new Error(`unknown mode ${m}: one of ${MODES.join(', ')}`);
const modes = MODES.filter((m) => chosen.includes(m));

interface Figures {
  mode: string;
  total: number;
  loadMs: number;
  shownIds: number;
  elements: number;
  elementsAfter: number;
  frames: number;
  longestMs: number;
  over50: number;
  /** CPU time of the page's main thread over the run (paging up and the sweep), s. */
  cpuS: number;
  main: { longFrames: number; totalMs: number; scriptMs: number; forcedLayoutMs: number; renderMs: number; styleToPaintMs: number };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.gif': 'image/gif' };

function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file)
      .then((body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body))
      .catch(() => response.writeHead(404).end());
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const out = await mkdtemp(join(tmpdir(), 'chat-scroll-'));
const profile = await mkdtemp(join(tmpdir(), 'chat-scroll-profile-'));
let server: Server | null = null;
try {
  await build({
    configFile: false,
    root: join(root, 'renderer/chatscreens/messages/testing/scrollBench'),
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', sourcemap: false },
    // the page's modules take in the composer's worker, which splits into chunks
    worker: { format: 'es' },
  });
  server = await serve(out);
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    pipe: true,
    protocolTimeout: 1_800_000,
    userDataDir: profile,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--window-size=900,800', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(1_200_000);
    await page.setViewport({ width: 900, height: 800 });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction('typeof globalThis.__chatScroll === "object"');
    // the page's main thread CPU time over a run: what the list costs, whatever else the machine runs meanwhile
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');
    const threadTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN;
    const runMode = async (mode: string): Promise<Figures> => {
      const before = await threadTime();
      const figures = (await page.evaluate((m: string, n: number, s: number) => (globalThis as any).__chatScroll.run(m, n, s), mode, total, STEP)) as Omit<Figures, 'cpuS'>;
      return { ...figures, cpuS: (await threadTime()) - before };
    };
    const figures = new Map<Mode, Figures>();
    for (const mode of modes) figures.set(mode, await runMode(mode));
    const line = (f: Figures) =>
      `  ${{ virtual: 'measured rows (ours)   ', scroller: 'library DynamicScroller', full: 'every row drawn        ', static: 'static copy (floor)    ' }[f.mode]}  loaded by scrolling up in ${(f.loadMs / 1000).toFixed(1)} s (${f.shownIds} distinct ids), ${f.elements} elements in the list (${f.elementsAfter} after the sweep), ${f.frames} frames (main thread CPU ${f.cpuS.toFixed(1)} s with the paging): longest ${f.longestMs.toFixed(1)} ms, ${f.over50} over 50 ms; main thread: ${f.main.longFrames} frames over 50 ms, ${f.main.totalMs} ms (script ${f.main.scriptMs}, forced layout ${f.main.forcedLayoutMs}, rendering ${f.main.renderMs}, style to paint ${f.main.styleToPaintMs})`;
    console.log(`chat message list, ${total} messages of mixed kinds, scrolled top to bottom and back at ${STEP} px a frame, real Chromium`);
    for (const f of figures.values()) console.log(line(f));
    const virtual = figures.get('virtual');
    if (virtual) atMost('no frame over 50 ms while scrolling the virtualised list', virtual.over50, 0, { unit: 'frames', inclusive: true });
    const paged = [...figures.values()].filter((f) => f.mode !== 'static');
    if (paged.length > 0) holds('every message shown once after paging up', paged.every((f) => f.shownIds === total));
  } finally {
    await browser.close();
  }
} finally {
  if (server) await new Promise((resolve) => server!.close(resolve));
  await rm(out, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
finish();
