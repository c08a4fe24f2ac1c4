// What the background effect takes from the page: drawing surfaces, a video element, an image
// element, its timer worker and new media streams. The page's own by default; tests hand in
// recording ones.
import { TIMER_WORKER_NAME } from './timerWorkerMessages';

export interface EffectPlatform {
  createCanvas(): HTMLCanvasElement;
  createVideo(): HTMLVideoElement;
  createImage(): HTMLImageElement;
  /** A new timer worker, served as a file of the app's origin. */
  createTimerWorker(): Worker;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
}

export const pageEffectPlatform: EffectPlatform = {
  createCanvas: () => document.createElement('canvas'),
  createVideo: () => document.createElement('video'),
  createImage: () => new Image(),
  createTimerWorker: () => new Worker(new URL('./timerWorker.worker.ts', import.meta.url), { type: 'module', name: TIMER_WORKER_NAME }),
  createStream: (tracks) => new MediaStream(tracks),
};
