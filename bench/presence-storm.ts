// A storm of presence changes in the real page: 10,000 extensions signed in against the simulated
// PBX, the contact search open and sorted by status, 1,000 "event_presence_changed" a second for
// 10 s. Prints the largest frame, the frames over 16 and 50 ms (long-animation-frame entries and
// the gaps between animation frames), and the lag from the last event sent to the list showing it.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/presence-storm.ts
import { startContactsApp, percentile } from './contacts-app';
import { atMost, finish, iterations } from './verdicts';

const GOALS = { largestFrameMs: 50, lagMs: 100 };
const RATE = 1000;
const DURATION_MS = iterations(10_000, 2_000);
const FILES: Record<number, string | null> = { 0: null, 1: 'busy_im_borderless.svg', 2: 'dnd_im_borderless.svg', 3: 'afk_borderless.svg', 4: 'offline_im_borderless.svg', 5: 'on_call_borderless.svg', 6: 'custom_status_icon.svg' };

const env = await startContactsApp(10_000);
const { page, pbx, scenario } = env;
try {
  // a search that leaves a few rows on screen, one of which the storm's last event changes
  const watched = '9876';
  await page.type('.cf-input', watched);
  await page.waitForFunction(`document.querySelector('.contacts-list-item[data-extension="${watched}"]') !== null`, { timeout: 20_000 });
  const others = scenario.extensions.map((r) => String(r.extension)).filter((e) => e !== watched && e !== '100').slice(0, 199);
  const extensions = [...others, watched];
  // Evaluated as text: the bench runner's transform would otherwise add helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__bench = { loaf: [], gaps: [], seen: [], last: null, stop: false };
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.loaf.push(e.duration); }).observe({ type: 'long-animation-frame', buffered: false });
    } catch (e) { w.__bench.noLoaf = String(e); }
    let prev = performance.now();
    const tick = (t) => {
      w.__bench.gaps.push(t - prev);
      prev = t;
      const row = document.querySelector('.contacts-list-item[data-extension="${watched}"]');
      const img = row && row.querySelector('.status-icon');
      const state = row ? (img ? img.getAttribute('data-image') : 'none') + '|' + (row.querySelector('.item-status') || {}).textContent : 'gone';
      if (state !== w.__bench.last) { w.__bench.last = state; w.__bench.seen.push([Date.now(), state]); }
      if (!w.__bench.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const report = await pbx.control.presenceStorm({ rate: RATE, duration_ms: DURATION_MS, extensions });
  await new Promise((r) => setTimeout(r, 1000));
  const data = (await page.evaluate(`(() => { window.__bench.stop = true; return window.__bench; })()`)) as { loaf: number[]; gaps: number[]; seen: Array<[number, string]>; noLoaf?: string };
  const last = report.last as { ex: string; si: number; sm: string; ringing: boolean };
  const expected = `${FILES[last.si] ?? 'none'}|${last.sm}`;
  const shownAt = data.seen.find(([t, s]) => t >= report.last_sent_at - 5 && s === expected)?.[0] ?? data.seen.filter(([, s]) => s === expected).at(-1)?.[0];
  const gaps = data.gaps.slice(1);
  const figures = {
    eventsSent: report.sent,
    stormMs: report.duration_ms,
    lastEvent: { extension: last.ex, shows: expected },
    longAnimationFrames: data.noLoaf ? `not available: ${data.noLoaf}` : data.loaf.length,
    largestLongFrameMs: data.loaf.length ? +Math.max(...data.loaf).toFixed(1) : 0,
    longFramesOver50Ms: data.loaf.filter((d) => d > 50).length,
    animationFrames: gaps.length,
    largestFrameGapMs: +Math.max(...gaps).toFixed(1),
    frameGapsOver16Ms: gaps.filter((g) => g > 16.7).length,
    frameGapsOver50Ms: gaps.filter((g) => g > 50).length,
    frameGapP99Ms: +percentile(gaps, 99).toFixed(1),
    lagLastEventToShownMs: shownAt !== undefined ? Math.max(0, shownAt - report.last_sent_at) : 'never shown',
  };
  const largest = Math.max(figures.largestLongFrameMs, figures.largestFrameGapMs);
  console.log(JSON.stringify({ ...figures, goals: GOALS, largestFrameRatioToGoal: +(largest / GOALS.largestFrameMs).toFixed(2), lagRatioToGoal: typeof figures.lagLastEventToShownMs === 'number' ? +(figures.lagLastEventToShownMs / GOALS.lagMs).toFixed(2) : null }, null, 2));
  const lag = figures.lagLastEventToShownMs;
  atMost(`no frame over ${GOALS.largestFrameMs} ms (largest)`, largest, GOALS.largestFrameMs, { unit: 'ms' });
  // never shown counts as missed (an infinite figure)
  atMost(`last event to the list showing it under ${GOALS.lagMs} ms`, typeof lag === 'number' ? lag : Infinity, GOALS.lagMs, { unit: 'ms' });
} finally {
  await env.close();
}
finish();
