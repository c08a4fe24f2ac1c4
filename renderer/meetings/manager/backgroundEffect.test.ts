// The video manager's start and stop of the camera background effect.
import { afterEach, describe, expect, it } from 'vitest';
import { installBackgroundEffects, type BackgroundEffectOptions } from './backgroundEffect';
import { VideoManager } from './VideoManager';
import { createOngoingStoreBench, FakeStream, FakeTrack, startMeeting, type OngoingStoreBench } from '../testing/ongoingStoreBench';

/**
 * Filled by bench() during a test, so the hook below uses ?. for a test that fails before its
 * bench exists.
 */
let b: OngoingStoreBench;
afterEach(() => {
  // The installed factory and pictures live in module variables and would carry over into the next
  // test. The last test depends on this reset: it installs nothing and expects the start to be
  // rejected.
  installBackgroundEffects(null);
  b?.dispose();
});

/** Effects that record their options and yield a stream unless the background is "none". */
function recordingEffects() {
  // The entries are shared objects: stopEffect sets its flag on the same entry the test later
  // reads here, so a stop shows up without asking the manager.
  const made: Array<{ options: BackgroundEffectOptions; stopped: boolean }> = [];
  installBackgroundEffects(
    (options) => {
      const entry = { options, stopped: false };
      // Recorded when the effect is created, before it is started, so an effect that yields no
      // stream is counted too and an empty list proves the factory was not reached.
      made.push(entry);
      return {
        // The picture address is what selects the empty result: the name "none" is looked up as
        // none.png, and that address yields null. Every other start builds a new stream, so two
        // starts can be told apart by identity.
        startEffect: async () => (options.imageSource === 'none.png' ? null : (new FakeStream([new FakeTrack('video', 'effect')]) as unknown as MediaStream)),
        stopEffect: () => void (entry.stopped = true),
      };
    },
    { beach: 'beach.png', none: 'none.png' },
  );
  return made;
}

async function bench(cameraOn: boolean): Promise<VideoManager> {
  b = createOngoingStoreBench();
  startMeeting(b);
  // The start reads this flag from the store, not from an argument, so it has to be set before the
  // test calls the manager.
  b.store.commit('meetingUser/SET_CAMERA_ENABLED', cameraOn);
  b.store.commit('meetingUser/SET_VIDEO_MEDIA_STREAM', new FakeStream([new FakeTrack('video', 'cam')]));
  // A manager of its own for the test, not the shared instance, so that neither the queue nor a
  // running effect is carried over from an earlier test.
  return new VideoManager(b.store);
}
/**
 * A function and not a constant, because b is replaced by the next bench and the state has to be
 * read after the awaited step.
 */
const conference = () => b.store.state.meetingVideoConference;
const switches = () => b.serviceCalls.filter(([n]) => n === 'videoService/changeWebcam').length;

