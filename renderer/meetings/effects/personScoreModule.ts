// Our inference module around the TFLite runtime. The person-segmentation model gives one person
// probability p per pixel; the effect reads two scores per pixel and takes their two-way softmax.
// So after each run this module writes background score 0 and person score ln(p / (1 - p))
// (p kept away from 0 and 1), whose softmax is p again. The two scores go into the input
// tensor's memory (3 floats a pixel, room for 2): it is written anew before every run, and the
// runtime has no other memory to give. Everything stays in the runtime's one memory block.
import type { SegmentationModule } from './SegmentationModule';
import type { TFLiteRuntimeModule } from './tfliteRuntime';

/** How far p is kept from 0 and 1: the scores stay finite and 255·p still rounds to 0 and 255. */
export const PROBABILITY_LIMIT = 1e-6;

/** The person score of a probability: ln(p / (1 - p)) with p clamped. */
export function personScore(p: number): number {
  const q = Number.isNaN(p) ? 0.5 : Math.min(1 - PROBABILITY_LIMIT, Math.max(PROBABILITY_LIMIT, p));
  return Math.log(q / (1 - q));
}

export interface ExpectedShape {
  width: number;
  height: number;
}

export class PersonScoreModule implements SegmentationModule {
  private pixels = 0;

  constructor(
    private readonly runtime: TFLiteRuntimeModule,
    private readonly shape: ExpectedShape,
  ) {}

  get HEAPU8(): Uint8Array {
    return this.runtime.HEAPU8;
  }

  get HEAPF32(): Float32Array {
    return this.runtime.HEAPF32;
  }

  _getModelBufferMemoryOffset(): number {
    return this.runtime._getModelBufferMemoryOffset();
  }

  /** Loads the model and checks that it is the one the effect is sized for. */
  _loadModel(byteCount: number): number {
    const status = this.runtime._loadModel(byteCount);
    const r = this.runtime;
    const input = [r._getInputWidth(), r._getInputHeight(), r._getInputChannelCount()];
    const output = [r._getOutputWidth(), r._getOutputHeight(), r._getOutputChannelCount()];
    const { width, height } = this.shape;
    if (status !== 0 || input.join('x') !== `${width}x${height}x3` || output.join('x') !== `${width}x${height}x1`) {
      throw new Error(`The segmentation model could not be loaded (status ${status}, input ${input.join('x')}, output ${output.join('x')}; expected ${width}x${height})`);
    }
    this.pixels = width * height;
    return status;
  }

  _getInputMemoryOffset(): number {
    return this.runtime._getInputMemoryOffset();
  }

  _getOutputMemoryOffset(): number {
    return this.runtime._getInputMemoryOffset();
  }

  _runInference(): number {
    const status = this.runtime._runInference();
    const heap = this.runtime.HEAPF32;
    const from = this.runtime._getOutputMemoryOffset() / 4;
    const to = this.runtime._getInputMemoryOffset() / 4;
    for (let i = 0; i < this.pixels; i++) {
      const p = heap[from + i];
      heap[to + 2 * i] = 0;
      heap[to + 2 * i + 1] = personScore(p);
    }
    return status;
  }
}
