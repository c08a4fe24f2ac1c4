/*
 * Mounts the voice player and the voice message display against a fresh world per test, with media
 * playback replaced by mocks. Lengths and positions are set by overriding properties on the audio
 * element and sending the events a browser would send. The tests follow one player alone, then a
 * player in a list whose scrolling state is provided as ROWS_SETTLED, and last the download and
 * upload around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import { FileServiceError } from '@/messaging/files/FileServiceError';
import { FileSharing } from '@/messaging/files/FileSharing';
import { FileTransferRequest } from '@/messaging/files/FileTransfer';
import { MediaManager } from '@/telephony/MediaManager';
import MessageContentVoice from './MessageContentVoice.vue';
import { messageOf } from './testing/messageOf';
import { transferWorld, type MessagesWorld, type TransferWorld } from './testing/messagesWorld';
import { ROWS_SETTLED } from './rowsSettled';
import VoiceMessagePlayer from './VoiceMessagePlayer.vue';

let w: MessagesWorld;
let files: FileSharing;
let resend: ReturnType<typeof vi.fn>;
let world: TransferWorld;

beforeEach(() => {
  world = transferWorld();
  ({ w, files, resend } = world);
  // A resolved promise is how an element reports that playback has begun, so the player can switch
  // to its pause button without real audio.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts the displays and restores the mocks, the two above included. It runs before real
  // timers return, so displays mounted under fake timers are also removed under them.
  world.done();
  vi.useRealTimers();
});

const received = (id: string) => messageOf({ id, from: 'peer', type: 'voice', content: { id: `srv-${id}`, name: 'voice.ogg', size: 100, type: 'audio' } });

describe('voice player', () => {
  it('starting a second player stops the first, also for players without an id', async () => {
    const first = w.mount(VoiceMessagePlayer, { audioSrc: 'blob:a', contextId: 'chat' });
    const second = w.mount(VoiceMessagePlayer, { audioSrc: 'blob:b', contextId: 'chat' });
    await first.find('button.play').trigger('click');
    await flushPromises();
    expect(first.find('button.pause').exists()).toBe(true);
    await second.find('button.play').trigger('click');
    await flushPromises();
    expect(second.find('button.pause').exists()).toBe(true);
    expect(first.find('button.play').exists()).toBe(true);
    // Neither player was given an id, so each must make up its own; with a shared one, neither
    // could tell that the other had started.
    expect(first.find('audio').attributes('id')).not.toBe(second.find('audio').attributes('id'));
  });

  it('stops looking for an endless duration after 10 seconds and when removed', async () => {
    vi.useFakeTimers();
    const player = w.mount(VoiceMessagePlayer, { audioId: 'v1', audioSrc: 'blob:a', contextId: 'chat' });
    const audio = player.find('audio').element as HTMLAudioElement;
    // An own property on this one element hides the prototype's getter. Infinity is what browsers
    // report for a recording whose header holds no length.
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => Infinity });
    let seeks = 0;
    // Counts every attempt to move the position. The position reads 0 and the duration stays
    // endless, so the search cannot succeed and must end by its time limit.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => 0, set: () => void seeks++ });
    audio.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(1000);
    expect(seeks).toBeGreaterThan(5);
    // Makes 11 seconds in all, past the 10 second limit, so the count taken next must stay the
    // same.
    vi.advanceTimersByTime(10_000);
    const after = seeks;
    vi.advanceTimersByTime(2000);
    expect(seeks).toBe(after);

    const other = w.mount(VoiceMessagePlayer, { audioId: 'v2', audioSrc: 'blob:b', contextId: 'chat' });
    const audio2 = other.find('audio').element as HTMLAudioElement;
    Object.defineProperty(audio2, 'duration', { configurable: true, get: () => Infinity });
    let seeks2 = 0;
    Object.defineProperty(audio2, 'currentTime', { configurable: true, get: () => 0, set: () => void seeks2++ });
    audio2.dispatchEvent(new Event('loadedmetadata'));
    // Well within the limit, so the search is still running at removal and only the unmount can
    // stop it.
    vi.advanceTimersByTime(300);
    other.unmount();
    const atRemoval = seeks2;
    vi.advanceTimersByTime(1000);
    expect(seeks2).toBe(atRemoval);
  });
});

describe('voice player in a scrolling list', () => {
  /** Gives the player's audio element a length, as the browser does once it has read the metadata. */
  const withLength = (player: ReturnType<MessagesWorld['mount']>, seconds: number) => {
    // The length must be in place before the event goes out, as the listener reads it from the
    // element at that moment.
    const audio = player.find('audio').element as HTMLAudioElement;
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => seconds });
    audio.dispatchEvent(new Event('loadedmetadata'));
  };

  it('opens no audio while the list scrolls, and reads the length once it has stopped', async () => {
    const settled = ref(false);
    // Use a new audioId in a new test: a length once read is kept by id even after its player is
    // gone, and would change what this player shows at the start.
    const player = w.mount(VoiceMessagePlayer, { audioId: 'scroll-1', audioSrc: 'blob:a', contextId: 'chat' }, { [ROWS_SETTLED]: settled });
    expect(player.find('audio').exists()).toBe(false);
    expect(player.find('.time').text()).toBe('0:00');
    settled.value = true;
    await nextTick();
    expect(player.find('audio').attributes('src')).toBe('blob:a');
    // 65.7 seconds must count as 65 whole seconds, shown as 1:05; rounding would give 1:06.
    withLength(player, 65.7);
    await nextTick();
    expect(player.find('.time').text()).toBe('1:05');
    expect(player.find('.slider').attributes('max')).toBe('65');
  });

  it('shows a length read before at once, with no audio until it is played', async () => {
    // No scrolling state is provided here, so this player opens its audio at once and can read the
    // length.
    const first = w.mount(VoiceMessagePlayer, { audioId: 'scroll-2', audioSrc: 'blob:b', contextId: 'chat' });
    withLength(first, 65);
    first.unmount();
    // The list counts as settled, so the missing audio below is due to the kept length and not to
    // scrolling.
    const again = w.mount(VoiceMessagePlayer, { audioId: 'scroll-2', audioSrc: 'blob:b', contextId: 'chat' }, { [ROWS_SETTLED]: ref(true) });
    expect(again.find('audio').exists()).toBe(false);
    expect(again.find('.time').text()).toBe('1:05');
    await again.find('button.play').trigger('click');
    await flushPromises();
    expect(again.find('audio').attributes('src')).toBe('blob:b');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(again.find('button.pause').exists()).toBe(true);
    expect(w.h.store.state.chat.playingVoiceMessageId).toBe('scroll-2');
  });

  it.each([
    { name: 'played', act: (p: ReturnType<MessagesWorld['mount']>) => p.find('button.play').trigger('click'), playing: true },
    { name: 'its slider pressed', act: (p: ReturnType<MessagesWorld['mount']>) => p.find('.slider').trigger('pointerdown'), playing: false },
  ])('brings its audio up at once when $name while the list scrolls', async ({ act, playing }) => {
    // The state stays false throughout, so only the reader's action can bring the audio up.
    // Pressing the slider does so without starting playback.
    const player = w.mount(VoiceMessagePlayer, { audioId: `scroll-act-${String(playing)}`, audioSrc: 'blob:c', contextId: 'chat' }, { [ROWS_SETTLED]: ref(false) });
    await act(player);
    await flushPromises();
    expect(player.find('audio').exists()).toBe(true);
    expect(player.find('button.pause').exists()).toBe(playing);
  });

  it('routes its audio, also one that comes up late, to the output device chosen in the preferences before it plays', async () => {
    w.h.store.state.preferences.audio.outputDevice = 'speakers-2';
    const order: string[] = [];
    // Both mocks write to one array, which is what makes their order comparable: the device must
    // be set before the first sound, even for an audio element created by the click itself.
    const attach = vi.spyOn(MediaManager.getInstance(), 'attachSinkId').mockImplementation(async (_el, device) => void order.push(`routed to ${device}`));
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(async () => void order.push('played'));
    const player = w.mount(VoiceMessagePlayer, { audioId: 'scroll-4', audioSrc: 'blob:e', contextId: 'chat' }, { [ROWS_SETTLED]: ref(false) });
    await player.find('button.play').trigger('click');
    await flushPromises();
    expect(attach).toHaveBeenCalledWith(player.find('audio').element, 'speakers-2');
    expect(order).toEqual(['routed to speakers-2', 'played']);
    attach.mockRestore();
  });

  it('puts the audio where the slider was let go before the audio was there', async () => {
    const player = w.mount(VoiceMessagePlayer, { audioId: 'scroll-3', audioSrc: 'blob:d', contextId: 'chat' }, { [ROWS_SETTLED]: ref(false) });
    const slider = player.find('.slider');
    // There is no audio element yet at this point. The player has to remember the 30 seconds and
    // apply them once the element exists.
    (slider.element as HTMLInputElement).value = '30';
    await slider.trigger('change');
    await flushPromises();
    expect((player.find('audio').element as HTMLAudioElement).currentTime).toBe(30);
  });
});

