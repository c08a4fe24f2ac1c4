// The meeting audio service through a recording call: the bridge's talking and presence notices
// into the stores, the microphone stream, device switches and leaving.
import { afterEach, describe, expect, it } from 'vitest';
import { createOngoingStoreBench, FakeStream, FakeTrack, startMeeting, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { parseAudioNotice } from './audioNotices';
import { audioService, bindMeetingAudioCall } from './index';
import type { MeetingAudioOptions } from './meetingAudioCall';

describe('parseAudioNotice', () => {
  // Each row is a name, a raw body and the expected notice. The oversized body is valid JSON with
  // a uuid of 5000 characters, so it is the 4096 limit that turns it away.
  it.each<[string, unknown, unknown]>([
    ['talking', '{"uuid":"p1","talking":true}', { uuid: 'p1', talking: true }],
    ['stopped talking', '{"uuid":"p1","talking":false}', { uuid: 'p1', talking: false }],
    ['presence', '{"uuid":"p1","present":false}', { uuid: 'p1', present: false }],
    ['no uuid', '{"talking":true}', null],
    ['talking as text', '{"uuid":"p1","talking":"yes"}', null],
    ['not JSON', 'talking', null],
    ['a list', '[1]', null],
    ['no body', undefined, null],
    ['an oversized body', `{"uuid":"${'x'.repeat(5000)}","talking":true}`, null],
  ])('%s', (_name, body, expected) => {
    expect(parseAudioNotice(body)).toEqual(expected);
  });
});

describe('audioService', () => {
  let b: OngoingStoreBench;
  let options: MeetingAudioOptions;
  let calls: string[];
  afterEach(() => {
    bindMeetingAudioCall();
    b?.dispose();
  });

  // Brings a bench to the joined state. The devices are selected before the audio starts so that
  // the tests can see them used, and the recorded calls begin empty each time.
  async function joined(): Promise<void> {
    b = createOngoingStoreBench();
    // The bench already has a module under this name; it is removed so that the real audioService
    // can take its place.
    b.store.unregisterModule('audioService');
    b.store.registerModule('audioService', audioService);
    startMeeting(b);
    b.store.commit('meetingUser/SET_SELECTED_AUDIO_INPUT_DEVICE', 'mic-2');
    b.store.commit('meetingUser/SET_SELECTED_AUDIO_OUTPUT_DEVICE', 'spk-2');
    calls = [];
    // Keeps the options the service passes in, so a test can play the call's part by invoking
    // onNotice and onLocalStream itself.
    bindMeetingAudioCall((o) => {
      options = o;
      return {
        join: async () => void calls.push('join'),
        leave: async () => void calls.push('leave'),
        changeInput: async (id) => void calls.push(`input ${id}`),
        changeOutput: async (id) => void calls.push(`output ${id}`),
      };
    });
    // Gives the notices about "far" a participant to land on.
    await b.store.dispatch('addOrUpdateParticipant', { uuid: 'far', displayName: 'Far' });
    await b.store.dispatch('audioService/initAudio', { sipWsUrl: 'wss://pbx.test/meetingaudio', iceServers: [], uuid: 'me', password: 'pw', meetingNumber: '7001' });
    await b.store.dispatch('audioService/joinAudio');
  }
  // The option callbacks are not awaited by the tests; a zero timeout lets the promise chains of
  // their store actions run first.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('calls the number as the participant with the chosen microphone, then plays on the chosen speaker', async () => {
    await joined();
    expect([options.sipWsUrl, options.uuid, options.password, options.meetingNumber, options.inputDeviceId]).toEqual(['wss://pbx.test/meetingaudio', 'me', 'pw', '7001', 'mic-2']);
    // Join comes first and the speaker is chosen after it; the microphone needs no call of its own
    // because it went in with the options.
    expect(calls).toEqual(['join', 'output spk-2']);
    expect(b.store.state.audioService.joined).toBe(true);
  });

  it('talking notices order the participants and mark the local talker; presence notices set audio presence', async () => {
    await joined();
    // Fixes the clock, so the end of talking below can be checked as exactly 5000.
    b.setNow(5000);
    options.onNotice('{"uuid":"far","talking":true}');
    // "me" is the local participant, so this notice also updates the user's own audio status in
    // meetingUser.
    options.onNotice('{"uuid":"me","talking":true}');
    await settle();
    expect(b.store.getters.getParticipantById('far')).toMatchObject({ audioStatus: { talking: true }, endSpeakingTime: 0 });
    expect(b.store.state.meetingUser.currentParticipant.audioStatus).toEqual({ talking: true });
    // While talking the end time is 0; this notice sets it to the current time, 5000.
    options.onNotice('{"uuid":"far","talking":false}');
    options.onNotice('{"uuid":"far","present":true}');
    // Not JSON, so it is dropped with a log line, and the two notices before it still take effect.
    options.onNotice('garbage');
    await settle();
    expect(b.store.getters.getParticipantById('far')).toMatchObject({ audioStatus: { talking: false }, endSpeakingTime: 5000, presence: { audio: true } });
    expect(b.logs.some((l) => l.includes('not one was dropped'))).toBe(true);
  });

  it('the microphone stream is stored; device switches follow the selection; leaving ends the call', async () => {
    await joined();
    const mic = new FakeStream([new FakeTrack('audio', 'mic-2')]);
    options.onLocalStream(mic as unknown as MediaStream);
    await settle();
    expect([b.store.state.meetingUser.audioMediaStream, b.store.state.meetingUser.microphoneEnabled]).toEqual([mic, true]);
    // The commit alone records no call; the switch happens when changeAudioInput is dispatched and
    // picks up "mic-3".
    b.store.commit('meetingUser/SET_SELECTED_AUDIO_INPUT_DEVICE', 'mic-3');
    await b.store.dispatch('audioService/changeAudioInput');
    await b.store.dispatch('audioService/changeAudioOutput');
    await b.store.dispatch('audioService/leaveAudio');
    // Dispatched after leaving, so the list below ends with "leave" and has no further input
    // entry.
    await b.store.dispatch('audioService/changeAudioInput');
    expect(calls).toEqual(['join', 'output spk-2', 'input mic-3', 'output spk-2', 'leave']);
    expect(b.store.state.audioService.joined).toBe(false);
  });

  it('the microphone switch follows what is sent: a muted stream handed back after a device change keeps it off', async () => {
    await joined();
    const muted = new FakeTrack('audio', 'mic-3');
    // Muted before the stream is handed over, because the service takes the switch position from
    // the track it receives.
    muted.enabled = false;
    options.onLocalStream(new FakeStream([muted]) as unknown as MediaStream);
    await settle();
    expect(b.store.state.meetingUser.microphoneEnabled).toBe(false);
    // A new track starts enabled, so the same microphone now turns the switch back on.
    options.onLocalStream(new FakeStream([new FakeTrack('audio', 'mic-3')]) as unknown as MediaStream);
    await settle();
    expect(b.store.state.meetingUser.microphoneEnabled).toBe(true);
  });

  it('an init without an address fails', async () => {
    b = createOngoingStoreBench();
    b.store.unregisterModule('audioService');
    b.store.registerModule('audioService', audioService);
    // Dispatching inside then() turns a synchronous throw into a rejection, so the check holds
    // whichever way the action fails.
    await expect(Promise.resolve().then(() => b.store.dispatch('audioService/initAudio', { uuid: 'me' }))).rejects.toThrow('needs an address');
  });
});
