// The meeting in progress end to end: the real shell and page in Chromium, the simulated PBX with
// its meetings connector and media rooms (a room server with far ends fed by a VP8 test-pattern
// encoder), and the simulated Teams side. Meetings on. An instant meeting is joined: a far end's
// frame is decoded in its tile, a far end counts the app's camera RTP, the layouts are shown;
// with eight far ends only the displayed participant and the carousel's window receive video and
// scrolling moves that window; leaving ends every track the page got from the camera and the
// microphone; the organizer's end closes the far ends' room with "end_meeting".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { exposeFromHeap, pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import type { PbxSimulator } from '../simulator/pbx/index';

/**
 * Drives one application page through a series of meetings and checks each step from several
 * sides: what the page displays, what its store holds and what the simulated PBX's media rooms
 * have recorded. The world is built once before the tests, so they all share its page and PBX, and
 * each test ends on the meetings home, where the next one starts. Effects arrive some time after
 * the action that causes them, so actions are mostly followed by a polling wait. Tracks recorded
 * in the page from the start show at the end that leaving stopped the capture.
 */
const SLOW = 240_000;

/**
 * Assigned in beforeAll. The helpers below therefore read pbx and page only when called, and
 * nothing at module or describe level may use them.
 */
let pbx: PbxSimulator;
let page: Page;
/**
 * Stays undefined when the start fails; afterAll runs even then and passes it on as it is.
 */
let world: MeetingWorld | undefined;

interface RoomRecord {
  peer: string;
  kind: string;
  method: string;
  /**
   * The peer whose media the request is about. receivedFrom skips records without it.
   */
  producerPeer?: string;
}
interface RoomState {
  peers: Array<{ name: string; farEnd: boolean; producers: Array<{ kind: string; source: string | null }> }>;
  /**
   * One entry for each visit, not for each peer: a user who leaves and enters again has two under
   * the same name. leftAt is null while the visit lasts.
   */
  history: Array<{ name: string; farEnd: boolean; leftAt: number | null; closedReason: string | null }>;
  /**
   * receivedFrom depends on the order here, oldest first, because it lets a later record replace
   * an earlier one.
   */
  records: RoomRecord[];
}
interface FarEndState {
  uuid: string;
  roomId: string;
  /**
   * Byte counts keyed by the uuid of the sender. A sender not heard yet has no key, so readers
   * fall back to 0.
   */
  bytesFrom: Record<string, number>;
  closedReason: string | null;
  chatReceived: Array<{ from: string; body?: string }>;
  chatLeft: string[];
}

/**
 * Call this inside the polled function, not before it, so that each attempt sees the current
 * rooms. The cast is unchecked: a change in the simulator's state shape shows up only when a test
 * runs.
 */
const mediaState = () => pbx.media.state() as { rooms: Record<string, RoomState>; farEnds: FarEndState[] };
/**
 * Gives undefined for a room that does not exist yet, although the type does not say so.
 * joinInstantMeeting guards against that; later calls can go without because the join has already
 * seen the room.
 */
const roomOf = (id: string) => mediaState().rooms[id];
const meetingData = () => readPageStore<{ id: string; uuid: string; number: string } | null>(page, 'store.state.ongoingmeeting.meetingData');

/** Every track that getUserMedia hands the page is kept, so that its end can be seen. */
function recordMediaTracks(): void {
  // This body runs in the page and not in the test process, so it can use browser globals but
  // nothing from this module's scope.
  const md = navigator.mediaDevices;
  // The binding is needed because the browser's getUserMedia throws when it is called without its
  // MediaDevices object as "this".
  const original = md.getUserMedia.bind(md);
  const kept: MediaStreamTrack[] = [];
  (window as unknown as { __mediaTracks: MediaStreamTrack[] }).__mediaTracks = kept;
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    // Tracks are noted before the application gets the stream, so it cannot stop one that was not
    // yet recorded. A refused request rejects as before and records nothing. Copies made later
    // with clone() do not appear here.
    for (const t of stream.getTracks()) kept.push(t);
    return stream;
  };
}
/**
 * Track objects cannot cross from the page to the test, so each becomes a string such as
 * "video:live" or "audio:ended". The list covers the whole run, including earlier meetings.
 */
