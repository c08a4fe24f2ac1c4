// Test kit of the background effect: a recording inference module over a plain memory block,
// drawing surfaces that record every draw with its composite operation and filter, a video
// element, an image, timer workers that record their messages and their end, and streams of
// tracks that record their stop.
import type { EffectPlatform } from '../effectPlatform';
import type { SegmentationModule } from '../SegmentationModule';

export class RecordingTrack {
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly settings: Record<string, unknown> | null = null,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): Record<string, unknown> {
    return { ...(this.settings ?? {}) };
  }
}

export class RecordingStream {
  constructor(readonly tracks: RecordingTrack[]) {}
  getTracks(): RecordingTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): RecordingTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** A camera stream of one video track with these settings. */
export const cameraStream = (settings: Record<string, unknown> = { width: 640, height: 360, frameRate: 30 }) =>
  new RecordingStream([new RecordingTrack('video', 'camera', settings), new RecordingTrack('audio', 'mic')]);

export interface DrawRecord {
  op: string;
  filter: string;
  source: unknown;
  args: number[];
}

export class RecordingContext {
  globalCompositeOperation = 'source-over';
  filter = 'none';
  readonly draws: DrawRecord[] = [];
  readonly puts: unknown[] = [];
  /** The pixels `getImageData` gives (RGBA), all zero unless set. */
  pixels: Uint8ClampedArray | null = null;
  constructor(readonly canvas: RecordingCanvas) {}
  drawImage(source: unknown, ...args: number[]): void {
    this.draws.push({ op: this.globalCompositeOperation, filter: this.filter, source, args });
  }
  createImageData(width: number, height: number): ImageData {
    return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
  }
  getImageData(_x: number, _y: number, width: number, height: number): ImageData {
    return { width, height, data: this.pixels ?? new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
  }
  putImageData(image: unknown): void {
    this.puts.push(image);
  }
}

export class RecordingCanvas {
  width = 300;
  height = 150;
  readonly ctx = new RecordingContext(this);
  readonly captures: Array<{ frameRate: number; stream: RecordingStream }> = [];
  /** The options of the last `getContext`. */
  contextOptions: unknown = undefined;
  getContext(_kind: string, options?: unknown): RecordingContext {
    this.contextOptions = options;
    return this.ctx;
  }
  captureStream(frameRate: number): RecordingStream {
    const stream = new RecordingStream([new RecordingTrack('video', 'canvas')]);
    this.captures.push({ frameRate, stream });
    return stream;
  }
}

export class RecordingVideo {
  width = 0;
  height = 0;
  muted = false;
  autoplay = false;
  paused = true;
  srcObject: unknown = null;
  onloadeddata: (() => void) | null = null;
  pause(): void {
    this.paused = true;
  }
}

export class RecordingImage {
  crossOrigin: string | null = null;
  src = '';
  complete = false;
  naturalWidth = 0;
  /** The picture as loaded. */
  load(): void {
    this.complete = true;
    this.naturalWidth = 640;
  }
}

export class RecordingWorker {
  readonly messages: unknown[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker's tick, as it would send it. */
  tick(): void {
    this.onmessage?.({ data: { id: 3 } });
  }
}

export interface RecordingPlatform {
  platform: EffectPlatform;
  canvases: RecordingCanvas[];
  videos: RecordingVideo[];
  images: RecordingImage[];
  workers: RecordingWorker[];
  streams: RecordingStream[];
  /** The workers not ended. */
  live(): RecordingWorker[];
}

export function recordingPlatform(): RecordingPlatform {
  const r: Omit<RecordingPlatform, 'platform' | 'live'> = { canvases: [], videos: [], images: [], workers: [], streams: [] };
  const made = <T>(list: T[], item: T): T => (list.push(item), item);
  const platform = {
    createCanvas: () => made(r.canvases, new RecordingCanvas()),
    createVideo: () => made(r.videos, new RecordingVideo()),
    createImage: () => made(r.images, new RecordingImage()),
    createTimerWorker: () => made(r.workers, new RecordingWorker()),
    createStream: (tracks: RecordingTrack[]) => made(r.streams, new RecordingStream(tracks)),
  } as unknown as EffectPlatform;
  return { ...r, platform, live: () => r.workers.filter((w) => !w.terminated) };
}

/** An inference module over a plain memory block; its runs are counted, its output set by the test. */
export class RecordingModule implements SegmentationModule {
  readonly memory = new ArrayBuffer(1 << 20);
  readonly HEAPU8 = new Uint8Array(this.memory);
  readonly HEAPF32 = new Float32Array(this.memory);
  runs = 0;
  loaded: number[] = [];
  constructor(
    readonly modelOffset = 64,
    readonly inputOffset = 4096,
    readonly outputOffset = 524288,
  ) {}
  _getModelBufferMemoryOffset(): number {
    return this.modelOffset;
  }
  _loadModel(byteCount: number): number {
    this.loaded.push(byteCount);
    return 0;
  }
  _getInputMemoryOffset(): number {
    return this.inputOffset;
  }
  _getOutputMemoryOffset(): number {
    return this.outputOffset;
  }
  _runInference(): number {
    this.runs++;
    return 0;
  }
  /** Writes background and person scores of the pixels into the output tensor. */
  setScores(pairs: Array<[number, number]>): void {
    pairs.forEach(([background, person], i) => {
      this.HEAPF32[this.outputOffset / 4 + 2 * i] = background;
      this.HEAPF32[this.outputOffset / 4 + 2 * i + 1] = person;
    });
  }
}
