import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FileServiceError } from '@/messaging/files/FileServiceError';
import { FileSharing } from '@/messaging/files/FileSharing';
import { FileTransferRequest } from '@/messaging/files/FileTransfer';
import MessageContentVoice from './MessageContentVoice.vue';
import { messageOf } from './testing/messageOf';
import { transferWorld, type MessagesWorld, type TransferWorld } from './testing/messagesWorld';
import VoiceMessagePlayer from './VoiceMessagePlayer.vue';

let w: MessagesWorld;
let files: FileSharing;
let resend: ReturnType<typeof vi.fn>;
let world: TransferWorld;

beforeEach(() => {
  world = transferWorld();
  ({ w, files, resend } = world);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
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
    expect(first.find('audio').attributes('id')).not.toBe(second.find('audio').attributes('id'));
  });

  it('stops looking for an endless duration after 10 seconds and when removed', async () => {
    vi.useFakeTimers();
    const player = w.mount(VoiceMessagePlayer, { audioId: 'v1', audioSrc: 'blob:a', contextId: 'chat' });
    const audio = player.find('audio').element as HTMLAudioElement;
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => Infinity });
    let seeks = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => 0, set: () => void seeks++ });
    audio.dispatchEvent(new Event('loadedmetadata'));
    vi.advanceTimersByTime(1000);
    expect(seeks).toBeGreaterThan(5);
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
    vi.advanceTimersByTime(300);
    other.unmount();
    const atRemoval = seeks2;
    vi.advanceTimersByTime(1000);
    expect(seeks2).toBe(atRemoval);
  });
});

describe('voice messages', () => {
  it('a failed download offers retry; a failing retry shows a toast', async () => {
    const download = vi.spyOn(files, 'download').mockRejectedValue(new FileServiceError(410));
    const wrapper = w.mount(MessageContentVoice, { message: received('v3'), contextId: 'chat' });
    await flushPromises();
    expect(wrapper.text()).toContain('Voice message unavailable');
    expect(w.toasts()).toEqual([]);
    await wrapper.find('button.retry').trigger('click');
    await flushPromises();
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
    let finish!: (answer: string) => void;
    const request = new FileTransferRequest();
    vi.spyOn(files, 'upload').mockImplementation(() => {
      files.getPendingTransfers().push({ msg_id: 'v5', xhttp: request });
      return new Promise<string>((resolve) => (finish = resolve));
    });
    const fresh = () => messageOf({ id: 'v5', from: 'me', type: 'voice', at: Date.now(), content: { name: 'rec.ogg', size: 10, type: 'audio', uploading: true, content: new Blob(['x']) } });
    const message = fresh();
    message.status = '';
    const first = w.mount(MessageContentVoice, { message, contextId: 'chat' });
    await flushPromises();
    first.unmount();
    const again = w.mount(MessageContentVoice, { message, contextId: 'chat' });
    await flushPromises();
    const answer = JSON.stringify({ id: 'srv5', name: 'rec.ogg', size: 10, type: 'audio' });
    request.emit('load', { status: 200, response: answer });
    finish(answer);
    await flushPromises();
    expect(files.upload).toHaveBeenCalledTimes(1);
    expect(resend).toHaveBeenCalledTimes(1);
    expect(again.find('.voice-unavailable').exists()).toBe(false);
  });
});
