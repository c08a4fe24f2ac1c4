// The memory a meeting costs the main window, in the real shell and Chromium against the simulated
// PBX, its meetings connector and media room: the proportional set size of the main window's
// renderer process signed in and idle, then in an instant meeting in the grid layout with eight
// far ends sending video (held for 60 s), then after leaving, over three join/leave cycles, with a
// forced collection in the page before each reading. The renderer is told from the browser's
// other processes by the CPU time a busy loop in the page adds to it.
// Goals: under 250 MB above idle in the meeting (the highest cycle), and within 15 MB of idle
// after the third leave.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/meeting-memory.ts [cycles]
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'puppeteer-core';
import { descendants, waitFor } from '../e2e/harness/index';
import { startMeetingWorld, stopMeetingWorld } from '../e2e/harness/meetingWorld';
import { atMost, finish, iterations, QUICK } from './verdicts';

const GOALS = { inMeetingMb: 250, afterLeaveMb: 15 };
const cycles = Number(process.argv[2] ?? iterations(3));
const HOLD_MS = QUICK ? 2_000 : 60_000;
/** The page lets go of a meeting's media over a moment after leaving; a reading waits that long. */
const SETTLE_MS = QUICK ? 500 : 5_000;
const FAR_ENDS = 8;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--type=renderer');
  } catch {
    return false;
  }
}

/** The renderer process of the page: the one whose CPU time a busy loop of the page moves most. */
async function rendererOf(page: Page, root: number): Promise<number> {
  const renderers = descendants(root).filter(isRenderer);
  if (renderers.length === 0) throw new Error('no renderer process in the tree');
  const before = new Map(renderers.map((p) => [p, cpuTicks(p)]));
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end) {
      // busy
    }
  });
  const moved = renderers.map((p) => ({ pid: p, ticks: cpuTicks(p) - before.get(p)! })).sort((a, b) => b.ticks - a.ticks);
  if (moved[0].ticks <= 0) throw new Error('no renderer process ran the page');
  return moved[0].pid;
}

function pssMb(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? NaN) / 1024;
}

async function reading(cdp: CDPSession, pid: number): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return pssMb(pid);
}

const store = (expr: string) => `(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return ${expr}; })()`;

const world = await startMeetingWorld({ launch: { watchNetwork: false } });
const { pbx, app, page } = world;
try {
  await page.evaluate(() => void (location.hash = '#/meetings'));
  await page.waitForSelector('.new-instant', { timeout: 30_000 });
  const cdp = await page.createCDPSession();
  const renderer = await rendererOf(page, app.process.pid!);
  await sleep(SETTLE_MS);
  const idle = await reading(cdp, renderer);
  console.log(`signed in and idle: ${idle.toFixed(1)} MB (renderer ${renderer})`);

  const inMeeting: number[] = [];
  const afterLeave: number[] = [];
  for (let cycle = 1; cycle <= cycles; cycle++) {
    await page.evaluate(() => void (location.hash = '#/meetings'));
    await page.waitForSelector('.new-instant', { timeout: 30_000 });
    await page.click('.new-instant');
    await page.waitForSelector('.start-instant', { timeout: 15_000 });
    await page.click('.start-instant');
    const id = await waitFor(() => page.evaluate(store('store.state.ongoingmeeting.meetingData?.id ?? null')) as Promise<string | null>, 'the join record', 30_000);
    await page.waitForSelector('.meeting-layout', { timeout: 30_000 });
    if (await page.$('.meeting-room--speaker')) await page.click('.meeting-layout');
    await page.waitForSelector('.meeting-room--grid', { timeout: 15_000 });
    const answer = await fetch(`http://127.0.0.1:${pbx.controlPort}/meetings/${encodeURIComponent(id!)}/participants`, { method: 'POST', body: JSON.stringify({ count: FAR_ENDS, video: true }) });
    if (answer.status !== 200) throw new Error(`the far ends were not added: ${answer.status}`);
    await waitFor(
      async () => (await page.$$eval('.meeting-room__grid .meeting-tile video', (els) => (els as HTMLVideoElement[]).filter((v) => v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 3).length)) >= FAR_ENDS,
      `${FAR_ENDS} tiles decoding video`,
      60_000,
    );
    await sleep(HOLD_MS);
    const during = await reading(cdp, renderer);
    inMeeting.push(during - idle);
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after leaving', 30_000);
    await fetch(`http://127.0.0.1:${pbx.controlPort}/meetings/${encodeURIComponent(id!)}/participants/remove`, { method: 'POST', body: '{}' });
    await sleep(SETTLE_MS);
    const after = await reading(cdp, renderer);
    afterLeave.push(after - idle);
    console.log(`cycle ${cycle}: in the meeting ${during.toFixed(1)} MB (+${(during - idle).toFixed(1)}), after leaving ${after.toFixed(1)} MB (${after - idle >= 0 ? '+' : ''}${(after - idle).toFixed(1)})`);
  }
  await cdp.detach().catch(() => undefined);
  atMost(`in a grid meeting with ${FAR_ENDS} far-end videos under ${GOALS.inMeetingMb} MB above idle`, inMeeting, GOALS.inMeetingMb, { unit: 'MB', by: 'max' });
  atMost(`after leaving the ${cycles === 1 ? 'first' : 'last'} meeting within ${GOALS.afterLeaveMb} MB of idle`, Math.abs(afterLeave.at(-1)!), GOALS.afterLeaveMb, { unit: 'MB', inclusive: true });
} finally {
  await stopMeetingWorld(world);
}
finish();
