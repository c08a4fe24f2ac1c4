/*
 * Mounts the message box controls on a harness store and drives them with clicks, fake time and
 * softphone events, then checks what they show and emit. The microphone, recorder, object URLs and
 * conversion worker are replaced before each test by fakes that share the variables below, so a
 * test changes workerAnswer or the store before the step that depends on it. A recording runs from
 * getUserMedia through the recorder's blob to the worker's answer, and ends as a file in a
 * voice-add event. No step happens until flush moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createI18n } from 'vue-i18n';
import EventEmitter from 'eventemitter3';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { clearToasts, toastState } from '@/foundation/widgets/toast/toastService';
import { MessageDraft } from '@/messaging/models/MessageDraft';
import { WorkerWrapper } from './WorkerWrapper';
import ChatMessageBoxControls from './ChatMessageBoxControls.vue';

const i18n = createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false });
let h: Harness;
let view: VueWrapper | null = null;
let softphone: EventEmitter;
/**
 * One entry per successful getUserMedia call, so a test can tell whether the microphone was
 * released.
 */
let tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
let constraints: unknown[];
let workerAnswer: 'm4a' | 'error' | 'never';
/**
 * Taken at load time, before beforeEach overwrites create; vi.unstubAllGlobals does not undo that
 * plain assignment, so afterEach needs this copy.
 */
const realWorkerCreate = WorkerWrapper.create;