const trackStates = () => page.evaluate(() => (window as unknown as { __mediaTracks: MediaStreamTrack[] }).__mediaTracks.map((t) => `${t.kind}:${t.readyState}`));

/** Decoded frames of the video in the tile of a participant (0 when none). */
const decodedFrames = (uuid: string) =>
  page.evaluate((u) => {
    const v = document.querySelector<HTMLVideoElement>(`.meeting-tile[data-uuid="${u}"] video`);
    // videoWidth stays 0 until the element knows its picture size, so an element without a stream
    // gives 0 instead of failing. The frame count is cumulative.
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, uuid);

/** The uuids of the displayed tile and the carousel's tiles, as shown. */
const shownTiles = () =>
  page.evaluate(() => ({
    displayed: document.querySelector('.meeting-room__displayed')?.getAttribute('data-uuid') ?? '',
    carousel: Array.from(document.querySelectorAll('.meeting-room__carousel .meeting-tile')).map((e) => e.getAttribute('data-uuid') ?? ''),
  }));

/** The far ends whose video this user receives: the last pause or resume it sent for each decides. */
function receivedFrom(room: RoomState, me: string, farEnds: string[]): string[] {
  // Each record overwrites the one before it for the same far end. With the records pause A,
  // resume A, pause B, the map ends as A resumed and B paused, so A is received and B is not.
  const last = new Map<string, string>();
  for (const r of room.records) if (r.peer === me && r.producerPeer && (r.method === 'pauseConsumer' || r.method === 'resumeConsumer')) last.set(r.producerPeer, r.method);
  // A far end with no pause or resume on record counts as received. The result is sorted so that
  // it can be compared with another sorted list.
  return farEnds.filter((f) => last.get(f) !== 'pauseConsumer').sort();
}

async function joinInstantMeeting(): Promise<{ id: string; uuid: string; number: string }> {
  const data = await startInstantMeeting(page);
  // The join record appears in the page's store; this wait makes sure the media room also has the
  // user under the same uuid, so far ends added next find the user there. The room may not exist
  // on the first attempts, hence the optional access.
  await waitFor(() => roomOf(data!.id)?.peers.some((p) => p.name === data!.uuid && !p.farEnd), 'the user in the room', 30000);
  return data!;
}

beforeAll(async () => {
  // The recorder goes in with the start of the world, because tracks handed out before
  // getUserMedia is replaced would be missing from the list.
  world = await startMeetingWorld({ recorder: { script: recordMediaTracks, global: '__mediaTracks' } });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ pbx, page } = world);
}, SLOW);

afterAll(() => stopMeetingWorld(world));

