// The meeting's audio end to end: the real shell and page in Chromium (its fake microphone playing
// a 700 Hz tone), the simulated PBX with its meeting audio bridge, media rooms and far ends, and
// the simulated Teams side. Meetings on. The app's microphone reaches the bridge with a level; a
// far end that speaks is heard in the page as its tone and shows as talking; mute silences the app
// at the bridge, also after another microphone is chosen; leaving ends the call at the bridge, and
// a leave while the microphone is still being opened ends it once it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pbxControl, readPageStore, screenshot, waitFor } from './harness/index';
import { startInstantMeeting, startMeetingWorld, stopMeetingWorld, type MeetingWorld } from './harness/meetingWorld';
import { toneFile } from './harness/tone';
import { pageTone } from './harness/pageTone';
import type { PbxSimulator } from '../simulator/pbx/index';

const SLOW = 240_000;
const MIC_HZ = 700;
const FAR_HZ = 1200;

let pbx: PbxSimulator;
let page: Page;
let world: MeetingWorld | undefined;

interface BridgeCaller {
  uuid: string;
  meeting: string;
  state: string;
  ended_by: string | null;
  talking: boolean;
  level_dbfs: number | null;
  frequency: number | null;
  packets: number;
}
const bridgeCaller = (uuid: string) => (pbx.meetingAudio.state() as { callers: BridgeCaller[] }).callers.filter((c) => c.uuid === uuid).at(-1);

interface MediaHooks {
  __peerConnections: RTCPeerConnection[];
  __mediaTracks: MediaStreamTrack[];
  /** While true, a microphone capture waits until `__releaseAudio()`. */
  __holdAudio: boolean;
  __releaseAudio?: () => void;
}

/**
 * Every peer connection the page makes is kept, so that the received audio can be measured; every
 * track that getUserMedia hands the page too, so that its end can be seen; a microphone capture
 * can be held back.
 */
function recordPeerConnections(): void {
  const hooks = window as unknown as MediaHooks;
  const md = navigator.mediaDevices;
  const capture = md.getUserMedia.bind(md);
  hooks.__mediaTracks = [];
  hooks.__holdAudio = false;
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (constraints?.audio && hooks.__holdAudio) await new Promise<void>((resolve) => (hooks.__releaseAudio = resolve));
    const stream = await capture(constraints);
    hooks.__mediaTracks.push(...stream.getTracks());
    return stream;
  };
  const Original = window.RTCPeerConnection;
  const kept: RTCPeerConnection[] = [];
  hooks.__peerConnections = kept;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      kept.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** The strongest frequency (and its level) of the live audio that the page receives, over 0.7 s. */
const receivedTone = () => pageTone(page, { peerConnections: '__peerConnections' });

async function joinInstantMeeting(): Promise<{ id: string; uuid: string; number: string }> {
  const data = await startInstantMeeting(page);
  return data!;
}

beforeAll(async () => {
  world = await startMeetingWorld({ env: { HALVERIN_FAKE_AUDIO_CAPTURE: toneFile(MIC_HZ, 120) }, recorder: { script: recordPeerConnections, global: '__peerConnections' } });
  ({ pbx, page } = world);
}, SLOW);

afterAll(() => stopMeetingWorld(world));

