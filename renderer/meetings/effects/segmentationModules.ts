// The two asynchronous factories of our inference module, one per build of the runtime.
import type { SegmentationModule } from './SegmentationModule';
import { PersonScoreModule } from './personScoreModule';
import { segmentationDimensions } from './segmentationDimensions';
import { createTFLiteRuntime, TFLITE_PLAIN, TFLITE_SIMD } from './tfliteRuntime';

export async function createTFLiteSIMDModule(): Promise<SegmentationModule> {
  return new PersonScoreModule(await createTFLiteRuntime(TFLITE_SIMD), segmentationDimensions.model144);
}

export async function createTFLiteModule(): Promise<SegmentationModule> {
  return new PersonScoreModule(await createTFLiteRuntime(TFLITE_PLAIN), segmentationDimensions.model96);
}