describe('background effect', () => {
  // The blur row has no picture and is not a virtual background. "unknown" is missing from the
  // installed pictures, so its address falls back to the empty string, yet it still counts as a
  // virtual background.
  it.each([
    ['blur', { imageSource: '', isVirtualBackground: false }],
    ['beach', { imageSource: 'beach.png', isVirtualBackground: true }],
    ['unknown', { imageSource: '', isVirtualBackground: true }],
  ])('"%s" with the camera on starts an effect with its options and switches the camera to its stream', async (background, options) => {
    const made = recordingEffects();
    const vm = await bench(true);
    await vm.startVideoBackgroundEffect(background);
    expect(made.map((m) => m.options)).toEqual([options]);
    expect(conference()).toMatchObject({ videoBackgroundEffectActive: true, videoBackgroundEffect: background });
    expect(conference().videoBackgroundEffectStream).not.toBeNull();
    expect(switches()).toBe(1);
  });

  it('an effect that yields no stream marks the effect active but switches no video', async () => {
    recordingEffects();
    const vm = await bench(true);
    await vm.startVideoBackgroundEffect('none');
    expect(conference().videoBackgroundEffectActive).toBe(true);
    // A null stream makes the start return before it dispatches changeWebcam, though the flag was
    // already set by then.
    expect(switches()).toBe(0);
  });

  it('with the camera off only the choice is recorded', async () => {
    const made = recordingEffects();
    const vm = await bench(false);
    await vm.startVideoBackgroundEffect('blur');
    // The flag and the name are stored before the camera check, which then returns ahead of the
    // factory: no effect is made and the webcam is not switched.
    expect([made.length, conference().videoBackgroundEffectActive, conference().videoBackgroundEffect, switches()]).toEqual([0, true, 'blur', 0]);
  });

  it('a second start stops the first effect and its stream first', async () => {
    const made = recordingEffects();
    const vm = await bench(true);
    await vm.startVideoBackgroundEffect('blur');
    const first = conference().videoBackgroundEffectStream as unknown as FakeStream;
    await vm.startVideoBackgroundEffect('beach');
    expect(made.map((m) => m.stopped)).toEqual([true, false]);
    // The fake stopEffect does not touch its stream, so the ended track shows that the manager
    // itself stops the tracks of the stream it read from the store.
    expect(first.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    // One switch for the blur start, one for the stop inside the second start, one for the beach
    // start.
    expect(switches()).toBe(3);
  });

  it('stop clears the flag and the stream and switches back to the camera', async () => {
    recordingEffects();
    const vm = await bench(true);
    await vm.startVideoBackgroundEffect('blur');
    await vm.stopVideoBackgroundEffect();
    expect([conference().videoBackgroundEffectActive, conference().videoBackgroundEffectStream, switches()]).toEqual([false, null, 2]);
  });

  it('a choice made while the previous one still loads: the first effect is stopped once started, one runs', async () => {
    const made: Array<{ background: string; running: boolean }> = [];
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so release already holds the real resolver when the
    // next line runs.
    const held = new Promise<void>((r) => (release = r));
    installBackgroundEffects(
      async (options) => {
        // Blur arrives with an empty address, so it is given a readable name here; beach shows up
        // by its address, beach.png.
        const entry = { background: options.imageSource || 'blur', running: false };
        made.push(entry);
        if (made.length === 1) await held;
        return {
          startEffect: async () => {
            entry.running = true;
            return new FakeStream([new FakeTrack('video', 'effect')]) as unknown as MediaStream;
          },
          stopEffect: () => void (entry.running = false),
        };
      },
      { beach: 'beach.png' },
    );
    const vm = await bench(true);
    // Neither start is awaited before the other is asked for. The queue begins the second step
    // after the first has settled, whatever time its loading takes.
    const first = vm.startVideoBackgroundEffect('blur');
    const second = vm.startVideoBackgroundEffect('beach');
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    // Blur's startEffect sets its running flag first; the second start then finds the effect
    // active, stops it and creates beach. Overlapping starts could stop before blur was running
    // and leave both on.
    expect(made).toEqual([
      { background: 'blur', running: false },
      { background: 'beach.png', running: true },
    ]);
    expect(conference()).toMatchObject({ videoBackgroundEffectActive: true, videoBackgroundEffect: 'beach' });
  });

  it('a leave while a start still loads stops the effect once it has started', async () => {
    const made = recordingEffects();
    const vm = await bench(true);
    const start = vm.startVideoBackgroundEffect('blur');
    const stop = vm.stopVideoBackgroundEffect();
    await Promise.all([start, stop]);
    // The stop waits behind the start, so the controller is already set when the stop reads it and
    // exactly one effect is made and ended.
    expect(made.map((m) => m.stopped)).toEqual([true]);
    expect([conference().videoBackgroundEffectActive, conference().videoBackgroundEffectStream]).toEqual([false, null]);
  });

  it('the camera switched off ends the running effect; on again, the effect starts anew on the new camera', async () => {
    const made = recordingEffects();
    const vm = await bench(true);
    await vm.startVideoBackgroundEffect('blur');
    const first = conference().videoBackgroundEffectStream as unknown as FakeStream;
    b.store.commit('meetingUser/SET_CAMERA_ENABLED', false);
    await vm.cameraSwitched(false);
    // The active flag stays true while effect and stream are gone. That flag is what makes the
    // later switch-on restart the effect instead of just sending the camera.
    expect([made.map((m) => m.stopped), conference().videoBackgroundEffectStream, conference().videoBackgroundEffectActive]).toEqual([[true], null, true]);
    // Must precede the call below: the restart checks this flag in the store and would return
    // without creating an effect if it were still false.
    b.store.commit('meetingUser/SET_CAMERA_ENABLED', true);
    await vm.cameraSwitched(true);
    // Two blur entries: the first ended with the camera, the second made for the restart and still
    // running.
    expect(made.map((m) => [m.options.isVirtualBackground, m.stopped])).toEqual([[false, true], [false, false]]);
    expect(conference().videoBackgroundEffectStream).not.toBe(first);
    expect(conference().videoBackgroundEffectStream).not.toBeNull();
  });

  it('a background chosen with the camera off starts when the camera comes on; without one the camera is sent', async () => {
    const made = recordingEffects();
    const vm = await bench(false);
    await vm.cameraSwitched(true);
    // With no background chosen the camera is sent directly, without making an effect.
    expect([made.length, switches()]).toEqual([0, 1]);
    await vm.startVideoBackgroundEffect('beach');
    b.store.commit('meetingUser/SET_CAMERA_ENABLED', true);
    await vm.cameraSwitched(true);
    // A single entry, made when the camera came on; the choice two steps earlier was just
    // recorded.
    expect(made.map((m) => m.options.imageSource)).toEqual(['beach.png']);
    expect(conference().videoBackgroundEffectStream).not.toBeNull();
  });

  it('without an installed effect module the start fails and the choice stays set', async () => {
    const vm = await bench(true);
    // The caller receives the rejection itself, while the queue keeps a caught copy so that a
    // later step can still run.
    await expect(vm.startVideoBackgroundEffect('blur')).rejects.toThrow('Background effects are not available');
    // Both values are dispatched before the effect is created, so the failure does not undo them.
    expect(conference()).toMatchObject({ videoBackgroundEffectActive: true, videoBackgroundEffect: 'blur' });
  });
});
