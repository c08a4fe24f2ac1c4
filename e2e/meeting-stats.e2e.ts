// The meeting's statistics panel end to end: the real shell and page in Chromium, the simulated
// PBX with its meetings connector and media rooms (far ends fed by a VP8 test-pattern encoder),
// and the simulated Teams side. In a joined meeting with far ends, the panel shows measured
// figures for the sent and the received video within 6 s of opening, and "--" once the camera
// stops (when its video also stops reaching the far end) and once the far ends' videos are gone;
// the sent screen's figures within 6 s of sharing and "--" once sharing stops; a far end's screen
// as received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import type { PbxSimulator } from '../simulator/pbx/index';

const SLOW = 240_000;
const PANEL_MS = 6000;

let pbx: PbxSimulator;
let page: Page;
let world: MeetingWorld | undefined;

interface RoomState {
  peers: Array<{ name: string; farEnd: boolean; producers: Array<{ kind: string; source: string | null }> }>;
}
interface FarEndState {
  uuid: string;
  bytesFrom: Record<string, number>;
}
const mediaState = () => pbx.media.state() as { rooms: Record<string, RoomState>; farEnds: FarEndState[] };

/** The four cells of one row of the panel, as shown. */
const row = (stream: string, direction: string) =>
  page
    .$$eval(`.meeting-stats__row[data-stream="${stream}"][data-direction="${direction}"] td`, (tds) => tds.map((td) => td.firstChild?.textContent?.trim() ?? ''))
    .catch(() => [] as string[]);
const MEASURED = /^\d+\.\d\d$/;
const measured = (cells: string[]) => cells.length === 4 && cells.every((c) => MEASURED.test(c));
const empty = (cells: string[]) => cells.length === 4 && cells.every((c) => c === '--');

async function joinInstantMeeting(): Promise<{ id: string; uuid: string }> {
  const data = await startInstantMeeting(page);
  await waitFor(() => mediaState().rooms[data!.id]?.peers.some((p) => p.name === data!.uuid && !p.farEnd), 'the user in the room', 30000);
  return data!;
}

beforeAll(async () => {
  world = await startMeetingWorld({});
  ({ pbx, page } = world);
}, SLOW);

afterAll(() => stopMeetingWorld(world));

describe('the statistics panel', () => {
  it('shows the sent and received video figures within 6 s of opening, and "--" once each stream stops', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 2, video: true, names: ['Ada Farend', 'Bob Farend'] });
    const far = uuids as string[];
    await page.click('.meeting-camera');
    await waitFor(() => (mediaState().farEnds.find((f) => f.uuid === far[0])?.bytesFrom[me.uuid] ?? 0) > 20_000, "the app's camera RTP at a far end", 30000);

    await page.click('.meeting-stats-toggle');
    await page.waitForSelector('.meeting-stats', { visible: true, timeout: 15000 });
    const opened = Date.now();
    await waitFor(async () => measured(await row('video', 'sent')) && measured(await row('video', 'received')), 'measured video figures in the panel', PANEL_MS);
    expect(Date.now() - opened).toBeLessThanOrEqual(PANEL_MS);
    const [quality] = await row('video', 'sent');
    expect(Number(quality)).toBeGreaterThanOrEqual(1);
    expect(Number(quality)).toBeLessThan(4.5);
    expect(await page.$eval('.meeting-stats__row[data-stream="video"][data-direction="sent"] .meeting-stats__label', (e) => e.textContent)).toMatch(/^(Good|Fair|Poor|Bad)$/);
    // nothing is shared: the screen rows stay empty
    expect(empty(await row('screen', 'sent'))).toBe(true);
    await screenshot(page, 'meeting-statistics');

    await page.click('.meeting-camera');
    await waitFor(async () => empty(await row('video', 'sent')), 'the sent video figures "--" after the camera stops', 30000);
    expect(measured(await row('video', 'received'))).toBe(true);
    // and the camera's video no longer reaches the far end (the room client sent a clone of its track)
    let last = -1;
    await waitFor(
      () => {
        const bytes = mediaState().farEnds.find((f) => f.uuid === far[0])?.bytesFrom[me.uuid] ?? 0;
        const still = bytes === last;
        last = bytes;
        return still;
      },
      "the app's camera RTP to stop at the far end",
      30000,
      1500,
    );

    await pbxControl(pbx, `/meetings/${me.id}/participants/remove`, {});
    await waitFor(async () => empty(await row('video', 'received')), 'the received video figures "--" after the far ends left', 30000);

    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    const left = await readPageStore<{ sent: Record<string, unknown> }>(page, "store.getters['networkQuality/currentVideoStats']");
    expect(left.sent).toEqual({ quality: 0, jitter: 0, latency: 0, packetLoss: 0 });
  }, SLOW);

  it('shows the sent screen figures within 6 s of sharing, "--" once sharing stops, and a far end\'s screen as received', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: true, names: ['Ada Presenter'] });
    await page.click('.meeting-stats-toggle');
    await page.waitForSelector('.meeting-stats', { visible: true, timeout: 15000 });
    expect(empty(await row('screen', 'sent'))).toBe(true);

    await page.click('.meeting-share');
    await page.waitForSelector('.meeting-source-dialog', { visible: true, timeout: 15000 });
    await page.click('.meeting-only-screens');
    await page.waitForSelector('.meeting-source[data-id^="screen:"]', { timeout: 15000 });
    await page.click('.meeting-source[data-id^="screen:"]');
    await page.click('.meeting-source-share');
    await page.waitForSelector('.meeting-presenting', { timeout: 30000 });
    const presenting = Date.now();
    await waitFor(async () => measured(await row('screen', 'sent')), 'measured sent screen figures in the panel', PANEL_MS);
    expect(Date.now() - presenting).toBeLessThanOrEqual(PANEL_MS);
    await screenshot(page, 'meeting-statistics-screen');
    await page.click('.meeting-share-stop');
    await waitFor(async () => empty(await row('screen', 'sent')), 'the sent screen figures "--" after sharing stops', 30000);

    await pbxControl(pbx, `/meetings/${me.id}/screen`, { from: (uuids as string[])[0] });
    await waitFor(async () => measured(await row('screen', 'received')), 'measured received screen figures of the far end\'s screen', 30000);

    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    const left = await readPageStore<{ sent: Record<string, unknown>; received: Record<string, unknown> }>(page, "store.getters['networkQuality/currentScreenStats']");
    expect([left.sent.quality, left.received.quality]).toEqual([0, 0]);
  }, SLOW);
});
