// The local participant's devices: camera failure states, following unplugged cameras, the
// device-change handler (only during a meeting, one run at a time), the audio preferences, and
// the release of every device at leave.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, device, FakeStream, FakeTrack, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { cameraFailureState } from './cameraStates';
import { deviceChangeRun, isDeviceChangeHandlerInstalled } from './deviceChange';

/**
 * Each test that needs a bench assigns a new one here. The optional call in the cleanup covers the
 * failure-name tests, which run first and create none.
 */
let b: OngoingStoreBench;
afterEach(() => b?.dispose());

/**
 * A function rather than a constant, because `b` changes from test to test and the state must be
 * read from the current bench.
 */
const user = () => b.store.state.meetingUser;
/**
 * Keeps the recorded names in call order and drops the arguments, so an expected list also proves
 * that no other service call was recorded.
 */
const services = () => b.serviceCalls.map(([n]) => n);
/**
 * The Error constructor takes no name, so it is assigned afterwards; the camera code tells
 * failures apart by name and message.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('camera failure names', () => {
  // "Permission dismissed" appears under two names with different results: with NotReadableError
  // the message has no say, with NotAllowedError it separates dismissed from blocked. TypeError
  // shows an error outside the camera names ending as blocked.
  it.each([
    ['AbortError', '', 'VideoInUse'],
    ['NotReadableError', 'Permission dismissed', 'VideoInUse'],
    ['NotFoundError', '', 'PermissionVideoDeviceNotFound'],
    ['NotAllowedError', 'Permission dismissed', 'PermissionDismissed'],
    ['NotAllowedError', 'Permission denied', 'PermissionBlocked'],
    ['TypeError', '', 'PermissionBlocked'],
  ])('%s "%s" is %s', (name, message, state) => {
    expect(cameraFailureState(named(name, message))).toBe(state);
  });

  // Switching off needs no working camera: the test never clears `failWith`, yet the permission
  // reads as accepted afterwards.
  it('a failed camera access stores the state and no stream; switching the camera off accepts the permission again', async () => {
    b = createOngoingStoreBench();
    b.devices.failWith = named('NotAllowedError', 'Permission denied');
    await b.store.dispatch('meetingUser/getVideoDevicesPermissions');
    expect([b.store.getters['meetingUser/blockedVideoPermission'], user().videoMediaStream]).toEqual([true, null]);
    await b.store.dispatch('meetingUser/setCameraEnabled', false);
    expect(b.store.getters['meetingUser/acceptedVideoPermission']).toBe(true);
  });
});

/** A meeting with the camera permission accepted and camera `inUse` open; `on` the camera switch. */
async function withCamera(cameras: string[], inUse: string, on: boolean): Promise<FakeStream> {
  // Enabling the camera opens whatever track the fake devices give; the steps after it swap that
  // track for one whose device id is `inUse`, so a test can decide which listed camera counts as
  // the one in use.
  b = createOngoingStoreBench();
  startMeeting(b);
  b.devices.list = cameras.map((id) => device('videoinput', id));
  await b.store.dispatch('meetingUser/setCameraEnabled', true);
  const stream = user().videoMediaStream as unknown as FakeStream;
  // Stopped before it is swapped out, since a track left live would show up in the later check
  // that no opened track is still live.
  stream.getVideoTracks()[0].stop();
  const track = new FakeTrack('video', inUse);
  stream.removeTrack(stream.getVideoTracks()[0]);
  stream.addTrack(track);
  // Runs after the swap and with `inUse` still listed, so the store settles on that camera before
  // a test changes the list.
  await b.store.dispatch('meetingUser/updateVideoDevices');
  if (!on) await b.store.dispatch('meetingUser/setCameraEnabled', false);
  // Puts the returned stream in the state whatever the earlier steps left there, so the test and
  // the store look at the same object.
  b.store.commit('meetingUser/SET_VIDEO_MEDIA_STREAM', stream);
  // Drops the calls made by the setup; the tests then compare only those of their own step.
  b.serviceCalls.length = 0;
  return stream;
}

