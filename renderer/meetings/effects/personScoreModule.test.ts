// Our module around the runtime: one probability a pixel becomes two scores whose softmax gives it back.
import { describe, expect, it } from 'vitest';
import { personScore, PersonScoreModule } from './personScoreModule';
import { StreamBackgroundEffect } from './StreamBackgroundEffect';
import type { TFLiteRuntimeModule } from './tfliteRuntime';
import { recordingPlatform } from './testing/recordingEffect';

/** A runtime whose model gives these probabilities; shapes as given. */
function runtime(probabilities: number[], shape = { input: [2, 2, 3], output: [2, 2, 1] }, status = 0) {
  // Both heap views lie over one buffer. Offsets are in bytes and a float takes 4, so the input at
  // 1024 starts at float 256 and the output at 2048 starts at float 512.
  const memory = new ArrayBuffer(4096);
  const heap = new Float32Array(memory);
  const r = {
    HEAPU8: new Uint8Array(memory),
    HEAPF32: heap,
    runs: 0,
    _getModelBufferMemoryOffset: () => 0,
    _loadModel: () => status,
    _getInputMemoryOffset: () => 1024,
    _getInputWidth: () => shape.input[0],
    _getInputHeight: () => shape.input[1],
    _getInputChannelCount: () => shape.input[2],
    _getOutputMemoryOffset: () => 2048,
    _getOutputWidth: () => shape.output[0],
    _getOutputHeight: () => shape.output[1],
    _getOutputChannelCount: () => shape.output[2],
    // Puts the probabilities in the output tensor at run time, so the module has to read them
    // after the run and not before it.
    _runInference() {
      r.runs++;
      probabilities.forEach((p, i) => (heap[2048 / 4 + i] = p));
      return 0;
    },
  };
  return r as typeof r & TFLiteRuntimeModule;
}

describe('person scores', () => {
  it.each([
    [0.5, 0],
    [0.25, Math.log(1 / 3)],
    [0.9, Math.log(9)],
  ])('p %d gives ln(p / (1 - p)) = %d', (p, score) => {
    expect(personScore(p)).toBeCloseTo(score, 6);
  });

  // 0 and -0.5 are clamped to 1e-6 and 1 and 2 to 1 - 1e-6, giving scores near -13.8 and 13.8; NaN
  // passes through min and max, so it is replaced by 0.5 first, score 0.
  it.each([0, 1, -0.5, 2, Number.NaN])('p %d is kept away from 0 and 1: a finite score', (p) => {
    expect(Number.isFinite(personScore(p))).toBe(true);
  });

  it('after a run the output holds background 0 and the person score per pixel, and the mask is 255·p', () => {
    const raw = runtime([0, 0.5, 1, 0.25]);
    const model = new PersonScoreModule(raw, { width: 2, height: 2 });
    // Has to come before the run: loading sets the pixel count, which starts at 0, and with 0 no
    // scores would be written.
    model._loadModel(100);
    const effect = new StreamBackgroundEffect(model, { width: 2, height: 2, virtualBackground: { imageSource: '', isVirtualBackground: false } }, recordingPlatform().platform);
    effect.runInference();
    expect(raw.runs).toBe(1);
    // The module gives the runtime's input offset as its output offset, so these are floats 256 to
    // 263: a background and a person score for each of four pixels.
    const out = Array.from(model.HEAPF32.subarray(model._getOutputMemoryOffset() / 4, model._getOutputMemoryOffset() / 4 + 8));
    expect(out.filter((_, i) => i % 2 === 0)).toEqual([0, 0, 0, 0]);
    // Index 3 is the person score of the second pixel: p = 0.5 gives ln(1) = 0.
    expect(out[3]).toBe(0);
    expect(out[7]).toBeCloseTo(Math.log(1 / 3), 5);
    // Keeps the alpha byte of each RGBA pixel: 127.5 becomes 128 and 63.75 becomes 64, while the
    // clamped 0 and 1 still round to 0 and 255.
    expect(Array.from(effect._segmentationMask.data).filter((_, i) => i % 4 === 3)).toEqual([0, 128, 255, 64]);
  });

  it('shares the runtime memory: the model buffer and input tensor are the runtime own', () => {
    const raw = runtime([]);
    const model = new PersonScoreModule(raw, { width: 2, height: 2 });
    expect([model.HEAPU8, model.HEAPF32, model._getModelBufferMemoryOffset(), model._getInputMemoryOffset()]).toEqual([raw.HEAPU8, raw.HEAPF32, 0, 1024]);
  });

  // Each row breaks one condition of the load check. Passing undefined in the first keeps the
  // default, matching shape, so only the status is wrong there.
  it.each([
    ['a failed load', runtime([], undefined, 1)],
    ['another input size', runtime([], { input: [3, 2, 3], output: [2, 2, 1] })],
    ['two output channels', runtime([], { input: [2, 2, 3], output: [2, 2, 2] })],
  ])('%s is refused with a clear error', (_what, raw) => {
    expect(() => new PersonScoreModule(raw, { width: 2, height: 2 })._loadModel(10)).toThrow(/The segmentation model could not be loaded/);
  });
});
