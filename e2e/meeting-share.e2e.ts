// Screen sharing end to end: the real shell and page in Chromium (test mode: the browser's
// capture picker takes the entire screen by itself), the simulated PBX with its meetings
// connector, video room and screen room (far-end presenters fed by a 1280x720 VP8 test pattern),
// and the simulated Teams side. The user shares the screen (the room gets a "screen" producer
// whose RTP bytes grow), pauses, and leaves while presenting (the capture ends); a far end's
// screen shows large with two static tiles and its pause; a "meeting-" peer's screen changes
// nothing; a kick for another participant is ignored and one for the user makes the app leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import type { PbxSimulator } from '../simulator/pbx/index';

/**
 * Follows screen sharing in both directions: from the application's source dialog into the
 * simulated PBX's screen room, and from far-end presenters in that room back to the application's
 * screen view. Kicks, which travel through the same room, come next. These tests share one page
 * and one PBX, wait for the user to be in the screen room before acting, and finish on the
 * meetings home. The last test asks for the list of screen sources from the shared page and then
 * from a second application that it starts and closes itself.
 */
const SLOW = 240_000;

let pbx: PbxSimulator;
let page: Page;
let world: MeetingWorld | undefined;

/**
 * What the room knows of one stream sent to it. A paused producer stays listed with its flag set,
 * and rtpBytes is a running total, so growth has to be measured against an earlier reading.
 */
interface ScreenProducer {
  kind: string;
  appData: { source?: string } | null;
  paused: boolean;
  rtpBytes: number;
}
interface ScreenRoom {
  peers: Array<{ name: string; displayName: string; farEnd: boolean; producers: ScreenProducer[] }>;
  history: Array<{ name: string; leftAt: number | null }>;
  records: Array<{ peer: string; kind: string; method: string }>;
}

/**
 * Asks the room server anew on each call, so it belongs inside the polled function. Gives
 * undefined while the meeting has no screen room yet.
 */
const screenRoom = async (id: string): Promise<ScreenRoom | undefined> => ((await pbx.media.screenRooms!.detailedState()).rooms as Record<string, ScreenRoom>)[id];
/**
 * An unknown room or peer gives an empty list, so callers can poll from before the first share
 * without special cases.
 */
const ownScreenProducers = async (id: string, uuid: string) => (await screenRoom(id))?.peers.find((p) => p.name === uuid)?.producers ?? [];
const meetingData = () => readPageStore<{ id: string; uuid: string } | null>(page, 'store.state.ongoingmeeting.meetingData');

/** Every track that getUserMedia and getDisplayMedia hand the page is kept, so that its end can be seen. */
function recordMediaTracks(): void {
  const md = navigator.mediaDevices;
  // Each track is stored with the name of the call that gave it, so the screen capture can be told
  // from the camera and microphone.
  const kept: Array<{ from: string; track: MediaStreamTrack }> = [];
  (window as unknown as { __mediaTracks: typeof kept }).__mediaTracks = kept;
  const wrap = (name: 'getUserMedia' | 'getDisplayMedia') => {
    // Taken before the replacement below, or the wrapper would call itself. The binding keeps
    // MediaDevices as "this", without which the browser's method throws.
    const original = md[name].bind(md) as (c?: unknown) => Promise<MediaStream>;
    (md as unknown as Record<string, unknown>)[name] = async (constraints?: unknown) => {
      const stream = await original(constraints);
      for (const track of stream.getTracks()) kept.push({ from: name, track });
      return stream;
    };
  };
  wrap('getUserMedia');
  wrap('getDisplayMedia');
}
/**
 * The label of a whole-screen capture starts with "screen:" and goes on with varying ids, so it is
 * shortened to give "video:live:screen". Any other label is kept whole and so shows up in a failed
 * comparison.
 */
const displayTracks = () =>
  page.evaluate(() =>
    (window as unknown as { __mediaTracks: Array<{ from: string; track: MediaStreamTrack }> }).__mediaTracks
      .filter((k) => k.from === 'getDisplayMedia')
      .map((k) => `${k.track.kind}:${k.track.readyState}:${k.track.label.startsWith('screen:') ? 'screen' : k.track.label}`),
  );

/** The shared screen's video as decoded in the remote screen view: its width and frame count. */
const screenVideo = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.meeting-screen-view__video');
    // Without the view both numbers are 0, which lets the callers poll the frame count before the
    // element exists.
    return v ? { width: v.videoWidth, frames: v.getVideoPlaybackQuality().totalVideoFrames } : { width: 0, frames: 0 };
  });

async function joinInstantMeeting(): Promise<{ id: string; uuid: string }> {
  const data = await startInstantMeeting(page);
  // Waits for the screen room in particular: sharing and kicks both need the user to be a peer
  // there.
  await waitFor(async () => (await screenRoom(data!.id))?.peers.some((p) => p.name === data!.uuid && !p.farEnd), 'the user in the screen room', 30000);
  return data!;
}

