// A page of its own in a real Chromium for the camera background effect: the effect's code
// bundled as it stands (renderer/meetings/effects/), served beside the built page's runtime and
// model files under the application's exact page policy, with Chromium's fake camera. The page
// offers `effectPage.*` functions to drive the effect (see PAGE_SCRIPT). Needs the built page
// (node scripts/build.mjs). Used by the end-to-end test of the runtime and by the benchmark.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ROOT } from './index';

/**
 * The first variable that is set wins, CHROMIUM_PATH before HALVERIN_CHROMIUM. Since `??` passes
 * over only undefined, a variable set to an empty text still counts as set.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? process.env.HALVERIN_CHROMIUM ?? '/usr/bin/chromium';
const PAGE_DIR = join(ROOT, 'dist/renderer');
/**
 * This list has two uses: each name must exist in PAGE_DIR before the page starts, and the server
 * reads no other names from that directory. A file the runtime fetches but that is not listed here
 * is answered with 404.
 */
const RUNTIME_FILES = ['tflite-simd.js', 'tflite-simd.wasm', 'tflite.js', 'tflite.wasm', 'segm_full_v679.tflite', 'segm_lite_v681.tflite'];
/**
 * Served as `/picture.jpg`, the address the driver's 'picture' mode uses. It is read from the
 * source assets, not the built page, and the check at the start does not cover it.
 */
const PICTURE = join(ROOT, 'assets/img/common/background_effects/beach.jpg');
/**
 * Keyed by what `extname` returns, dot included. The types matter to the browser: it refuses a
 * module script that is not served as JavaScript, and streaming WebAssembly compilation needs
 * `application/wasm`.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.tflite': 'application/octet-stream', '.jpg': 'image/jpeg', '.html': 'text/html; charset=utf-8' };

/** The page's own driver: exposes the effect's pieces and a few measuring helpers on `effectPage`. */
const ENTRY = `
import { SegmentationLoader, pageSegmentationPorts } from './SegmentationLoader';
import { StreamBackgroundEffect } from './StreamBackgroundEffect';
import { createVirtualBackgroundEffect } from './createVirtualBackgroundEffect';
import { TIMER_WORKER_NAME } from './timerWorkerMessages';

const platform = {
  createCanvas: () => document.createElement('canvas'),
  createVideo: () => document.createElement('video'),
  createImage: () => new Image(),
  createTimerWorker: () => new Worker('/timerWorker.js', { type: 'module', name: TIMER_WORKER_NAME }),
  createStream: (tracks) => new MediaStream(tracks),
};
const loaders = { simd: new SegmentationLoader(pageSegmentationPorts), plain: new SegmentationLoader({ ...pageSegmentationPorts, simdSupported: () => false }) };

/** A frame: a figure (head and shoulders in skin and clothing tones before a wall) or the wall alone. */
function frame(kind, width, height) {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  g.fillStyle = '#9aa7b4';
  g.fillRect(0, 0, width, height);
  if (kind === 'figure') {
    g.fillStyle = '#2d3e63';
    g.beginPath();
    g.ellipse(width / 2, height, width * 0.28, height * 0.42, 0, Math.PI, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#d9a27e';
    g.fillRect(width / 2 - width * 0.04, height * 0.5, width * 0.08, height * 0.12);
    g.beginPath();
    g.ellipse(width / 2, height * 0.38, width * 0.09, height * 0.2, 0, 0, 2 * Math.PI);
    g.fill();
    g.fillStyle = '#3b2a20';
    g.beginPath();
    g.ellipse(width / 2, height * 0.24, width * 0.095, height * 0.09, 0, Math.PI, 2 * Math.PI);
    g.fill();
  }
  return c;
}

globalThis.effectPage = {
  /** The mask of one frame step on a drawn frame: its size and alpha figures. */
  async maskOf(kind, build) {
    const { model, dimensions } = await loaders[build].load();
    const source = frame(kind, 640, 360);
    const effect = new StreamBackgroundEffect(model, { width: dimensions.width, height: dimensions.height, virtualBackground: { imageSource: '', isVirtualBackground: false } }, { ...platform, createVideo: () => source });
    effect.resizeSource();
    effect.runInference();
    const m = effect._segmentationMask;
    const alpha = [];
    for (let i = 3; i < m.data.length; i += 4) alpha.push(m.data[i]);
    return { width: m.width, height: m.height, alpha };
  },
  /** The size of the runtime's memory block of a build. */
  async memoryBytes(build) {
    return (await loaders[build].load()).model.HEAPU8.length;
  },
  /** Opens the fake camera at a size. */
  async camera(width, height) {
    globalThis.cameraStream?.getTracks().forEach((t) => t.stop());
    globalThis.cameraStream = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: width }, height: { exact: height }, frameRate: { ideal: 30 } } });
    return globalThis.cameraStream.getVideoTracks()[0].getSettings();
  },
  /** Runs an effect on the camera for some seconds: frame-step times and the output's frame rate. */
  async run(mode, build, seconds, warmUpMs = 1000) {
    const { model, dimensions } = await loaders[build].load();
    const virtualBackground = mode === 'picture' ? { imageSource: '/picture.jpg', isVirtualBackground: true } : { imageSource: '', isVirtualBackground: false };
    const effect = new StreamBackgroundEffect(model, { width: dimensions.width, height: dimensions.height, virtualBackground }, platform);
    if (mode === 'picture') await effect._virtualImage.decode();
    const steps = [];
    const render = effect.renderFrame.bind(effect);
    effect.renderFrame = () => {
      const t0 = performance.now();
      render();
      steps.push(performance.now() - t0);
    };
    const out = await effect.startEffect(globalThis.cameraStream);
    const view = document.createElement('video');
    view.muted = true;
    view.srcObject = out;
    document.body.appendChild(view);
    await view.play();
    let frames = 0;
    let counting = false;
    const count = () => {
      if (counting) frames++;
      view.requestVideoFrameCallback(count);
    };
    view.requestVideoFrameCallback(count);
    await new Promise((r) => setTimeout(r, warmUpMs));
    steps.length = 0;
    counting = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    counting = false;
    const fps = frames / ((performance.now() - t0) / 1000);
    await effect.stopEffect();
    view.remove();
    const ended = out.getTracks().every((t) => t.readyState === 'ended');
    return { steps, fps, ended };
  },
  /** Builds, starts and stops an effect, as the video manager does for each change of background. */
  async change(mode, runMs = 300, start = true) {
    const virtualBackground = mode === 'picture' ? { imageSource: '/picture.jpg', isVirtualBackground: true } : { imageSource: '', isVirtualBackground: false };
    const effect = await createVirtualBackgroundEffect(virtualBackground, loaders.simd, platform);
    if (!start) return true;
    const out = await effect.startEffect(globalThis.cameraStream);
    await new Promise((r) => setTimeout(r, runMs));
    await effect.stopEffect();
    return out ? out.getTracks().every((t) => t.readyState === 'ended') : false;
  },
};
`;

