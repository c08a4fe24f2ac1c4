// The screens that the start-up no longer loads (their code is fetched when they are first shown):
// in the real shell and Chromium, signed in on the embedded default with the main window on
// screen, each screen shown for the first time after the start (its chunk fetched from the app
// origin, compiled and run) and again later (its code loaded), each timed in the page from the
// route change to the frame after the screen's content is in the page. Goal: a first show at
// most 50 ms slower than a later one (median of the starts; the worst is printed beside it).
// The meeting room is timed the same way in the meetings world (the connector signed in): from
// the click on a meeting's Start on the meetings home to the frame after the room is in the page,
// at the first join after the start (the room's own code fetched then) and at a later join of
// the same meeting. The simulated meetings server starts its chat server at its first chat
// account, which a real one has running before anyone joins: it is started before the first join,
// so that the figure is the page's own.
// Run: node scripts/build.mjs && xvfb-run -a npx tsx bench/screen-first-show.ts [starts] [--room]
// (--room: the meeting room only)
import type { Page } from 'puppeteer-core';
import { readPageStore, signedInOnDialPad, startWindowWorld, stopDemoWorld, waitFor } from '../e2e/harness/index';
import { showMeetingStart, startMeetingWorld, stopMeetingWorld } from '../e2e/harness/meetingWorld';
import { chatServerInstalled } from '../simulator/pbx/meetings/chatServer';
import { atMost, finish, iterations } from './verdicts';

const GOAL_MS = 50;
const args = process.argv.slice(2);
const roomOnly = args.includes('--room');
const starts = Number(args.find((a) => !a.startsWith('--')) ?? iterations(5));

/** The screens outside the start-up: the route that shows each, and what its content holds. */
const SCREENS: { name: string; route: string | ((page: Page) => Promise<string>); selector: string }[] = [
  { name: 'preferences (phone, general)', route: '/preferences/phone/general', selector: '[data-test="phone-general"]' },
  { name: 'emergency location', route: '/preferences/phone/emergency-location', selector: '[data-test="phone-emergency-location"]' },
  { name: 'audio preferences', route: '/preferences/audio', selector: '[data-test="preferences-audio"]' },
  { name: 'alert preferences', route: '/preferences/alerts', selector: '[data-test="preferences-alerts"]' },
  { name: 'appearance preferences', route: '/preferences/appearance', selector: '[data-test="preferences-appearance"]' },
  { name: 'help (about)', route: '/help/about', selector: '[data-test="about-view"]' },
  { name: 'feedback form', route: '/help/feedback', selector: '[data-test="feedback-form"]' },
  {
    name: 'contact page',
    route: async (page) => `/contact/${await readPageStore<string>(page, 'store.state.contacts.array.at(-1).extension')}`,
    selector: '[data-view="ContactPane"]',
  },
];

/**
 * From the route change to the frame after `selector` is in the page, in milliseconds. Evaluated
 * as text: the runner's transform would otherwise add helpers that the page lacks.
 */
function showTime(page: Page, route: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    location.hash = ${JSON.stringify(`#${route}`)};
    const step = () => {
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now() - t0));
      else if (performance.now() - t0 > 15000) reject(new Error('not shown within 15 s: ' + ${JSON.stringify(route)}));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

async function toDialer(page: Page): Promise<void> {
  await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('.cf-input', { timeout: 15_000 });
  // a moment for the leaving screen to be gone
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The demo scenario's meeting that the demo user hosts later today. */
const MEETING = 'Team stand-up';

/** From the click on the meeting's Start to the frame after the meeting room is in the page. */
function joinShowTime(page: Page, meetingId: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = document.querySelector('.meeting-row[data-meeting-id=' + ${JSON.stringify(JSON.stringify(meetingId))} + '] .meeting-row__start');
    if (!button) return reject(new Error('no Start button of the meeting'));
    const t0 = performance.now();
    button.click();
    const step = () => {
      if (document.querySelector('.meeting-room')) requestAnimationFrame(() => resolve(performance.now() - t0));
      else if (performance.now() - t0 > 15000) reject(new Error('the meeting room not shown within 15 s'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

/** The meeting room's first show after a start and a later one, once per start. */
async function meetingRoomShows(): Promise<{ first: number; later: number }> {
  const world = await startMeetingWorld({ launch: { watchNetwork: false } });
  try {
    const { pbx, page } = world;
    const now = Date.now();
    const meeting = pbx.meetings.book.expanded(now - 86_400_000, now + 86_400_000).find(({ m }) => m.name === MEETING)?.m;
    if (!meeting) throw new Error(`the scenario has no meeting "${MEETING}"`);
    if (chatServerInstalled()) await pbx.meetings.chatServer?.start();
    const shows: number[] = [];
    for (let i = 0; i < 2; i++) {
      await showMeetingStart(page, meeting.id);
      shows.push(await joinShowTime(page, meeting.id));
      const uuid = await waitFor(() => readPageStore<string | undefined>(page, 'store.state.ongoingmeeting.meetingData?.uuid'), 'the join record', 30_000);
      await page.click('.meeting-leave');
      await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after leaving', 30_000);
      const room = () => (pbx.media.state() as { rooms: Record<string, { peers: Array<{ name: string }> }> }).rooms[meeting.id];
      await waitFor(() => !room()?.peers.some((p) => p.name === uuid), 'the room to see the user go', 30_000);
    }
    return { first: shows[0], later: shows[1] };
  } finally {
    await stopMeetingWorld(world);
  }
}

const first = new Map<string, number[]>();
const later = new Map<string, number[]>();
for (let run = 0; run < (roomOnly ? 0 : starts); run++) {
  const world = await startWindowWorld();
  try {
    const { page } = world;
    await signedInOnDialPad(world);
    for (const s of SCREENS) {
      const route = typeof s.route === 'string' ? s.route : await s.route(page);
      await toDialer(page);
      const a = await showTime(page, route, s.selector);
      await toDialer(page);
      const b = await showTime(page, route, s.selector);
      first.set(s.name, [...(first.get(s.name) ?? []), a]);
      later.set(s.name, [...(later.get(s.name) ?? []), b]);
    }
  } finally {
    await stopDemoWorld(world);
  }
}
const ROOM = 'meeting room (a meeting\'s Start to the room)';
for (let run = 0; run < starts; run++) {
  const { first: a, later: b } = await meetingRoomShows();
  first.set(ROOM, [...(first.get(ROOM) ?? []), a]);
  later.set(ROOM, [...(later.get(ROOM) ?? []), b]);
}
const ms = (v: number[]) => v.map((x) => x.toFixed(1)).join(', ');
for (const name of [...(roomOnly ? [] : SCREENS.map((s) => s.name)), ROOM]) {
  const a = first.get(name)!;
  const b = later.get(name)!;
  console.log(`${name}: first show ${ms(a)} ms; a later show ${ms(b)} ms`);
  atMost(`the first show of the ${name} at most ${GOAL_MS} ms slower than a later one (median)`, a.map((x, i) => x - b[i]), GOAL_MS, { unit: 'ms', inclusive: true });
}
finish();
process.exit();