describe('a meeting with far ends', () => {
  it('joins an instant meeting: far-end video decoded in its tile, the camera reaches a far end, leaving ends every track', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 2, video: true, names: ['Ada Farend', 'Bob Farend'] });
    expect(uuids).toHaveLength(2);
    // At least four frames are asked for, so a single still first picture is not enough to pass.
    for (const u of uuids as string[]) await waitFor(async () => (await decodedFrames(u)) > 3, `decoded frames of ${u}`, 30000);
    await page.click('.meeting-camera');
    // A far end that is not listed, or has heard nothing from the user, reads as 0 and the polling
    // goes on. The threshold asks for a running stream and not just a first few packets.
    await waitFor(() => (mediaState().farEnds.find((f) => f.uuid === uuids[0])?.bytesFrom[me.uuid] ?? 0) > 20_000, "the app's camera RTP at a far end", 30000);
    // The comparison is exact: one webcam video producer and no other, so an unexpected audio or
    // second video producer would fail here.
    expect(roomOf(me.id).peers.find((p) => p.name === me.uuid)?.producers).toEqual([{ kind: 'video', source: 'webcam' }]);
    await page.waitForSelector('.meeting-local-preview video', { visible: true, timeout: 15000 });
    await screenshot(page, 'meeting-speaker');
    await page.click('.meeting-layout');
    // The count must be exactly two while the user's own camera is on, so a video tile for the
    // user in the grid would make this wait time out.
    await waitFor(() => page.$$eval('.meeting-room__grid .meeting-tile--video', (els) => els.length).then((n) => n === 2), 'two video tiles in the grid', 15000);
    await screenshot(page, 'meeting-grid');
    await page.click('.meeting-layout');
    const names = await page.$$eval('.meeting-tile__name', (els) => els.map((e) => e.textContent));
    expect(names).toEqual(expect.arrayContaining(['Ada Farend', 'Bob Farend']));

    // Shows that the recorder did catch a running camera. Without it, the check after leaving that
    // all tracks have ended could pass without a camera ever having been on.
    expect((await trackStates()).some((s) => s === 'video:live')).toBe(true);
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    expect(await meetingData()).toBeNull();
    const states = await trackStates();
    expect(states.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure print which kinds of track are
    // still live.
    expect(states.filter((s) => !s.endsWith(':ended'))).toEqual([]);
    await waitFor(() => roomOf(me.id).history.find((p) => p.name === me.uuid)?.leftAt !== null, 'the room to see the user go', 15000);
    await pbxControl(pbx, `/meetings/${me.id}/participants/remove`, {});
  }, SLOW);

  it('the meeting chat: a far end\'s markup shows as text, its hand and reaction show, the app\'s text reaches it', async () => {
    const me = await joinInstantMeeting();
    // The chat connects apart from the media room that the join waits for, so it needs a wait of
    // its own before messages are sent.
    await waitFor(() => readPageStore<boolean>(page, 'store.state.ongoingmeeting.chatServiceConnected'), 'the meeting chat connected', 30000);
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: true, chat: true, names: ['Cleo Chat'] });
    const far = (uuids as string[])[0];
    await page.click('.meeting-chat-toggle');
    await page.waitForSelector('.meeting-chat', { timeout: 15000 });
    // Rendered as HTML this would become an image element with no text. Shown as text it appears
    // letter for letter, which the next two checks tell apart.
    const markup = '<img src=x onerror=alert(1)>';
    await pbxControl(pbx, `/meetings/${me.id}/participants/${far}/chat`, { text: markup });
    // The includes call is on an array, so one message body must equal the whole text and not
    // merely contain it.
    await waitFor(() => page.$$eval('.meeting-chat__body', (els) => els.map((e) => e.textContent)).then((t) => t.includes(markup)), 'the far end\'s text in the panel', 30000);
    // Counted only after the message is on display; earlier, zero images would prove nothing.
    expect(await page.$$eval('.meeting-chat img', (els) => els.length)).toBe(0);
    await pbxControl(pbx, `/meetings/${me.id}/participants/${far}/chat`, { hand: true, reaction: 'like' });
    await page.waitForSelector(`.meeting-tile[data-uuid="${far}"] .meeting-tile__hand`, { timeout: 15000 });
    // Here a part of the text is enough, unlike the message above, as the entry may hold more than
    // the reaction's name.
    await waitFor(() => page.$$eval('.meeting-chat__reaction', (els) => els.map((e) => e.textContent ?? '')).then((t) => t.some((x) => x.includes('like'))), 'the reaction in the panel', 15000);
    await page.type('.meeting-chat__input', 'Hello from the app');
    await page.click('.meeting-chat__send');
    await waitFor(() => mediaState().farEnds.find((f) => f.uuid === far)?.chatReceived.some((m) => m.from === me.uuid && m.body === 'Hello from the app'), 'the app\'s text at the far end', 15000);
    await screenshot(page, 'meeting-chat');
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    await waitFor(() => readPageStore<boolean>(page, 'store.state.ongoingmeeting.chatServiceConnected').then((c) => c === false), 'the chat disconnected', 15000);
    // The same departure seen from the other side: the far end itself has noted that the user left
    // the chat.
    await waitFor(() => mediaState().farEnds.find((f) => f.uuid === far)?.chatLeft.includes(me.uuid), 'the chat room to see the user go', 15000);
  }, SLOW);

  it('a far end without video shows the picture named in its vCard, fetched with the room credentials', async () => {
    const me = await joinInstantMeeting();
    await waitFor(() => readPageStore<boolean>(page, 'store.state.ongoingmeeting.chatServiceConnected'), 'the meeting chat connected', 30000);
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: false, chat: true, names: ['Eve Picture'] });
    const far = (uuids as string[])[0];
    const img = `.meeting-tile[data-uuid="${far}"] .meeting-tile__picture`;
    // A "blob:" address means the page fetched the bytes itself instead of giving the image
    // element a remote address. $eval rejects while the element is absent; the catch turns that
    // into 0 so that the polling continues until the picture has its width of 48.
    await waitFor(() => page.$eval(img, (e) => ((e as HTMLImageElement).src.startsWith('blob:') ? (e as HTMLImageElement).naturalWidth : 0)).catch(() => 0).then((w) => w === 48), 'the far end\'s picture in its tile', 30000);
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
  }, SLOW);

  it('the organizer removes a far end through the participant menu and its dialog', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: true, names: ['Dora Guest'] });
    const far = (uuids as string[])[0];
    await page.click('.meeting-participants-toggle');
    // All menu selectors start from this row, so the click cannot land in another participant's
    // menu.
    const row = `.meeting-participants__row[data-uuid="${far}"]`;
    await page.waitForSelector(`${row} .meeting-participants__more`, { timeout: 15000 });
    await page.click(`${row} .meeting-participants__more`);
    await page.waitForSelector(`${row} .participant-context-menu-item[data-action="removeFromMeeting"]`, { timeout: 15000 });
    await screenshot(page, 'meeting-participants-menu');
    await page.click(`${row} .participant-context-menu-item[data-action="removeFromMeeting"]`);
    await page.waitForSelector('#remove-from-meeting-modal [data-testid="remove-from-meeting-confirm"]', { visible: true, timeout: 15000 });
    await page.click('#remove-from-meeting-modal [data-testid="remove-from-meeting-confirm"]');
    // The request list is not emptied between tests, so the match also asks for this far end's
    // uuid.
    await waitFor(() => pbx.meetings.requests.find((r) => r.action === 'deleteParticipant' && r.raw.includes(far)), 'the removal at the connector', 15000);
    await waitFor(() => mediaState().farEnds.find((f) => f.uuid === far)?.closedReason === 'removed', 'the far end removed from the room', 15000);
    await waitFor(() => page.$(row).then((e) => e === null), 'the far end gone from the list', 15000);
    // page.click presses at the element's position on screen, so the dialog has to be gone before
    // the leave button is clicked.
    await page.waitForSelector('#remove-from-meeting-modal', { hidden: true, timeout: 15000 });
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
  }, SLOW);

  it('a join by number through the meetings web service enters the same room', async () => {
    const first = await joinInstantMeeting();
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    // no screen offers a join by number: the manager is driven as a join by URL would drive it
    await exposeFromHeap(page, '__meetingManager', { methods: ['initializeWithUrl', 'joinMeetingExternal', 'leaveServices'], fields: ['meetingData', 'device'] });
    // The number goes in as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((n) => (window as unknown as { __meetingManager: { initializeWithUrl(n: string, e: string): Promise<void> } }).__meetingManager.initializeWithUrl(n, 'demo@pbx.test'), first.number);
    const web = await waitFor(() => pbx.meetings.requests.find((r) => r.action === 'join-by-number'), 'the web service request', 15000);
    // The address must arrive URL-encoded, with "%40" for the at sign, and r must have some value.
    // For number 123 the path is /meetings/join-by-number/123/demo%40pbx.test?r= followed by that
    // value.
    expect(web!.raw).toMatch(new RegExp(`^/meetings/join-by-number/${first.number}/demo%40pbx\\.test\\?r=.+`));
    const again = await waitFor(() => meetingData(), 'the second join record', 30000);
    // the organizer's participant id is the meeting's own, so the same peer name enters again
    expect([again!.id, again!.uuid]).toEqual([first.id, first.uuid]);
    // Two history entries show that the user came in a second time; the peers check shows that the
    // user is there now.
    await waitFor(() => roomOf(first.id).history.filter((p) => p.name === first.uuid).length === 2 && roomOf(first.id).peers.some((p) => p.name === first.uuid), 'the user in the same room again', 30000);
    expect(await readPageStore<string>(page, 'store.state.ongoingmeeting.meetingJoinUrl')).toContain('/meetings/join-by-number/');
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
  }, SLOW);

  it('a removal naming the user makes the app leave with its toast, the room seeing the user go', async () => {
    const me = await joinInstantMeeting();
    const extension = await readPageStore<string>(page, 'store.state.currentUser.extension');
    // The event identifies the user by extension, not by the participant uuid that the rooms use.
    await pbxControl(pbx, '/meetings/events', { frame: { action: 'deleteParticipantEvent', id: me.id, extension }, email: 'demo@pbx.test' });
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after the removal', 30000);
    await waitFor(() => page.$$eval('.widget-toast', (els) => els.map((e) => e.textContent ?? '')).then((t) => t.some((x) => x.includes('You have been removed from the meeting'))), 'the removal toast', 15000);
    expect(await meetingData()).toBeNull();
    await waitFor(() => roomOf(me.id).history.find((p) => p.name === me.uuid)?.leftAt !== null, 'the room to see the user go', 15000);
    // the toast sits over the controls of the next meeting until it times out
    await waitFor(() => page.$$eval('.widget-toast', (els) => els.length === 0), 'the toast to time out', 30000);
  }, SLOW);

  it('with eight far ends in the speaker layout only the displayed participant and the window of three receive video; scrolling moves the window', async () => {
    const me = await joinInstantMeeting();
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 8, video: true });
    const far = uuids as string[];
    await waitFor(async () => (await page.$$eval('.meeting-room__carousel .meeting-tile', (els) => els.length)) === 3, 'the carousel of three', 30000);
    const expectWindow = async (what: string) => {
      // Kept outside the polled function so that the caller gets the very tiles that satisfied the
      // comparison.
      let shown = { displayed: '', carousel: [] as string[] };
      await waitFor(
        async () => {
          shown = await shownTiles();
          // The displayed participant can also be in the carousel, so duplicates are dropped.
          // Displayed A with carousel A, B, C expects three streams; with carousel B, C, D it
          // expects four.
          const want = [...new Set([shown.displayed, ...shown.carousel])].sort();
          return want.length > 0 && JSON.stringify(receivedFrom(roomOf(me.id), me.uuid, far)) === JSON.stringify(want);
        },
        what,
        30000,
      );
      return shown;
    };
    const before = await expectWindow('the room to pause all but the shown tiles');
    // The upper bound is the displayed participant plus the three carousel tiles, when none of
    // them coincide.
    expect(receivedFrom(roomOf(me.id), me.uuid, far).length).toBeLessThanOrEqual(4);
    await screenshot(page, 'meeting-speaker-eight');
    await page.click('.meeting-scroll-right');
    await page.click('.meeting-scroll-right');
    const after = await expectWindow('the window moved by two');
    expect(after.carousel).not.toEqual(before.carousel);
    // Only the user's own requests count. Both kinds must occur: pauses for far ends out of view
    // and resumes for those that come back into it.
    const records = roomOf(me.id).records.filter((r) => r.peer === me.uuid);
    expect(records.some((r) => r.method === 'pauseConsumer')).toBe(true);
    expect(records.some((r) => r.method === 'resumeConsumer')).toBe(true);

    // the organizer ends the meeting: the far ends' room closes with "end_meeting"
    await page.waitForSelector('.meeting-end', { timeout: 15000 });
    await page.click('.meeting-end');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home after the end', 30000);
    await waitFor(() => far.every((u) => mediaState().farEnds.find((f) => f.uuid === u)?.closedReason === 'end_meeting'), 'every far end closed with end_meeting', 30000);
    expect(pbx.meetings.requests.some((r) => r.action === 'end')).toBe(true);
    // Ending the meeting must release the capture just as leaving does; the list also covers the
    // earlier meetings of this run.
    expect((await trackStates()).filter((s) => !s.endsWith(':ended'))).toEqual([]);
  }, SLOW);
});
