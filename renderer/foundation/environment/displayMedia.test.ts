/*
 * Checks that the replaced getDisplayMedia turns the source selected in the store into a
 * getUserMedia request, and that it rejects when no usable source is selected. Each test stubs the
 * navigator, sets the store and only then installs the replacement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRootStore } from '../boot/rootStoreRef';
import { getDisplayMediaDesktop } from './displayMedia';

/**
 * Only the getter that the capture code reads is provided, hence the cast.
 */
function withSource(source: unknown) {
  setRootStore({ getters: { 'screensharing/selectedSource': source } } as never);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getDisplayMediaDesktop', () => {
  it.each([[undefined], [{}], [{ id: '' }]])('fails with "No source ID provided" for the source %j', async (source) => {
    const getUserMedia = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, getDisplayMedia: vi.fn() } });
    withSource(source);
    // Must follow the stubbing, since it patches the mediaDevices object present at this moment.
    getDisplayMediaDesktop();
    await expect(navigator.mediaDevices.getDisplayMedia()).rejects.toThrow('No source ID provided');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('captures the chosen source at exactly 1280 x 720 without audio, and passes failures on', async () => {
    const failure = new Error('NotAllowedError');
    const getUserMedia = vi.fn(async () => Promise.reject(failure));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, getDisplayMedia: vi.fn() } });
    withSource({ id: 'screen:1:0' });
    getDisplayMediaDesktop();
    // Comparing by identity shows that the error arrives unwrapped.
    await expect(navigator.mediaDevices.getDisplayMedia()).rejects.toBe(failure);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'screen:1:0',
          minWidth: 1280,
          maxWidth: 1280,
          minHeight: 720,
          maxHeight: 720,
        },
      },
    });
  });
});