describe('the meeting audio', () => {
  it("the microphone reaches the bridge; a far end's voice is heard and shows as talking; mute silences the app; leaving ends the call", async () => {
    const me = await joinInstantMeeting();
    // the app's microphone at the bridge: its tone and a level, and the app counted as talking
    await waitFor(() => {
      const c = bridgeCaller(me.uuid);
      return c?.state === 'confirmed' && (c.level_dbfs ?? -120) > -60 && Math.abs((c.frequency ?? 0) - MIC_HZ) <= 5;
    }, "the app's microphone at the bridge", 30000).catch((e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(bridgeCaller(me.uuid))}`);
    });
    expect(bridgeCaller(me.uuid)!.meeting).toBe(me.id);
    await waitFor(() => readPageStore<boolean>(page, 'store.state.meetingUser.currentParticipant.audioStatus?.talking === true'), 'the user marked as talking', 15000);

    const { uuids } = await pbxControl(pbx, `/meetings/${me.id}/participants`, { count: 1, video: false, audio: true, names: ['Vera Voice'] });
    const far = (uuids as string[])[0];
    const tile = `.meeting-tile[data-uuid="${far}"]`;
    await page.waitForSelector(tile, { timeout: 30000 });
    await waitFor(() => readPageStore<boolean>(page, `store.getters.getParticipantById(${JSON.stringify(far)})?.presence?.audio === true`), 'the far end present in the audio', 15000);
    expect(await page.$(`${tile}.meeting-tile--talking`)).toBeNull();

    await pbxControl(pbx, `/meetings/${me.id}/participants/${far}/speak`, { on: true, tone_hz: FAR_HZ });
    await page.waitForSelector(`${tile}.meeting-tile--talking`, { timeout: 15000 });
    expect(await readPageStore(page, `store.getters.getParticipantById(${JSON.stringify(far)}).audioStatus`)).toEqual({ talking: true });
    expect(await readPageStore(page, `store.getters.getParticipantById(${JSON.stringify(far)}).endSpeakingTime`)).toBe(0);
    let heard: { hz: number; db: number } | null = null;
    await waitFor(async () => {
      heard = await receivedTone();
      return heard !== null && Math.abs(heard.hz - FAR_HZ) < 30 && heard.db > -80;
    }, "the far end's tone in the page", 30000).catch((e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(heard)}`);
    });
    await screenshot(page, 'meeting-audio-talking');
    await pbxControl(pbx, `/meetings/${me.id}/participants/${far}/speak`, { on: false });
    await waitFor(() => page.$(`${tile}.meeting-tile--talking`).then((e) => e === null), 'the far end no longer talking', 15000);
    expect(await readPageStore<number>(page, `store.getters.getParticipantById(${JSON.stringify(far)}).endSpeakingTime`)).toBeGreaterThan(0);

    // mute: digital silence at the bridge; unmute brings the sound back
    await page.click('.meeting-mic');
    expect(await readPageStore<boolean>(page, 'store.state.meetingUser.microphoneEnabled')).toBe(false);
    await waitFor(() => (bridgeCaller(me.uuid)?.level_dbfs ?? 0) <= -100, 'silence at the bridge', 30000);
    await waitFor(() => bridgeCaller(me.uuid)?.talking === false, 'the user no longer talking at the bridge', 15000);
    await waitFor(() => readPageStore<boolean>(page, 'store.state.meetingUser.currentParticipant.audioStatus?.talking === false'), 'the user no longer marked as talking', 15000);
    // another microphone while muted (as a device change chooses one): still muted, still silent
    const other = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.label === 'Fake Audio Input 2')?.deviceId ?? '');
    expect(other).not.toBe('');
    await readPageStore(page, `(store.commit('meetingUser/SET_SELECTED_AUDIO_INPUT_DEVICE', ${JSON.stringify(other)}), store.dispatch('audioService/changeAudioInput'))`);
    const sentDevice = () =>
      page.evaluate(() =>
        (window as unknown as MediaHooks).__peerConnections
          .filter((pc) => pc.connectionState !== 'closed')
          .flatMap((pc) => pc.getSenders().map((x) => x.track))
          .find((t) => t?.kind === 'audio' && t.readyState === 'live')
          ?.getSettings().deviceId ?? '',
      );
    await waitFor(async () => (await sentDevice()) === other, 'the other microphone on the call', 15000);
    expect(await readPageStore<boolean>(page, 'store.state.meetingUser.microphoneEnabled')).toBe(false);
    const packets = bridgeCaller(me.uuid)!.packets;
    await waitFor(() => bridgeCaller(me.uuid)!.packets > packets + 60, 'more than a second of packets from the other microphone', 15000);
    expect(bridgeCaller(me.uuid)!.level_dbfs).toBeLessThanOrEqual(-100);
    await page.click('.meeting-mic');
    expect(await readPageStore<boolean>(page, 'store.state.meetingUser.microphoneEnabled')).toBe(true);
    await waitFor(() => (bridgeCaller(me.uuid)?.level_dbfs ?? -120) > -90, 'the sound back at the bridge', 30000);

    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    await waitFor(() => bridgeCaller(me.uuid)?.state === 'ended', 'the bridge to see the user go', 15000);
    expect(bridgeCaller(me.uuid)!.ended_by).toBe('hung up');
    await pbxControl(pbx, `/meetings/${me.id}/participants/remove`, {});
  }, SLOW);

  it('leaving while the microphone is still being opened ends it once it opens, and no call is placed', async () => {
    await page.evaluate(() => void ((window as unknown as MediaHooks).__holdAudio = true));
    const me = await joinInstantMeeting();
    await waitFor(() => page.evaluate(() => typeof (window as unknown as MediaHooks).__releaseAudio === 'function'), 'the microphone being opened', 30000);
    const before = await page.evaluate(() => (window as unknown as MediaHooks).__mediaTracks.length);
    await page.click('.meeting-leave');
    await waitFor(() => page.url().includes('#/meetings'), 'the meetings home', 30000);
    await page.evaluate(() => {
      const hooks = window as unknown as MediaHooks;
      hooks.__holdAudio = false;
      hooks.__releaseAudio!();
    });
    // the late microphone is handed over and ended at once
    await waitFor(() => page.evaluate((n) => (window as unknown as MediaHooks).__mediaTracks.slice(n).some((t) => t.kind === 'audio'), before), 'the late microphone', 15000);
    await waitFor(
      () => page.evaluate(() => (window as unknown as MediaHooks).__mediaTracks.every((t) => t.readyState === 'ended')),
      'every track ended',
      15000,
    ).catch(async (e: unknown) => {
      throw new Error(`${String(e)}: ${JSON.stringify(await page.evaluate(() => (window as unknown as MediaHooks).__mediaTracks.map((t) => `${t.kind}:${t.readyState}`)))}`);
    });
    expect(bridgeCaller(me.uuid)?.state ?? 'none').not.toBe('confirmed');
  }, SLOW);
});
