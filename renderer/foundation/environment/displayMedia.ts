import { getRootStore } from '../boot/rootStoreRef';

/**
 * Replaces the page's display capture by a capture of the desktop source chosen for screen
 * sharing, at exactly 1280 x 720 and without audio.
 */
export function getDisplayMediaDesktop(): void {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) return;
  devices.getDisplayMedia = async () => {
    const source = getRootStore()?.getters['screensharing/selectedSource'] as { id?: string } | undefined;
    if (!source?.id) throw new Error('No source ID provided');
    const constraints = {
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: source.id,
          minWidth: 1280,
          maxWidth: 1280,
          minHeight: 720,
          maxHeight: 720,
        },
      },
    } as unknown as MediaStreamConstraints;
    return devices.getUserMedia(constraints);
  };
}
