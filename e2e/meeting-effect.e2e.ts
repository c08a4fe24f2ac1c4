// The camera background effect end to end. First the segmentation runtime and model as shipped
// beside the built page, in a Chromium page of their own under the application's page policy:
// both builds give a mask of the segmentation size, values in 0..255, that differs between a
// figure and an empty frame. Then in the real application with the simulated PBX, its meetings
// connector and media rooms: in a meeting with the camera on, blur makes the sent video the
// effect's canvas track while a far end keeps receiving the app's video; the local preview with
// blur and with a picture is photographed; after leaving, every track of the effect has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import { openEffectPage } from './harness/effectPage';
import type { PbxSimulator } from '../simulator/pbx/index';

const SLOW = 240_000;

describe('the segmentation runtime and model in Chromium', () => {
  it('both builds give a 256x144 mask of bytes that tells a figure from an empty frame', async () => {
    const effectPage = await openEffectPage();
    try {
      for (const build of ['simd', 'plain']) {
        const mask = (kind: string) =>
          effectPage.page.evaluate((k, b) => (globalThis as unknown as { effectPage: { maskOf(k: string, b: string): Promise<{ width: number; height: number; alpha: number[] }> } }).effectPage.maskOf(k, b), kind, build);
        const figure = await mask('figure');
        const empty = await mask('empty');
        for (const m of [figure, empty]) {
          expect([m.width, m.height, m.alpha.length]).toEqual([256, 144, 256 * 144]);
          expect(m.alpha.every((a) => Number.isInteger(a) && a >= 0 && a <= 255)).toBe(true);
        }
        const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / a.length;
        const changed = figure.alpha.filter((a, i) => Math.abs(a - empty.alpha[i]) > 64).length;
        // the figure takes about a fifth of the frame; the empty wall is no person
        expect(changed, `${build}: pixels that differ`).toBeGreaterThan(2000);
        expect(mean(figure.alpha), `${build}: mean of the figure's mask`).toBeGreaterThan(mean(empty.alpha) + 20);
      }
    } finally {
      await effectPage.close();
    }
  }, SLOW);
});

let pbx: PbxSimulator;
let page: Page;
let world: MeetingWorld | undefined;

interface RoomState {
  peers: Array<{ name: string; farEnd: boolean; producers: Array<{ kind: string; source: string | null }> }>;
  history: Array<{ name: string; leftAt: number | null }>;
}
interface FarEndState {
  uuid: string;
  bytesFrom: Record<string, number>;
}
const mediaState = () => pbx.media.state() as { rooms: Record<string, RoomState>; farEnds: FarEndState[] };

/** Every peer connection of the page is kept, so that what it sends can be read. */
function recordPeerConnections(): void {
  const kept: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = kept;
  const Original = window.RTCPeerConnection;
  class Recorded extends Original {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      kept.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
}

/** The video track the page sends (kept in the page), whether it is a canvas capture and the effect's. */
const sentVideo = () =>
  page.evaluate(() => {
    const store = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: Record<string, any> } } } } }).__vue_app__.config.globalProperties.$store;
    const effect = (store.state.meetingVideoConference.videoBackgroundEffectStream as MediaStream | null)?.getVideoTracks()[0] ?? null;
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const tracks = pcs.filter((pc) => pc.connectionState !== 'closed').flatMap((pc) => pc.getSenders().map((s) => s.track)).filter((t): t is MediaStreamTrack => t?.kind === 'video');
    const track = tracks[0] ?? null;
    const sent = ((window as unknown as { __sentTracks?: MediaStreamTrack[] }).__sentTracks ??= []);
    if (track && !sent.includes(track)) sent.push(track);
    const canvas = typeof CanvasCaptureMediaStreamTrack !== 'undefined' && track instanceof CanvasCaptureMediaStreamTrack;
    // the media-room client sends its own copy of the track it is given: the same canvas's capture
    const isEffect = canvas && effect instanceof CanvasCaptureMediaStreamTrack && (track === effect || track.canvas === effect.canvas);
    return { count: tracks.length, id: track?.id ?? '', canvas, isEffect, live: track?.readyState === 'live' };
  });

/** The effect's tracks are kept in the page as they come, so that their end can be seen. */
const keepEffectTracks = () =>
  readPageStore<number>(
    page,
    '(() => { const kept = (window.__effectTracks ??= []); for (const t of store.state.meetingVideoConference.videoBackgroundEffectStream?.getTracks() ?? []) if (!kept.includes(t)) kept.push(t); return kept.length; })()',
  );
const effectTrackStates = () => page.evaluate(() => ((window as unknown as { __effectTracks?: MediaStreamTrack[] }).__effectTracks ?? []).map((t) => t.readyState));

