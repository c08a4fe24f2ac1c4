// The meeting lists under load, in the real shell and Chromium against the simulated PBX, its
// meetings connector and the simulated Teams side, with the meetings screen open: an upcoming
// answer of 2,000 meetings and a previous answer of 2,000 applied to the store and the list
// drawn (to the first frame after it), then 200 update events, each applied and patched into the
// page. Goals: the answers under 150 ms, an update event under 2 ms (median of the rounds).
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/meeting-lists.ts [rounds]
import { waitFor } from '../e2e/harness/index';
import { startMeetingWorld, stopMeetingWorld } from '../e2e/harness/meetingWorld';
import { atMost, finish, iterations } from './verdicts';

const GOALS = { answersMs: 150, eventMs: 2 };
const rounds = Number(process.argv[2] ?? iterations(5));

// In the page, as text: one round. The answers come as the connector hands them to the store.
const ROUND = `async (round) => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
  const two = (n) => String(n).padStart(2, '0');
  const utc = (ms) => { const d = new Date(ms); return d.getUTCFullYear() + '-' + two(d.getUTCMonth() + 1) + '-' + two(d.getUTCDate()) + ' ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes()) + ':00'; };
  const now = Date.now();
  const record = (id, start, status) => ({ id, tenant_id: 1, number: String(100000 + Number(id.slice(2))), name: 'Meeting ' + id, status, type: 1, duration: 30,
    utc_date_time: utc(start), host_email: 'demo@pbx.test', host_extension: '100', participants: [{ extension: '100', role: 20 }, { extension: '110', role: 10 }], is_public: 0 });
  const upcoming = Array.from({ length: 2000 }, (_, i) => record('u' + round + '-' + i, now + (i + 1) * 3600000, 0));
  const previous = Array.from({ length: 2000 }, (_, i) => record('p' + round + '-' + i, now - (i + 2) * 3600000, 2));
  store.commit('meeting/RESET');
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  await store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: upcoming } });
  await store.dispatch('meeting/handleListResponse', { action: 'list', filter: 'list_type=2', payload: { data: previous } });
  await frame();
  const answers = performance.now() - t0;
  const drawn = document.querySelectorAll('.meeting-list .meeting-row').length;
  const events = [];
  for (let i = 0; i < 200; i++) {
    const id = upcoming[(i * 7) % 2000].id;
    const t = performance.now();
    await store.dispatch('meeting/handleUpdateEvent', { action: 'updateEvent', id, payload: { name: 'Renamed ' + i } });
    // the page's scheduler patches the DOM in the microtask it queued at the change, before these
    await Promise.resolve();
    await Promise.resolve();
    events.push(performance.now() - t);
  }
  await frame();
  const renamed = [...document.querySelectorAll('.meeting-list .meeting-row__name')].filter((e) => e.textContent.startsWith('Renamed')).length;
  return { answers, events, drawn, listed: store.state.meeting.listScheduled.length + store.state.meeting.listPrevious.length, renamed };
}`;

const world = await startMeetingWorld({ launch: { watchNetwork: false } });
try {
  const { page } = world;
  await page.setViewport({ width: 900, height: 760 });
  await page.waitForSelector('.meetings-entry__button', { timeout: 30_000 });
  await page.click('.meetings-entry__button');
  await page.waitForSelector('[data-view="MeetingsHome"]', { timeout: 15_000 });
  // the scenario's own lists first, so that their answers do not land inside a round
  await waitFor(() => page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$store.state.meeting.previousFetched`).then(Boolean), 'the first lists', 30_000);

  const answers: number[] = [];
  const events: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const r = (await page.evaluate(`(${ROUND})(${round})`)) as { answers: number; events: number[]; drawn: number; listed: number; renamed: number };
    if (r.listed !== 4000 || r.drawn === 0 || r.renamed === 0) throw new Error(`round ${round}: ${r.listed} listed, ${r.drawn} rows drawn, ${r.renamed} renamed rows`);
    answers.push(r.answers);
    events.push(...r.events);
    console.log(`round ${round + 1}: answers ${r.answers.toFixed(1)} ms, update event median ${[...r.events].sort((a, b) => a - b)[100].toFixed(2)} ms, ${r.drawn} rows drawn`);
  }
  atMost(`upcoming and previous answers of 2,000 meetings each applied and drawn under ${GOALS.answersMs} ms`, answers, GOALS.answersMs, { unit: 'ms' });
  atMost(`an update event applied and patched under ${GOALS.eventMs} ms`, events, GOALS.eventMs, { unit: 'ms' });
} finally {
  await stopMeetingWorld(world);
}
finish();