async function leave(): Promise<void> {
  await page.click('.meeting-leave');
  // Returns as soon as the page has moved. The rooms may notice the departure later, so tests that
  // depend on that wait for it separately.
  await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
}

beforeAll(async () => {
  // Both capture methods are wrapped when the world starts, before a test can open the share
  // dialog.
  world = await startMeetingWorld({ recorder: { script: recordMediaTracks, global: '__mediaTracks' } });
  ({ pbx, page } = world);
}, SLOW);

afterAll(() => stopMeetingWorld(world));

describe('screen sharing in a meeting', () => {
  it('the user shares the entire screen: a "screen" producer with growing RTP bytes, paused and resumed; leaving while presenting ends the capture', async () => {
    const me = await joinInstantMeeting();
    await page.click('.meeting-share');
    await page.waitForSelector('.meeting-source-dialog', { visible: true, timeout: 15000 });
    await page.click('.meeting-only-screens');
    // the shell's list under this display holds the whole screen
    await page.waitForSelector('.meeting-source[data-id^="screen:"]', { timeout: 15000 });
    await page.click('.meeting-source[data-id^="screen:"]');
    expect(await readPageStore<string>(page, "store.getters['screensharing/selectedSource'].id")).toMatch(/^screen:\d+:\d+$/);
    await page.click('.meeting-source-share');

    // Looks the producer up again on each call, since an object fetched earlier would keep its old
    // byte count and paused flag.
    const producer = async () => (await ownScreenProducers(me.id, me.uuid)).find((p) => p.appData?.source === 'screen');
    // The second call makes the wait return the producer itself instead of true. Its byte count is
    // the baseline for the growth check.
    const first = await waitFor(async () => ((await producer())?.rtpBytes ?? 0) > 0 && producer(), 'the screen producer in the screen room', 30000);
    expect(first).toMatchObject({ kind: 'video', appData: { source: 'screen' }, paused: false });
    // Growth is measured from the baseline: if that was 5,000 bytes, more than 25,000 are needed.
    // A first burst followed by silence therefore does not pass.
    await waitFor(async () => ((await producer())?.rtpBytes ?? 0) > first!.rtpBytes + 20_000, 'the screen RTP bytes growing', 30000);
    await page.waitForSelector('.meeting-presenting', { timeout: 15000 });
    // The exact list means one capture only, of the whole screen, with no audio track beside it.
    expect(await displayTracks()).toEqual(['video:live:screen']);

    await page.click('.meeting-share-pause');
    await waitFor(async () => (await producer())?.paused === true, 'the producer paused in the room', 15000);
    expect(await page.$eval('.meeting-presenting', (e) => e.textContent?.trim())).toBe('Sharing paused');
    await screenshot(page, 'meeting-share-paused');
    // The same button resumes, so the clicks must stay paired with a wait between them that proves
    // the first one took effect.
    await page.click('.meeting-share-pause');
    await waitFor(async () => (await producer())?.paused === false, 'the producer resumed in the room', 15000);

    await leave();
    // Still a single track: pausing and resuming did not start a second capture. Only the start of
    // the string is compared, so the label does not matter here.
    await waitFor(() => displayTracks().then((t) => t.length === 1 && t[0].startsWith('video:ended')), 'the capture track ended', 15000);
    expect(await readPageStore<boolean>(page, 'store.state.screensharing.isCurrentUserScreensharing')).toBe(false);
    await waitFor(async () => (await screenRoom(me.id))?.history.find((p) => p.name === me.uuid)?.leftAt !== null, 'the screen room to see the user go', 15000);
  }, SLOW);

  it('a far end\'s screen shows large with two static tiles and its pause; a "meeting-" peer\'s screen changes nothing', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 2, video: true, names: ['Ada Presenter', 'Bob Watcher'] });
    const [ada, bob] = uuids as string[];
    // first a recorder-like peer presents: the app takes no notice of it
    await pbxControl(pbx, `/meetings/${me.id}/screen`, { from: 'rec-1', displayName: 'meeting-recorder' });
    // The recorder-like peer is still presenting at this point, so the application has to choose
    // this far end while both screens are in the room.
    await pbxControl(pbx, `/meetings/${me.id}/screen`, { from: ada });
    await waitFor(async () => (await screenVideo()).frames > 3, 'frames of the far end\'s screen', 30000);
    // The full width of the test pattern shows that the screen arrives without being scaled down.
    expect((await screenVideo()).width).toBe(1280);
    expect(await readPageStore<string>(page, 'store.state.screensharing.presenterUuid')).toBe(ada);
    // The ignored peer must not have become a participant in the store either.
    expect(await readPageStore<unknown>(page, "store.getters.getParticipantById('rec-1')")).toBeNull();
    expect(await readPageStore<number>(page, 'store.state.meeting.staticStreams')).toBe(2);
    const tiles = await page.$$eval('.meeting-screen-view__tile', (els) => els.map((e) => e.getAttribute('data-uuid')));
    expect(tiles).toHaveLength(2);
    // The presenter has to come first; for the second tile either far end is accepted.
    expect(tiles[0]).toBe(ada);
    expect([ada, bob]).toContain(tiles[1]);
    expect(await page.$eval('.meeting-screen-view__presenter', (e) => e.textContent)).toBe("Ada Presenter's screen");
    await screenshot(page, 'meeting-remote-screen');

    await pbxControl(pbx, `/meetings/${me.id}/screen`, { from: ada, paused: true });
    await page.waitForSelector('.meeting-screen-view__paused', { timeout: 15000 });
    expect(await readPageStore<boolean>(page, 'store.state.screensharing.remoteScreenSharingPaused')).toBe(true);
    await pbxControl(pbx, `/meetings/${me.id}/screen`, { from: ada, paused: false });
    await page.waitForSelector('.meeting-screen-view__paused', { hidden: true, timeout: 15000 });

    // the recorder presents in the room all along
    expect((await screenRoom(me.id))?.peers.find((p) => p.name === 'rec-1')?.producers.map((x) => x.appData?.source)).toEqual(['screen']);
    // the far ends stop: the view goes, one static stream again
    const res = await fetch(`http://127.0.0.1:${pbx.controlPort}/meetings/${encodeURIComponent(me.id)}/screen`, { method: 'DELETE' });
    // fetch does not reject on an HTTP error status, so a refused request would go unnoticed
    // without this check.
    expect(res.status).toBe(200);
    await page.waitForSelector('.meeting-screen-view', { hidden: true, timeout: 15000 });
    expect(await readPageStore<number>(page, 'store.state.meeting.staticStreams')).toBe(1);
    await leave();
    await pbxControl(pbx, `/meetings/${me.id}/participants/remove`, {});
  }, SLOW);

  it('a kick for another participant is ignored; the app\'s own kick is forwarded to its target and one for the user makes the app leave', async () => {
    const me = await joinInstantMeeting();
    await pbxControl(pbx, `/meetings/${me.id}/kick`, { peer: 'someone-else' });
    // The log line proves that the kick arrived. Without this wait the two checks below could pass
    // simply because it was still on its way.
    await world!.app.waitForLog(/A removal of another participant ignored/, { timeoutMs: 15000 });
    expect(await meetingData()).not.toBeNull();
    // The lookahead tells the two pages apart: "#/meeting/..." matches and "#/meetings" does not.
    expect(page.url()).toMatch(/#\/meeting(?!s)/);

    // the app's kick names the user: the room takes it to that peer, which is this app
    await readPageStore(page, `store.dispatch('screensharing/sendKickEvent', '${me.uuid}')`);
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after the kick', 30000);
    expect(await meetingData()).toBeNull();
    const records = (await screenRoom(me.id))!.records;
    // The list is exact: two such records, both under the user's uuid and none under
    // "someone-else".
    expect(records.filter((r) => r.method === 'ssEvent').map((r) => r.peer)).toEqual([me.uuid, me.uuid]);

    // a kick from the room naming the user
    const again = await joinInstantMeeting();
    await pbxControl(pbx, `/meetings/${again.id}/kick`, { peer: again.uuid });
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after the room\'s kick', 30000);
    // Every visit under this uuid must have a leaving time, so a peer that came straight back
    // would not count as gone.
    await waitFor(async () => (await screenRoom(again.id))?.history.filter((p) => p.name === again.uuid).every((p) => p.leftAt !== null), 'the screen room to see the user go', 15000);
  }, SLOW);

  it('"get-screen-sources" answers the main window with a "screen:" entry, and no other window', async () => {
    const listed = await page.evaluate(() => (window as unknown as { shellChannels: { invoke(c: string): Promise<Array<{ id: string }>> } }).shellChannels.invoke('get-screen-sources'));
    expect(listed.some((s) => /^screen:\d+:0$/.test(s.id))).toBe(true);
    // Started without the agreement accepted, so that its eula window opens and can be used as the
    // other window.
    const gate = launchApp({ acceptEula: false });
    try {
      const eula = await gate.page('eula');
      // Both outcomes become plain strings inside the page, so the exact error message can be
      // compared and an unexpected answer reads "answered".
      const refused = await eula.evaluate(() =>
        (window as unknown as { shellChannels: { invoke(c: string): Promise<unknown> } }).shellChannels.invoke('get-screen-sources').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
      expect(refused).toBe("Channel 'get-screen-sources' is not allowed");
      await gate.waitForLog("Refused request 'get-screen-sources' from the eula window");
    } finally {
      // Runs even when a check failed. An error while quitting is dropped so that it does not hide
      // that failure.
      await gate.quit().catch(() => undefined);
    }
  }, SLOW);
});