async function bundle(): Promise<{ page: string; worker: string }> {
  // ENTRY has no path of its own, so this directory is what its `./SegmentationLoader` style
  // imports are resolved against.
  const dir = join(ROOT, 'renderer/meetings/effects');
  // With `write: false` the results stay in memory as `outputFiles`. `as const` keeps the literal
  // types, from which esbuild's typings know that `outputFiles` is there.
  const common = { bundle: true, write: false, platform: 'browser', target: 'chrome110', logLevel: 'warning' } as const;
  // The worker is a bundle of its own because the page loads it by address, as `/timerWorker.js`.
  // Both are ES modules: the page uses `type="module"` and the driver creates the worker with the
  // same type.
  const [page, worker] = await Promise.all([
    build({ ...common, stdin: { contents: ENTRY, resolveDir: dir, loader: 'js' }, format: 'esm' }),
    build({ ...common, entryPoints: [join(dir, 'timerWorker.worker.ts')], format: 'esm' }),
  ]);
  return { page: page.outputFiles[0].text, worker: worker.outputFiles[0].text };
}

/**
 * Takes the policy from the source `index.html`. The pattern expects `http-equiv` directly before
 * `content`, both in double quotes. The match ends at the next double quote, so the text can go
 * back into a double-quoted attribute unchanged, single-quoted keywords included.
 */
async function pagePolicy(): Promise<string> {
  const html = await readFile(join(ROOT, 'renderer/index.html'), 'utf8');
  const m = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  // Without this stop the effect would run under no policy, and a test could pass although the
  // application's policy blocks something the effect needs.
  if (!m) throw new Error('the page policy was not found');
  return m[1];
}

export interface EffectPage {
  page: Page;
  browser: Browser;
  /** The browser's process id (the root of its tree). */
  pid: number;
  /**
   * Ends the browser, the server and the profile directory, then rejects if the page reported
   * errors while it was open. A caller has to await it to learn of them.
   */
  close(): Promise<void>;
}

