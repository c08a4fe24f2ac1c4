// The camera background effect in a real Chromium (on the display when one is set, as under the
// runner's Xvfb): the effect's code, the segmentation runtime and model as shipped beside the
// built page, under the application's page policy, on Chromium's fake camera at 640x360 (and
// 1280x720 for information), blur and picture, SIMD and plain build. For each: the median and
// 90th percentile of the whole frame step (scale, read-back, tensor, inference, mask, the three
// composite draws) in ms, and the frame rate the output stream delivers over 20 s. Goal: with
// SIMD at 640x360 the median under the 30 fps frame budget (33.3 ms) in both modes. Then twenty
// changes of background (each a new effect built, started and stopped, as the video manager does,
// after a first round of them) and the renderer's private memory before and after, each after
// forced collection: goal under 20 MB of growth, which the one shared runtime makes possible.
// Needs the built application (node scripts/build.mjs).
//   xvfb-run -a npx tsx bench/meeting-background-effect.ts
import type { CDPSession } from 'puppeteer-core';
import { openEffectPage } from '../e2e/harness/effectPage';
import { privateMbByKind } from './treeMemory';
import { atMost, finish, QUICK } from './verdicts';

const BUDGET_MS = 1000 / 30;
const SECONDS = QUICK ? 1 : 20;
const WARM_UP_MS = QUICK ? 300 : 1000;
const CHANGES = QUICK ? 3 : 20;

interface RunResult {
  steps: number[];
  fps: number;
  ended: boolean;
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

type Driver = { effectPage: { camera(w: number, h: number): Promise<{ width: number; height: number; frameRate: number }>; run(mode: string, build: string, seconds: number, warmUpMs: number): Promise<RunResult>; change(mode: string): Promise<boolean> } };

const effect = await openEffectPage({ cameraFps: 30 });
try {
  const { page } = effect;
  const camera = (w: number, h: number) => page.evaluate((a, b) => (globalThis as unknown as Driver).effectPage.camera(a, b), w, h);
  const run = (mode: string, build: string) => page.evaluate((m, b, s, w) => (globalThis as unknown as Driver).effectPage.run(m, b, s, w), mode, build, SECONDS, WARM_UP_MS);

  const sizes: Array<[number, number]> = QUICK ? [[640, 360]] : [[640, 360], [1280, 720]];
  for (const [w, h] of sizes) {
    const settings = await camera(w, h);
    console.log(`camera ${settings.width}x${settings.height} at ${settings.frameRate} fps`);
    for (const build of ['simd', 'plain']) {
      for (const mode of ['blur', 'picture']) {
        const r = await run(mode, build);
        if (r.steps.length === 0) throw new Error(`${mode} ${build} ${w}x${h}: no frame was processed`);
        const median = pct(r.steps, 0.5);
        const p90 = pct(r.steps, 0.9);
        console.log(
          `${w}x${h} ${build.padEnd(5)} ${mode.padEnd(7)}: frame step median ${median.toFixed(1)} ms, 90th percentile ${p90.toFixed(1)} ms (${r.steps.length} frames, ${(median / BUDGET_MS).toFixed(2)} of the 33.3 ms budget); output ${r.fps.toFixed(1)} fps; tracks ended at the stop: ${r.ended}`,
        );
        if (w === 640 && build === 'simd') atMost(`SIMD ${mode} at 640x360: frame step under the 30 fps budget of 33.3 ms (median)`, r.steps, BUDGET_MS, { unit: 'ms' });
      }
    }
  }

  // The renderer's memory rises by some hundreds of MB over the first 20 s or so of drawn frames
  // and then stays (a bounded cache of the browser's drawing: plain canvas draws of the camera
  // with a filter do the same without any of the effect's code), so it is read once the runs
  // above have filled it; a quick run's figure is taken before that and proves nothing.
  await camera(640, 360);
  const session: CDPSession = await page.createCDPSession();
  const collectedRendererMb = async () => {
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 300));
    return privateMbByKind(effect.pid).renderer ?? 0;
  };
  let ended = true;
  const changes = async (n: number) => {
    for (let i = 0; i < n; i++) ended = (await page.evaluate((m) => (globalThis as unknown as Driver).effectPage.change(m), i % 2 ? 'picture' : 'blur')) && ended;
  };
  // one round of changes first, so that what a first change sets up once (and the drawing cache
  // still filling) is not counted as growth
  await changes(QUICK ? 1 : CHANGES);
  const before = await collectedRendererMb();
  await changes(CHANGES);
  const after = await collectedRendererMb();
  console.log(`${CHANGES} changes of background: renderer private memory ${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after (${(after - before).toFixed(1)} MB); every output ended at its stop: ${ended}`);
  atMost(`${CHANGES} changes of background grow the renderer by under 20 MB`, after - before, 20, { unit: 'MB' });
  await session.detach();
} finally {
  await effect.close();
}
finish();