/** Frames the local preview has shown so far. */
const previewFrames = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.meeting-local-preview video');
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

async function choose(choice: string): Promise<void> {
  await page.click(`.meeting-background-effects__choice[data-choice="${choice}"]`);
  await waitFor(() => readPageStore<string>(page, 'store.state.meetingVideoConference.videoBackgroundEffect').then((c) => c === choice), `the choice ${choice}`, 15000);
}

describe('the background effect in a meeting', () => {
  beforeAll(async () => {
    world = await startMeetingWorld({ recorder: { script: recordPeerConnections, global: '__peerConnections' } });
    ({ pbx, page } = world);
  }, SLOW);

  afterAll(() => stopMeetingWorld(world));

  it('blur sends the effect canvas track while the far end keeps receiving; a picture replaces it; leaving ends the effect tracks', async () => {
    const me = await startInstantMeeting(page);
    await waitFor(() => mediaState().rooms[me.id]?.peers.some((p) => p.name === me.uuid && !p.farEnd), 'the user in the room', 30000);
    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: true, names: ['Ada Farend'] });
    const far = (uuids as string[])[0];
    const received = () => mediaState().farEnds.find((f) => f.uuid === far)?.bytesFrom[me.uuid] ?? 0;

    await page.waitForSelector('.meeting-camera', { visible: true, timeout: 30000 });
    await page.click('.meeting-camera');
    await waitFor(() => received() > 20_000, "the app's camera at the far end", 30000);
    const camera = await sentVideo();
    expect([camera.count, camera.canvas, camera.isEffect, camera.live]).toEqual([1, false, false, true]);

    await page.click('.meeting-background-effects-toggle');
    await page.waitForSelector('.meeting-background-effects', { visible: true, timeout: 15000 });
    expect(await page.$$eval('.meeting-background-effects__choice', (els) => els.map((e) => e.getAttribute('data-choice')))).toEqual(['none', 'blur', 'city', 'beach', 'mountain', 'palm', 'moon', 'winter']);
    await screenshot(page, 'meeting-effect-dialog');

    await choose('blur');
    await waitFor(() => sentVideo().then((s) => s.canvas && s.isEffect && s.live), 'the effect canvas track sent', 30000);
    expect((await keepEffectTracks()) > 0).toBe(true);
    const atSwitch = received();
    await waitFor(() => received() > atSwitch + 20_000, 'the far end receiving the effect video', 30000);
    expect(mediaState().rooms[me.id].peers.find((p) => p.name === me.uuid)?.producers).toEqual([{ kind: 'video', source: 'webcam' }]);
    const shown = await previewFrames();
    await waitFor(() => previewFrames().then((n) => n > shown + 10), 'the preview showing the effect', 30000);
    await page.click('.meeting-background-effects__close');
    await page.waitForSelector('.meeting-background-effects', { hidden: true, timeout: 15000 });
    await screenshot(page, 'meeting-effect-blur');

    await page.click('.meeting-background-effects-toggle');
    await page.waitForSelector('.meeting-background-effects', { visible: true, timeout: 15000 });
    const blurTrack = (await sentVideo()).id;
    await choose('beach');
    await waitFor(() => sentVideo().then((s) => s.canvas && s.isEffect && s.live && s.id !== blurTrack), 'the picture effect track sent', 30000);
    await keepEffectTracks();
    expect(await effectTrackStates()).toEqual(['ended', 'live']);
    const atPicture = received();
    await waitFor(() => received() > atPicture + 20_000, 'the far end receiving the picture video', 30000);
    const before = await previewFrames();
    await waitFor(() => previewFrames().then((n) => n > before + 10), 'the preview showing the picture', 30000);
    await page.click('.meeting-background-effects__close');
    await page.waitForSelector('.meeting-background-effects', { hidden: true, timeout: 15000 });
    await screenshot(page, 'meeting-effect-picture');

    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    await waitFor(() => effectTrackStates().then((s) => s.length === 2 && s.every((x) => x === 'ended')), 'every effect track ended', 15000);
    const sentStates = await page.evaluate(() => ((window as unknown as { __sentTracks: MediaStreamTrack[] }).__sentTracks ?? []).map((t) => t.readyState));
    expect(sentStates.length).toBeGreaterThanOrEqual(3);
    expect(sentStates.filter((x) => x !== 'ended')).toEqual([]);
    expect(await readPageStore(page, 'store.state.meetingVideoConference.videoBackgroundEffectStream')).toBeNull();
    await waitFor(() => mediaState().rooms[me.id].history.find((p) => p.name === me.uuid)?.leftAt !== null, 'the room to see the user go', 15000);
  }, SLOW);
});