/** Starts the effect's page in a Chromium of its own (headed on the display when one is set). */
export async function openEffectPage(options: { cameraFps?: number } = {}): Promise<EffectPage> {
  // Checked before anything is started, so a missing build fails at once with the command to run,
  // not later as a 404 inside the page.
  for (const f of RUNTIME_FILES) if (!existsSync(join(PAGE_DIR, f))) throw new Error(`${f} is not beside the built page: run node scripts/build.mjs`);
  // Bundling and reading the policy come before the server and the browser, so a failure in either
  // leaves nothing running.
  const { page: script, worker } = await bundle();
  const policy = await pagePolicy();
  // The policy stands before the script because a policy in a meta element governs only what
  // follows it. The empty `data:,` icon keeps the browser from asking for `/favicon.ico`, whose
  // 404 could end up among the console errors.
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><link rel="icon" href="data:,"><title>effect</title><script type="module" src="/effect.js"></script>`;
  const server: Server = createServer((request, response) => {
    // The query is dropped before matching: `/tflite.js?v=1` is looked up as `/tflite.js`.
    const path = (request.url ?? '/').split('?')[0];
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
    if (path === '/effect.js') return send(200, TYPES['.js'], script);
    if (path === '/timerWorker.js') return send(200, TYPES['.js'], worker);
    const name = path.slice(1);
    // The whole remaining path must equal a listed name: `/tflite.wasm` gives `tflite.wasm` and is
    // read from PAGE_DIR, while `/x/tflite.wasm` gives `x/tflite.wasm`, matches nothing and
    // becomes null.
    const file = name === 'picture.jpg' ? PICTURE : RUNTIME_FILES.includes(name) ? join(PAGE_DIR, name) : null;
    if (file) {
      readFile(file).then(
        (bytes) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', bytes),
        () => send(404, 'text/plain', 'missing'),
      );
      // The answer is sent once the file has been read. Falling through would send the 404 below
      // first, and the later `writeHead` would fail.
      return;
    }
    if (path === '/') return send(200, TYPES['.html'], html);
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = await mkdtemp(join(tmpdir(), 'effect-page-'));
  // Declared outside the `try` so that the `catch` can close it; it is still null there when the
  // launch itself failed.
  let browser: Browser | null = null;
  try {
    // The fake-UI switch answers the camera prompt, and the autoplay switch lets the driver's
    // `play()` work without a click. The throttling and backgrounding switches keep timers and
    // drawing at full rate in a covered window, or the measured frame rates would drop. Chromium
    // will not start as root with its sandbox, hence the last entry. A `cameraFps` of 15 gives
    // `fps=15`; 0 or none leaves the device's default.
    browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: !process.env.DISPLAY,
      pipe: true,
      userDataDir: profile,
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--autoplay-policy=no-user-gesture-required',
        options.cameraFps ? `--use-fake-device-for-media-stream=fps=${options.cameraFps}` : '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const page = await browser.newPage();
    // Filled by the two listeners below, which are added before `goto` so that errors during
    // loading count too. Nothing is thrown until `close` reads the list.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      // the policy's frame-ancestors has no effect in a meta element, as in the application's page
      if (m.type() === 'error' && !m.text().includes("'frame-ancestors'")) errors.push(m.text());
    });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // `effectPage` is assigned in the last statement of ENTRY, so its presence shows that the
    // module and its imports ran through. If one of them throws, this wait ends in a timeout after
    // 30 seconds.
    await page.waitForFunction('typeof globalThis.effectPage === "object"', { timeout: 30000 });
    // A constant keeps the non-null type inside `close`, where TypeScript would not carry over the
    // narrowing of the reassignable `browser`.
    const opened = browser;
    return {
      page,
      browser: opened,
      pid: opened.process()?.pid ?? 0,
      // The order matters: `server.close` calls back only when open connections have ended, and
      // the profile can be removed only once the browser no longer writes to it.
      async close() {
        await opened.close().catch(() => undefined);
        await new Promise((resolve) => server.close(resolve));
        await rm(profile, { recursive: true, force: true });
        // Thrown last, so that page errors never prevent the cleanup.
        if (errors.length) throw new Error(`the effect page reported: ${errors.join(' | ')}`);
      },
    };
  } catch (e) {
    // The same order as in `close`. A failure to close the browser is swallowed so that the caller
    // gets the error that led here.
    await browser?.close().catch(() => undefined);
    await new Promise((resolve) => server.close(resolve));
    await rm(profile, { recursive: true, force: true });
    throw e;
  }
}