describe('updateVideoDevices', () => {
  it('an unplugged camera in use is replaced by the first remaining one in the same stream', async () => {
    const stream = await withCamera(['camA', 'camB'], 'camA', true);
    // The old track is kept aside because the update takes it out of the stream, and its end could
    // not be checked afterwards.
    const old = stream.getVideoTracks()[0];
    b.devices.list = [device('videoinput', 'camB')];
    await b.store.dispatch('meetingUser/updateVideoDevices');
    expect(old.readyState).toBe('ended');
    expect(stream.getVideoTracks().map((t) => [t.deviceId, t.readyState])).toEqual([['camB', 'live']]);
    expect(user().selectedVideoInputDevice?.deviceId).toBe('camB');
    expect(services()).toEqual(['videoService/changeWebcam']);
  });

  // The replacement still happens with the camera off: camB's track is in the stream, but already
  // ended. The last check looks at every track the fake devices opened, the setup's included, so
  // no camera may stay on.
  it('with the camera off the new track is stopped at once', async () => {
    const stream = await withCamera(['camA', 'camB'], 'camA', false);
    b.devices.list = [device('videoinput', 'camB')];
    await b.store.dispatch('meetingUser/updateVideoDevices');
    expect(stream.getVideoTracks().map((t) => [t.deviceId, t.readyState])).toEqual([['camB', 'ended']]);
    expect(b.devices.opened.filter((t) => t.readyState === 'live')).toEqual([]);
  });

  // camC now comes first in the list, so falling back to the first camera would show as camC. The
  // choice stays on camB, the opened count does not grow and no service is called, while the
  // stored list still takes the new order.
  it('a camera still listed is kept and not reopened', async () => {
    await withCamera(['camA', 'camB'], 'camB', true);
    const opened = b.devices.opened.length;
    b.devices.list = [device('videoinput', 'camC'), device('videoinput', 'camB')];
    await b.store.dispatch('meetingUser/updateVideoDevices');
    expect([user().selectedVideoInputDevice?.deviceId, b.devices.opened.length, services()]).toEqual(['camB', opened, []]);
    expect(user().videoInputDevices.map((d: MediaDeviceInfo) => d.deviceId)).toEqual(['camC', 'camB']);
  });
});

describe('handleDeviceChange', () => {
  // Lists the devices and loads the cameras before the handler goes in, so a later notice is
  // compared with a known camera list. No notice has been given when this returns, so no
  // microphone or speaker choice has been made by a run yet.
  async function handler(opts: { mics: string[]; speakers: string[]; cameras?: string[] }): Promise<void> {
    b = createOngoingStoreBench();
    startMeeting(b);
    b.devices.list = [...(opts.cameras ?? []).map((id) => device('videoinput', id)), ...opts.mics.map((id) => device('audioinput', id)), ...opts.speakers.map((id) => device('audiooutput', id))];
    await b.store.dispatch('meetingUser/updateVideoDevices');
    await b.store.dispatch('meetingUser/handleDeviceChange');
  }
  // The listener records its run before it returns, so the promise can be picked up right after
  // the notice. With no run under way the value is null and the await ends at once.
  async function notice(): Promise<void> {
    b.devices.notice();
    await deviceChangeRun();
  }

  it('the first change with no microphone chosen picks the first of each kind and asks the audio service to switch', async () => {
    await handler({ mics: ['m1', 'm2'], speakers: ['s1'] });
    await notice();
    expect([user().selectedAudioInputDevice, user().selectedAudioOutputDevice]).toEqual(['m1', 's1']);
    expect(services()).toEqual(['audioService/changeAudioInput', 'audioService/changeAudioOutput']);
  });

  // The first notice makes the initial choice and its two switch calls, which are cleared; what
  // remains is the effect of adding s2. As m1 and s1 are still listed, neither choice moves.
  it('a speaker added while the chosen ones are still listed changes nothing', async () => {
    await handler({ mics: ['m1'], speakers: ['s1'] });
    await notice();
    b.serviceCalls.length = 0;
    b.devices.list.push(device('audiooutput', 's2'));
    await notice();
    expect([user().selectedAudioInputDevice, user().selectedAudioOutputDevice, services()]).toEqual(['m1', 's1', []]);
  });

  // An empty list does not clear the earlier choice: m1 stays selected and the audio service is
  // not asked to switch.
  it('a kind with no device left chooses nothing', async () => {
    await handler({ mics: ['m1'], speakers: ['s1'] });
    await notice();
    b.serviceCalls.length = 0;
    b.devices.list = [];
    await notice();
    expect([user().selectedAudioInputDevice, services()]).toEqual(['m1', []]);
  });

  it('a new camera updates the camera list', async () => {
    await handler({ mics: [], speakers: [], cameras: ['camA'] });
    b.devices.list.push(device('videoinput', 'camB'));
    await notice();
    expect(user().videoInputDevices.map((d: MediaDeviceInfo) => d.deviceId)).toEqual(['camA', 'camB']);
  });

  // Three notices give two runs: the first starts one, the second and third both set the same
  // `again` flag, and the loop goes round once more for the two together.
  it('notices during a run ask for one more run after it, never two at once', async () => {
    await handler({ mics: ['m1'], speakers: ['s1'], cameras: ['camA'] });
    let active = 0;
    let most = 0;
    let runs = 0;
    const enumerate = b.devices.enumerateDevices.bind(b.devices);
    b.devices.enumerateDevices = async () => {
      // One enumeration per run makes this a count of runs. `active` goes up before the wait and
      // down after it, so two overlapping runs would raise `most` to 2.
      runs += 1;
      active += 1;
      most = Math.max(most, active);
      // Holds the first run open long enough for the other two notices to arrive during it.
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      return enumerate();
    };
    b.devices.notice();
    b.devices.notice();
    b.devices.notice();
    await deviceChangeRun();
    expect([most, runs]).toEqual([1, 2]);
  });

  // The new list holds a camera and a microphone that a run would react to. No run starts, the
  // microphone choice is null after the release, and the opened count of 0 covers the whole test.
  it('is removed at leave: a later change opens no camera and chooses nothing', async () => {
    await handler({ mics: ['m1'], speakers: ['s1'], cameras: ['camA'] });
    await b.store.dispatch('meetingUser/releaseMeetingDevices');
    expect(isDeviceChangeHandlerInstalled()).toBe(false);
    b.devices.list = [device('videoinput', 'camB'), device('audioinput', 'm9')];
    b.devices.notice();
    expect(deviceChangeRun()).toBeNull();
    expect([user().selectedAudioInputDevice, b.devices.opened.length]).toEqual([null, 0]);
  });
});

