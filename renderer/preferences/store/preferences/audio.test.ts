/*
 * Checks how the audio preferences are restored, changed and saved for user "u1" with two
 * microphones and two outputs listed. The audio services are replaced by recorders: `routed`
 * collects the routing calls in order and `reported` the payloads meant for Teams. The tests
 * thereby show which step does what: restoring routes only stored devices that are still listed, a
 * setter only reports, and saving routes the devices and writes the record. The real services are
 * put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { audioServices, type AudioPreferencePayload } from './audio';

let h: Harness;
let routed: string[];
let reported: AudioPreferencePayload[];
/**
 * A copy, because the tests overwrite the properties of the shared object itself.
 */
const saved = { ...audioServices };

const devices = [
  { deviceId: 'mic-a', kind: 'audioinput', label: 'Mic A', groupId: 'g1' },
  { deviceId: 'mic-b', kind: 'audioinput', label: 'Mic B', groupId: 'g2' },
  { deviceId: 'out-a', kind: 'audiooutput', label: 'Out A', groupId: 'g1' },
  { deviceId: 'out-b', kind: 'audiooutput', label: 'Out B', groupId: 'g2' },
];

beforeEach(() => {
  localStorage.clear();
  h = makeHarness();
  h.session.currentUserId = 'u1';
  routed = [];
  reported = [];
  audioServices.changeAudioInput = (id) => void routed.push(`in:${id}`);
  audioServices.changeAudioOutput = (id) => void routed.push(`out:${id}`);
  audioServices.changeAudioRinging = (id) => void routed.push(`ring:${id}`);
  audioServices.sendUpdateAudioPreference = (p) => void reported.push(p);
  // Fills the list behind the media getters from which initializeAudio takes its devices. The
  // order matters, as the first device of a kind is the fallback.
  h.store.commit('media/SET_DEVICE_LIST', devices);
});

// Assigns the saved functions back into the same object, so the code importing it sees them again.
afterEach(() => Object.assign(audioServices, saved));

/**
 * Gives input, output, ringing device and headset switch in this order; the setter table below
 * uses the positions 0 to 2.
 */
function audio() {
  const a = h.store.state.preferences.audio;
  return [a.inputDevice, a.outputDevice, a.ringingDevice, a.headsetIntegrationEnabled];
}

describe('initializeAudio', () => {
  // Columns: name, stored text, expected values of audio() and expected routing calls. In the
  // unplugged case "gone" is not listed, so both outputs become "out-a" and only the microphone is
  // routed.
  it.each<[string, string | null, unknown[], string[]]>([
    ['nothing stored takes the first of each kind, routing nothing', null, ['mic-a', 'out-a', 'out-a', false], []],
    [
      'stored devices still listed are taken and routed',
      JSON.stringify({ input_device_id: 'mic-b', output_device_id: 'out-b', ringing_device_id: 'out-a', headset_integration_enabled: true }),
      ['mic-b', 'out-b', 'out-a', true],
      ['in:mic-b', 'out:out-b', 'ring:out-a'],
    ],
    [
      'an unplugged output falls back to the first output',
      JSON.stringify({ input_device_id: 'mic-b', output_device_id: 'gone', ringing_device_id: 'gone' }),
      ['mic-b', 'out-a', 'out-a', false],
      ['in:mic-b'],
    ],
    ['a text that does not parse counts as nothing stored', '{nope', ['mic-a', 'out-a', 'out-a', false], []],
  ])('%s', async (_label, stored, expected, expectedRoutes) => {
    if (stored !== null) localStorage.setItem('preferences-audio-u1', stored);
    await h.store.dispatch('preferences/initializeAudio');
    expect(audio()).toEqual(expected);
    expect(routed).toEqual(expectedRoutes);
    // Restoring is not a user's choice, so nothing is reported to Teams.
    expect(reported).toEqual([]);
  });
});

describe('device setters', () => {
  // Speaker and ringing device share the type "audiooutput"; only the extra flag tells their
  // reports apart.
  it.each<[string, string, AudioPreferencePayload, number]>([
    ['setInputDevice', 'mic-b', { device_id: 'mic-b', device_type: 'audioinput' }, 0],
    ['setOutputDevice', 'out-b', { device_id: 'out-b', device_type: 'audiooutput' }, 1],
    ['setRingingDevice', 'out-b', { device_id: 'out-b', device_type: 'audiooutput', is_ringing_device: true }, 2],
  ])('%s stores the id and reports it to Teams', async (action, id, payload, index) => {
    await h.store.dispatch(`preferences/${action}`, id);
    expect(audio()[index]).toBe(id);
    expect(reported).toEqual([payload]);
    // Choosing a device does not route it yet; that waits for saveAudioChanges.
    expect(routed).toEqual([]);
  });

  it('a failing report is logged and the choice stays', async () => {
    audioServices.sendUpdateAudioPreference = () => {
      throw new Error('no Teams link');
    };
    await h.store.dispatch('preferences/setOutputDevice', 'out-b');
    // The id is committed before the report is sent, so the throw cannot undo it.
    expect(audio()[1]).toBe('out-b');
    expect(h.warnings).toHaveLength(1);
  });
});

describe('saveAudioChanges', () => {
  it('routes the three devices and stores the record under the user', async () => {
    await h.store.dispatch('preferences/setInputDevice', 'mic-b');
    await h.store.dispatch('preferences/setOutputDevice', 'out-b');
    await h.store.dispatch('preferences/setRingingDevice', 'out-a');
    await h.store.dispatch('preferences/setHeadsetDevice', 'Jabra X');
    await h.store.dispatch('preferences/saveAudioChanges');
    // All three calls come from the save, in the order microphone, speaker, ringing device.
    expect(routed).toEqual(['in:mic-b', 'out:out-b', 'ring:out-a']);
    expect(JSON.parse(localStorage.getItem('preferences-audio-u1')!)).toEqual({
      input_device_id: 'mic-b',
      output_device_id: 'out-b',
      ringing_device_id: 'out-a',
      headset_device: 'Jabra X',
      headset_integration_enabled: false,
    });
    // and reads back
    h.store.commit('preferences/SET_AUDIO_DEVICE', { field: 'inputDevice', id: undefined });
    // The input was cleared just before, so "mic-b" can only come from the stored record; the
    // fallback would be "mic-a".
    await h.store.dispatch('preferences/initializeAudio');
    expect(audio()).toEqual(['mic-b', 'out-b', 'out-a', false]);
  });

  it('the headset connection status', async () => {
    await h.store.dispatch('preferences/setHeadsetConnectionStatus', 'connected');
    expect(h.store.state.preferences.audio.headsetConnectionStatus).toBe('connected');
  });
});
