// The camera background effect: each camera frame is scaled down to the segmentation size, the
// model gives a person mask, and the frame is composited over the blurred frame or over a
// picture onto an output surface whose capture is the effect's stream. A timer worker keeps the
// frame clock: the next tick is asked for only when a frame is done (at most about 30 a second).
import type { SegmentationModule } from './SegmentationModule';
import { pageEffectPlatform, type EffectPlatform } from './effectPlatform';
import { CLEAR_TIMEOUT, SET_TIMEOUT, TIMEOUT_TICK, type TimerWorkerAnswer } from './timerWorkerMessages';

export interface VirtualBackground {
  /** The picture's address ("" for none). */
  imageSource: string;
  /** True: replace the background with the picture; false: blur it. */
  isVirtualBackground: boolean;
}

export interface BackgroundEffectOptions {
  width: number;
  height: number;
  virtualBackground: VirtualBackground;
}

/** The frame tick, after each processed frame. */
export const FRAME_TICK_MS = 1000 / 30;
/** The mask's feathering in replacement mode and in blur mode, and the background's blur. */
export const MASK_BLUR_PICTURE = 'blur(4px)';
export const MASK_BLUR_BLUR = 'blur(8px)';
export const blurValue = '25px';
/** From ending the worker to the end of `stopEffect`. */
export const STOP_SETTLE_MS = 100;

interface FrameSettings {
  width?: number;
  height?: number;
  frameRate?: number;
}

/** The numbers of a track's settings, or of its constraints where it has no settings. */
function frameSettingsOf(track: MediaStreamTrack | undefined): FrameSettings {
  if (!track) return {};
  const source = (typeof track.getSettings === 'function' ? track.getSettings() : track.getConstraints?.()) as Record<string, unknown> | undefined;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  return { width: num(source?.width), height: num(source?.height), frameRate: num(source?.frameRate) };
}

export class StreamBackgroundEffect {
  readonly _model: SegmentationModule;
  readonly _options: BackgroundEffectOptions;
  readonly _segmentationPixelCount: number;
  readonly _outputCanvasElement: HTMLCanvasElement;
  readonly _outputCanvasCtx: CanvasRenderingContext2D;
  readonly _inputVideoElement: HTMLVideoElement;
  readonly _segmentationMaskCanvas: HTMLCanvasElement;
  readonly _segmentationMaskCtx: CanvasRenderingContext2D;
  readonly _segmentationMask: ImageData;
  readonly _virtualImage: HTMLImageElement | null = null;
  _maskFrameTimerWorker: Worker | null = null;

  /** The stream the running start yielded (its tracks end at the stop). */
  private outputStream: MediaStream | null = null;
  /** Counts starts and stops: a start overtaken while it waited gives up. */
  private generation = 0;

  constructor(
    model: SegmentationModule,
    options: BackgroundEffectOptions,
    private readonly platform: EffectPlatform = pageEffectPlatform,
  ) {
    this._model = model;
    this._options = options;
    this._segmentationPixelCount = options.width * options.height;
    this._outputCanvasElement = platform.createCanvas();
    this._outputCanvasCtx = this._outputCanvasElement.getContext('2d')!;
    this._inputVideoElement = platform.createVideo();
    this._segmentationMaskCanvas = platform.createCanvas();
    this._segmentationMaskCanvas.width = options.width;
    this._segmentationMaskCanvas.height = options.height;
    this._segmentationMaskCtx = this._segmentationMaskCanvas.getContext('2d', { willReadFrequently: true })!;
    this._segmentationMask = this._segmentationMaskCtx.createImageData(options.width, options.height);
    const { imageSource, isVirtualBackground } = options.virtualBackground;
    if (isVirtualBackground) {
      const image = platform.createImage();
      image.crossOrigin = 'anonymous';
      image.src = imageSource;
      this._virtualImage = image;
    }
  }

  /** True for a camera's video track. */
  isEnabled(track: MediaStreamTrack): boolean {
    return track.kind === 'video' && track.label === 'camera';
  }

  /** Starts on the camera stream; the processed stream, or nothing when the effect cannot start. */
  async startEffect(stream: MediaStream | null): Promise<MediaStream | undefined> {
    const { imageSource, isVirtualBackground } = this._options.virtualBackground;
    if (isVirtualBackground && !imageSource) return undefined;
    const generation = ++this.generation;
    await this.endClock();
    // a later start or a stop came while this one waited: one clock at a time, the latest wins
    if (generation !== this.generation) return undefined;

    const worker = this.platform.createTimerWorker();
    this._maskFrameTimerWorker = worker;
    worker.onmessage = (event: MessageEvent<TimerWorkerAnswer>) => {
      if (event.data?.id === TIMEOUT_TICK && this._maskFrameTimerWorker === worker) this.renderFrame();
    };

    const tracks = stream?.getVideoTracks?.() ?? [];
    const { width, height, frameRate } = frameSettingsOf(tracks[0]);
    if (!frameRate || !width || !height) {
      this.generation++;
      await this.endClock();
      return undefined;
    }

    const w = Math.trunc(width);
    const h = Math.trunc(height);
    this._segmentationMaskCanvas.width = this._options.width;
    this._segmentationMaskCanvas.height = this._options.height;
    this._outputCanvasElement.width = w;
    this._outputCanvasElement.height = h;
    const video = this._inputVideoElement;
    video.width = w;
    video.height = h;
    video.muted = true;
    video.autoplay = true;
    video.onloadeddata = () => {
      if (this._maskFrameTimerWorker === worker) worker.postMessage({ id: SET_TIMEOUT, timeMs: FRAME_TICK_MS });
    };
    video.srcObject = this.platform.createStream(tracks);

    const output = this._outputCanvasElement.captureStream(Math.trunc(frameRate));
    this.outputStream = output;
    return output;
  }