describe('voice messages', () => {
  it('a failed download offers retry; a failing retry shows a toast', async () => {
    const download = vi.spyOn(files, 'download').mockRejectedValue(new FileServiceError(410));
    const wrapper = w.mount(MessageContentVoice, { message: received('v3'), contextId: 'chat' });
    await flushPromises();
    expect(wrapper.text()).toContain('Voice message unavailable');
    // The first failure is shown only in the bubble; a toast appears only after the reader has
    // asked for a retry.
    expect(w.toasts()).toEqual([]);
    await wrapper.find('button.retry').trigger('click');
    await flushPromises();
    // One call from mounting and one from the retry button.
    expect(download).toHaveBeenCalledTimes(2);
    expect(w.toasts()).toEqual(['Download failed: File is deleted from server']);
  });

  it('a downloaded voice message shows its player', async () => {
    vi.spyOn(files, 'download').mockResolvedValue('blob:voice');
    const wrapper = w.mount(MessageContentVoice, { message: received('v4'), contextId: 'chat' });
    await flushPromises();
    expect(wrapper.find('audio').attributes('src')).toBe('blob:voice');
  });

  it('a display made again during the upload attaches and the starting display sends once', async () => {
    // Assigned when the mocked upload is called, so it can be used only after the first display
    // has started its upload.
    let finish!: (answer: string) => void;
    const request = new FileTransferRequest();
    vi.spyOn(files, 'upload').mockImplementation(() => {
      // Registers the transfer under the message id, which gives a display made later a way to
      // find the running upload.
      files.getPendingTransfers().push({ msg_id: 'v5', xhttp: request });
      return new Promise<string>((resolve) => (finish = resolve));
    });
    const fresh = () => messageOf({ id: 'v5', from: 'me', type: 'voice', at: Date.now(), content: { name: 'rec.ogg', size: 10, type: 'audio', uploading: true, content: new Blob(['x']) } });
    const message = fresh();
    // Replaces the "sent" that `messageOf` fills in, as this message has yet to go out.
    message.status = '';
    const first = w.mount(MessageContentVoice, { message, contextId: 'chat' });
    await flushPromises();
    // Removed in the middle of the upload, as happens when a row leaves the list; the promise it
    // waits for stays open.
    first.unmount();
    const again = w.mount(MessageContentVoice, { message, contextId: 'chat' });
    await flushPromises();
    const answer = JSON.stringify({ id: 'srv5', name: 'rec.ogg', size: 10, type: 'audio' });
    // The upload ends on two paths: the request's event reaches those listening to the transfer,
    // and `finish` settles the promise held by the display that started it.
    request.emit('load', { status: 200, response: answer });
    finish(answer);
    await flushPromises();
    expect(files.upload).toHaveBeenCalledTimes(1);
    // The display that started the upload still sends, although it is gone, and the second one
    // must not send again.
    expect(resend).toHaveBeenCalledTimes(1);
    expect(again.find('.voice-unavailable').exists()).toBe(false);
  });
});