describe('setDefaultAudioDevices', () => {
  // The record goes under the key that ends in the bench's user id, u7. With null nothing is
  // stored, which differs from storing an empty record.
  function prefs(record: string | null, mics = ['m1', 'm2'], speakers = ['s1', 's2']): void {
    b = createOngoingStoreBench({ audioInputs: mics, audioOutputs: speakers, userId: 'u7' });
    if (record !== null) b.storage.set('preferences-audio-u7', record);
  }
  const chosen = () => [user().selectedAudioInputDevice, user().selectedAudioOutputDevice, services()];

  // Each row gives the stored record, the microphones, the speakers and the expected microphone,
  // speaker and calls. A switch is asked for only when the stored device is listed and is not the
  // first: with m1 and s2 stored, m1 is chosen silently and s2 brings changeAudioOutput. The id
  // "gone" falls back to the first device without a call.
  it.each<[string, string | null, string[], string[], unknown[]]>([
    ['no stored record: the first of each, nothing switched', null, ['m1', 'm2'], ['s1', 's2'], ['m1', 's1', []]],
    ['the stored first microphone: chosen without switching', '{"input_device_id":"m1","output_device_id":"s2"}', ['m1', 'm2'], ['s1', 's2'], ['m1', 's2', ['audioService/changeAudioOutput']]],
    ['stored devices not listed: the first of each, nothing switched', '{"input_device_id":"gone","output_device_id":"gone"}', ['m1'], ['s1'], ['m1', 's1', []]],
    ['stored second microphone: chosen and switched', '{"input_device_id":"m2"}', ['m1', 'm2'], [], ['m2', null, ['audioService/changeAudioInput']]],
    ['empty lists choose nothing', null, [], [], [null, null, []]],
  ])('%s', async (_name, record, mics, speakers, expected) => {
    prefs(record, mics, speakers);
    await b.store.dispatch('meetingUser/setDefaultAudioDevices');
    expect(chosen()).toEqual(expected);
  });

  it('an unreadable record fails before anything is chosen', async () => {
    prefs('{oops');
    // Dispatching inside `then` turns an error thrown at once into a rejection, so the check holds
    // whether the action throws directly or rejects.
    await expect(Promise.resolve().then(() => b.store.dispatch('meetingUser/setDefaultAudioDevices'))).rejects.toThrow(SyntaxError);
    expect(chosen()).toEqual([null, null, []]);
  });
});

describe('releasing the devices', () => {
  // Two cameras are opened: one before the release, one requested before it but delivered after
  // it. Both tracks must end.
  it('stops the camera and microphone tracks and turns the camera off; a camera still opening is stopped on arrival', async () => {
    b = createOngoingStoreBench();
    startMeeting(b);
    b.devices.list = [device('videoinput', 'camA')];
    await b.store.dispatch('meetingUser/setCameraEnabled', true);
    const mic = new FakeStream([new FakeTrack('audio', 'mic')]);
    b.store.commit('meetingUser/SET_AUDIO_MEDIA_STREAM', mic);
    // From here an opening waits until `release()`, which is why the next dispatch is kept as a
    // promise; awaiting it here would block the test.
    b.devices.hold = true;
    const late = b.store.dispatch('meetingUser/setCameraEnabled', true);
    await b.store.dispatch('meetingUser/releaseMeetingDevices');
    // The held camera arrives only now, after the meeting's devices were given up, so the pending
    // action itself has to stop the track.
    b.devices.release();
    await late;
    expect(b.devices.opened.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(mic.getTracks()[0].readyState).toBe('ended');
    expect([user().cameraEnabled, user().microphoneEnabled, user().audioMediaStream]).toEqual([false, false, null]);
  });
});