class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data arrives from a timer after stop() has returned, so a test must flush before the
    // blob exists. The handler is looked up when the timer fires, and a cleared one is skipped.
    setTimeout(() => this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }) }), 0);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  h = makeHarness();
  clearToasts();
  softphone = new EventEmitter();
  registerSharedService('Softphone', { emitter: softphone });
  tracks = [];
  constraints = [];
  workerAnswer = 'm4a';
  // Must be configurable: this runs before each test, and redefining a fixed property with a new
  // object would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (c: unknown) => {
        constraints.push(c);
        const track = { stop: vi.fn() };
        tracks.push(track);
        return Promise.resolve({ getTracks: () => [track] });
      },
    },
  });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  URL.createObjectURL = vi.fn(() => 'blob:recording');
  URL.revokeObjectURL = vi.fn();
  WorkerWrapper.create = () => {
    const worker = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onerror: null,
      postMessage() {
        // No timer is set here, so only the component's own time limit can end the wait.
        if (workerAnswer === 'never') return;
        // The answer comes 200 ms after the post, which the waits in the tests are built around. A
        // failed conversion is an ordinary message with an error field; onerror is not used.
        setTimeout(() => worker.onmessage?.({ data: workerAnswer === 'm4a' ? new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]).buffer : { error: 'broken' } }), 200);
      },
      terminate: vi.fn(),
    };
    return worker as unknown as Worker;
  };
});
afterEach(() => {
  // Unmount while the fakes and fake timers are still installed, so the component's cleanup runs
  // against them.
  view?.unmount();
  view = null;
  WorkerWrapper.create = realWorkerCreate;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function mountControls(draft = new MessageDraft()) {
  view = mount(ChatMessageBoxControls, {
    props: { name: 'chat-message-box-controls', messageDraft: draft },
    global: { plugins: [h.store, i18n], stubs: { EmojiPicker: true, VoiceFrequencyBars: true } },
  });
  return view;
}
/**
 * Even with 0 ms this runs timers that are already due, such as the recorder's blob, and lets
 * promises settle. The extra ticks let renders that trigger further updates finish.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await nextTick();
}
/**
 * The flush is needed because getUserMedia answers through a promise; without it the recording
 * would not have begun when the test goes on.
 */
async function startRecording(v: VueWrapper) {
  await v.find('.record-button').trigger('click');
  await flush();
}
const voiceFiles = (v: VueWrapper) => (v.emitted('voice-add') ?? []).map((a) => a[0] as File);

describe('the action button', () => {
  it.each([
    ['microphone with an empty draft and voice on', {}, '', 'record-button'],
    ['send after one character', {}, 'a', 'send-button'],
    ['none with voice and text off and an empty draft', { textMessageEnabled: false, voiceMessageEnabled: false }, '', null],
    ['send when voice is off and text on', { voiceMessageEnabled: false }, '', 'send-button'],
  ])('%s', async (_n, features, text, button) => {
    Object.assign(h.store.state.chat.features, features);
    const v = mountControls(new MessageDraft(text));
    const shown = ['record-button', 'send-button'].filter((c) => v.find(`.${c}`).exists());
    // Comparing the whole list also fails if both buttons show at once.
    expect(shown).toEqual(button ? [button] : []);
  });
});

describe('recording', () => {
  it('opens the chosen microphone exactly, audio only', async () => {
    h.store.state.preferences.audio.inputDevice = 'mic-2';
    const v = mountControls();
    await startRecording(v);
    // With exact, the browser rejects the request if that device is missing instead of picking
    // another microphone.
    expect(constraints).toEqual([{ audio: { deviceId: { exact: 'mic-2' } }, video: false }]);
    expect(v.emitted('recording-update')).toEqual([[true]]);
  });

  it('shows 0:09 then 0:10, and stops by itself at 2:00 with the microphone released', async () => {
    const v = mountControls();
    await startRecording(v);
    await flush(9000);
    expect(v.find('.recorder-time').text()).toBe('0:09');
    await flush(1000);
    expect(v.find('.recorder-time').text()).toBe('0:10');
    // 9 s + 1 s + 109 s make 119 s, shown as 1:59; the next second reaches the 120 s limit.
    await flush(109_000);
    expect(v.find('.recorder-time').text()).toBe('1:59');
    await flush(1000);
    expect(v.find('.recorder-time').exists()).toBe(false);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(v.find('.preparing-voice-message').exists()).toBe(true);
    // Covers the recorder's 0 ms timer and the worker's 200 ms, after which the player replaces
    // the preparing notice.
    await flush(300);
    expect(v.find('audio#chat-message-box-controls-player').exists()).toBe(true);
  });

  it('Send during a recording stops it, waits for the conversion and sends an M4A file', async () => {
    const v = mountControls();
    await startRecording(v);
    await flush(3000);
    await v.find('.voice-send-button').trigger('click');
    // A second click while the first send is still waiting must not produce a second file.
    await v.find('.voice-send-button').trigger('click');
    // Half of the worker's 200 ms, so nothing may have been sent yet.
    await flush(100);
    expect(voiceFiles(v)).toHaveLength(0);
    await flush(400);
    const files = voiceFiles(v);
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/^voice_[0-9a-f-]{36}\.m4a$/);
    expect(files[0].type).toBe('audio/x-m4a');
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(v.emitted('recording-update')).toEqual([[true], [false]]);
  });

  it('Discard during the conversion sends nothing and drops the late answer', async () => {
    const v = mountControls();
    await startRecording(v);
    await v.find('.stop-button').trigger('click');
    await flush(50);
    await v.find('.discard-button').trigger('click');
    // The worker's answer falls due within this second, after the discard, and must not bring the
    // recording back.
    await flush(1000);
    expect(voiceFiles(v)).toHaveLength(0);
    expect(v.find('.record-button').exists()).toBe(true);
  });

  it('a softphone call stops the recording and it can still be sent', async () => {
    const v = mountControls();
    await startRecording(v);
    await flush(2000);
    softphone.emit('call-invite');
    await flush(0);
    expect(tracks[0].stop).toHaveBeenCalled();
    await flush(300);
    await v.find('.voice-send-button').trigger('click');
    await flush(0);
    expect(voiceFiles(v).map((f) => f.type)).toEqual(['audio/x-m4a']);
  });

  // A broken converter answers at 200 ms, so 300 is enough. A silent one is given 16 s, by which
  // time the component must have given up and sent the original recording.
  it.each([
    ['fails', 'error' as const, 300],
    ['never answers', 'never' as const, 16_000],
  ])('a converter that %s sends the recording as WebM', async (_n, answer, wait) => {
    workerAnswer = answer;
    const v = mountControls();
    await startRecording(v);
    await v.find('.voice-send-button').trigger('click');
    await flush(wait);
    const files = voiceFiles(v);
    expect(files.map((f) => f.type)).toEqual(['audio/webm']);
    expect(files[0].name).toMatch(/^voice_[0-9a-f-]{36}\.webm$/);
  });

  it('a send without a microphone leaves the recording view instead of waiting', async () => {
    // Replaces only this test's fake; the next beforeEach defines a new mediaDevices object, so
    // nothing has to be restored.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('NotAllowedError'));
    const v = mountControls();
    await startRecording(v);
    await v.find('.voice-send-button').trigger('click');
    await flush(100);
    expect(voiceFiles(v)).toHaveLength(0);
    expect(v.find('.record-button').exists()).toBe(true);
  });

  it('unmounting discards a running recording and removes its call listeners', async () => {
    const v = mountControls();
    await startRecording(v);
    v.unmount();
    // Cleared so that afterEach does not unmount the same wrapper again.
    view = null;
    expect(tracks[0].stop).toHaveBeenCalled();
    // Counts cannot be negative, so a sum of 0 means that neither event has a listener left.
    expect(softphone.listenerCount('call-invite') + softphone.listenerCount('call-answer')).toBe(0);
  });
});

describe('picked files', () => {
  const pick = async (v: VueWrapper, n: number) => {
    const input = v.find('input[type=file]').element as HTMLInputElement;
    // A script cannot assign a plain array to a file input's files, so an own property on the
    // element hides the built-in one.
    Object.defineProperty(input, 'files', { configurable: true, value: Array.from({ length: n }, (_, i) => new File(['x'], `f${i}`)) });
    await v.find('input[type=file]').trigger('change');
  };
  // The limit is 5 pending files: 2 + 3 = 5 is accepted with one event per file, while 2 + 4 = 6
  // is refused whole, not cut down to fit. With nothing pending, all three files travel in a
  // single files-add event.
  it.each([
    ['an empty strip sends them at once', 0, 3, 'files-add', 1, false],
    ['two pending and three more are added one by one', 2, 3, 'add-file-to-clipboard', 3, false],
    ['two pending and four more are refused with a toast', 2, 4, 'add-file-to-clipboard', 0, true],
  ])('%s', async (_n, pending, picked, event, count, refused) => {
    const v = mountControls(new MessageDraft('', null, Array.from({ length: pending }, (_, i) => new File(['x'], `p${i}`))));
    await pick(v, picked);
    expect(v.emitted(event)?.length ?? 0).toBe(count);
    expect(toastState.toasts.some((t) => t.content === 'You cannot upload more than 5 files simultaneously')).toBe(refused);
    // The refusal must appear as a toast only, not as an alert.
    expect(h.alerts).toEqual([]);
  });
});
