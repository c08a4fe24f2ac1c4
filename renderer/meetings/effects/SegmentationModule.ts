// The inference module the background effect runs its model with: one memory block addressed
// in bytes and in 32-bit floats, the model buffer to copy the model file into, and the input
// (height x width x 3 floats, red, green, blue in 0..1) and output (height x width x 2 floats,
// background score then person score) tensors, all at byte offsets into that memory.
export interface SegmentationModule {
  readonly HEAPU8: Uint8Array;
  readonly HEAPF32: Float32Array;
  _getModelBufferMemoryOffset(): number;
  /** Loads the model whose bytes were copied to the model buffer. */
  _loadModel(byteCount: number): number;
  _getInputMemoryOffset(): number;
  _getOutputMemoryOffset(): number;
  /** Runs the model on the input tensor and fills the output tensor. */
  _runInference(): number;
}

/** An asynchronous factory of the module (its SIMD or its plain build). */
export type SegmentationModuleFactory = () => Promise<SegmentationModule>;