  /** Stops the frame clock, the output stream's tracks and the camera's playback. */
  async stopEffect(): Promise<void> {
    this.generation++;
    await this.endClock();
  }

  /** Ends the worker, the output and the playback; completes 100 ms after ending a worker. */
  private async endClock(): Promise<void> {
    const worker = this._maskFrameTimerWorker;
    for (const track of this.outputStream?.getTracks() ?? []) track.stop();
    this.outputStream = null;
    const video = this._inputVideoElement;
    video.onloadeddata = null;
    if (video.srcObject) {
      video.pause();
      video.srcObject = null;
    }
    if (!worker) return;
    worker.postMessage({ id: CLEAR_TIMEOUT });
    worker.terminate();
    await new Promise<void>((resolve) => setTimeout(resolve, STOP_SETTLE_MS));
    if (this._maskFrameTimerWorker === worker) this._maskFrameTimerWorker = null;
  }

  /** One frame: scale down, segment, composite; then the next tick. */
  renderFrame(): void {
    this.resizeSource();
    this.runInference();
    this.runPostProcessing();
    const worker = this._maskFrameTimerWorker;
    if (worker) worker.postMessage({ id: SET_TIMEOUT, timeMs: FRAME_TICK_MS });
  }

  /** The camera frame at the segmentation size into the model's input tensor (RGB in 0..1). */
  resizeSource(): void {
    const { width, height } = this._options;
    const video = this._inputVideoElement;
    const ctx = this._segmentationMaskCtx;
    ctx.drawImage(video, 0, 0, video.width, video.height, 0, 0, width, height);
    const pixels = ctx.getImageData(0, 0, width, height).data;
    const heap = this._model.HEAPF32;
    const input = this._model._getInputMemoryOffset() / 4;
    for (let i = 0; i < this._segmentationPixelCount; i++) {
      heap[input + 3 * i] = pixels[4 * i] / 255;
      heap[input + 3 * i + 1] = pixels[4 * i + 1] / 255;
      heap[input + 3 * i + 2] = pixels[4 * i + 2] / 255;
    }
  }

  /** The model run; the mask's alpha is 255 × the person probability of each pixel. */
  runInference(): void {
    this._model._runInference();
    const heap = this._model.HEAPF32;
    const output = this._model._getOutputMemoryOffset() / 4;
    const alpha = this._segmentationMask.data;
    for (let i = 0; i < this._segmentationPixelCount; i++) {
      const background = heap[output + 2 * i];
      const person = heap[output + 2 * i + 1];
      const m = Math.max(background, person);
      const ePerson = Math.exp(person - m);
      const eBackground = Math.exp(background - m);
      // a clamped byte rounds to the nearest whole number, ties to even
      alpha[4 * i + 3] = (255 * ePerson) / (eBackground + ePerson);
    }
    this._segmentationMaskCtx.putImageData(this._segmentationMask, 0, 0);
  }

  /** The person over the blurred frame or over the picture, with soft edges. */
  runPostProcessing(): void {
    const ctx = this._outputCanvasCtx;
    const { width, height } = this._outputCanvasElement;
    const picture = this._options.virtualBackground.isVirtualBackground;
    const video = this._inputVideoElement;
    ctx.globalCompositeOperation = 'copy';
    ctx.filter = picture ? MASK_BLUR_PICTURE : MASK_BLUR_BLUR;
    ctx.drawImage(this._segmentationMaskCanvas, 0, 0, this._options.width, this._options.height, 0, 0, width, height);
    ctx.globalCompositeOperation = 'source-in';
    ctx.filter = 'none';
    ctx.drawImage(video, 0, 0);
    ctx.globalCompositeOperation = 'destination-over';
    if (picture) {
      const image = this._virtualImage;
      // a picture not (yet) loaded draws nothing: the background stays transparent
      if (image && image.complete && image.naturalWidth > 0) ctx.drawImage(image, 0, 0, width, height);
    } else {
      ctx.filter = `blur(${blurValue})`;
      ctx.drawImage(video, 0, 0);
    }
  }
}
