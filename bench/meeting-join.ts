// Joining a meeting, in the real shell and Chromium against the simulated PBX, its meetings
// connector and media room with one far end sending video (the test-pattern encoder), on
// loopback: from the click on a meeting's Start to the first frame of the far end's video
// presented in its tile (requestVideoFrameCallback), over several joins of the same meeting.
// Baseline in the same run: a bare page in the same Chromium with the same media-room client
// (bareRoomPage.ts) joining the same room directly, its joins taking turns with the app's.
// Goals: the median under 1.5 s, and at most 1.5 times the baseline's median.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/meeting-join.ts [joins]
import { fileURLToPath } from 'node:url';
import { waitFor } from '../e2e/harness/index';
import { showMeetingStart, startMeetingWorld, stopMeetingWorld } from '../e2e/harness/meetingWorld';
import { KEYFRAME_PERIOD_S } from '../simulator/media/farends';
import { startBarePage } from './barePageBrowser';
import type { BareRoom, BareRoomJoin } from './bareRoomPage';
import { median } from './support';
import { atMost, finish, iterations } from './verdicts';

const GOALS = { medianMs: 1500, ratio: 1.5 };
const joins = Number(process.argv[2] ?? iterations(10));
/** The demo scenario's meeting that the demo user hosts later today. */
const MEETING = 'Team stand-up';
const FRAME_TIMEOUT_MS = 20_000;

// In the page, as text: clicks the meeting's Start and resolves with the milliseconds to the first
// frame of the far end's video presented in its tile.
const JOIN = `(meetingId, far, timeoutMs) => new Promise((resolve, reject) => {
  const button = document.querySelector('.meeting-row[data-meeting-id="' + meetingId + '"] .meeting-row__start');
  if (!button) return reject(new Error('no Start button of the meeting'));
  let t0 = 0;
  const timer = setTimeout(() => {
    observer.disconnect();
    // what the page shows and holds of the far end, to tell why no frame came
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
    const p = store.getters.getParticipantById(far);
    const tiles = [...document.querySelectorAll('.meeting-tile[data-uuid="' + far + '"] video')].map((v) => ({ width: v.videoWidth, track: v.srcObject ? v.srcObject.getVideoTracks().map((t) => t.readyState + (t.muted ? ' muted' : '')).join() : 'none' }));
    const consumers = Object.values(store.state.meetingVideoConsumers?.consumers ?? {}).map((c) => ({ peer: c.peerName, paused: c.paused, track: c.track ? c.track.readyState : 'none' }));
    reject(new Error('no frame of the far end in ' + timeoutMs + ' ms: ' + JSON.stringify({ route: location.hash, paused: p?.paused, presence: p?.presence, tiles, consumers })));
  }, timeoutMs);
  const watched = new WeakSet();
  const look = () => {
    const v = document.querySelector('.meeting-tile[data-uuid="' + far + '"] video');
    if (!v || watched.has(v)) return;
    watched.add(v);
    v.requestVideoFrameCallback(() => { clearTimeout(timer); observer.disconnect(); resolve(performance.now() - t0); });
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true });
  t0 = performance.now();
  button.click();
})`;

const world = await startMeetingWorld({ launch: { watchNetwork: false } });
const { pbx, app, page } = world;
let bare: Awaited<ReturnType<typeof startBarePage>> | null = null;
try {
  const now = Date.now();
  const meeting = pbx.meetings.book.expanded(now - 86_400_000, now + 86_400_000).find(({ m }) => m.name === MEETING)?.m;
  if (!meeting) throw new Error(`the scenario has no meeting "${MEETING}"`);
  const answer = await fetch(`http://127.0.0.1:${pbx.controlPort}/meetings/${encodeURIComponent(meeting.id)}/participants`, { method: 'POST', body: JSON.stringify({ count: 1, video: true, names: ['Bench Far End'] }) });
  const far = ((await answer.json()) as { uuids: string[] }).uuids[0];
  await waitFor(() => pbx.media.farEnds.packetsFromEncoder > 30, 'the far end sending video', 30_000);
  bare = await startBarePage(process.env, pbx, { entry: fileURLToPath(new URL('./bareRoomPage.ts', import.meta.url)), origin: 'https://bare-room.halverin.invalid', permissions: ['camera', 'microphone'], profilePrefix: 'halverin-bare-room-' });

  const appMs: number[] = [];
  const bareMs: number[] = [];
  // the first frame waits for the far end's next keyframe: each join starts at a random point of
  // the keyframe period, so that the joins, which follow each other at a steady pace, do not all
  // meet the same phase of it (the app's and the bare page's alike)
  const offPhase = () => new Promise((r) => setTimeout(r, Math.random() * KEYFRAME_PERIOD_S * 1000));
  for (let i = 0; i < joins; i++) {
    await showMeetingStart(page, meeting.id);
    await offPhase();
    const ms = (await page.evaluate(`(${JOIN})(${JSON.stringify(meeting.id)}, ${JSON.stringify(far)}, ${FRAME_TIMEOUT_MS})`)) as number;
    appMs.push(ms);
    const uuid = await page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$store.state.ongoingmeeting.meetingData.uuid`);
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after leaving', 30_000);
    const room = () => (pbx.media.state() as { rooms: Record<string, { peers: Array<{ name: string }> }> }).rooms[meeting.id];
    await waitFor(() => !room()?.peers.some((p) => p.name === uuid), 'the room to see the user go', 30_000);

    const setup: BareRoomJoin = { url: `wss://${pbx.host}/vc?&roomId=${encodeURIComponent(meeting.id)}&peerName=bare-${i}`, peerName: `bare-${i}`, waitFor: far, timeoutMs: FRAME_TIMEOUT_MS };
    await offPhase();
    const b = (await bare.page.evaluate((s) => (window as unknown as { bare: BareRoom }).bare.join(s), setup)) as number;
    bareMs.push(b);
    await bare.page.evaluate(() => (window as unknown as { bare: BareRoom }).bare.leave());
    await waitFor(() => !room()?.peers.some((p) => p.name === `bare-${i}`), 'the room to see the bare page go', 30_000);
    console.log(`join ${i + 1}: the app ${ms.toFixed(0)} ms, the bare room client ${b.toFixed(0)} ms`);
  }
  const ratio = median(appMs) / median(bareMs);
  console.log(`medians: the app ${median(appMs).toFixed(0)} ms, the bare room client ${median(bareMs).toFixed(0)} ms, ratio ${ratio.toFixed(2)}; the far end's keyframe period ${KEYFRAME_PERIOD_S * 1000} ms`);
  atMost(`from Start to the far end's first frame under ${GOALS.medianMs} ms`, appMs, GOALS.medianMs, { unit: 'ms' });
  atMost(`the join at most ${GOALS.ratio}x the bare room client's`, ratio, GOALS.ratio, { unit: 'x', inclusive: true });
} catch (error) {
  // the shell's warnings say what went wrong in the page
  console.error(app.logs().split('\n').filter((l) => /warn|error|\[meetings\]/i.test(l)).slice(-60).join('\n'));
  throw error;
} finally {
  await bare?.close();
  await stopMeetingWorld(world);
}
finish();
