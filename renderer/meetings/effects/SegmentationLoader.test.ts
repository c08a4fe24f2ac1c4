// The segmentation runtime and model: loaded once per page, the build chosen by the SIMD probe.
import { describe, expect, it } from 'vitest';
import { SegmentationLoader, type SegmentationLoaderPorts } from './SegmentationLoader';
import { createVirtualBackgroundEffect, tracksDescribeThemselves } from './createVirtualBackgroundEffect';
import { SIMD_PROBE, wasmSimdSupported } from './simdSupport';
import { RecordingModule, recordingPlatform } from './testing/recordingEffect';

/**
 * Gives the loader fake ports and hands back the arrays they write to, to be read after a load.
 * `answers` is used up from the front: an Error is thrown, a Response returned, and once the list
 * is empty each fetch gets a fresh five-byte file.
 */
function ports(simd: boolean, answers: Array<Response | Error> = []) {
  const made: Array<{ build: string; module: RecordingModule }> = [];
  const fetched: string[] = [];
  // Naming the build makes nothing yet. The entry is added when the returned factory runs, so
  // `made` holds the builds the loader asked for, in order.
  const make = (build: string) => async () => {
    const module = new RecordingModule();
    made.push({ build, module });
    return module;
  };
  const p: SegmentationLoaderPorts = {
    simdSupported: () => simd,
    createTFLiteSIMDModule: make('simd'),
    createTFLiteModule: make('plain'),
    fetchFile: async (name) => {
      fetched.push(name);
      const next = answers.shift() ?? new Response(new Uint8Array([1, 2, 3, 4, 5]));
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { p, made, fetched };
}

describe('segmentation loader', () => {
  it.each([
    [true, 'simd', 'segm_full_v679.tflite'],
    [false, 'plain', 'segm_lite_v681.tflite'],
  ])('SIMD %s: the %s build with %s at 256x144, the model copied to the buffer and loaded by its size', async (simd, build, file) => {
    const { p, made, fetched } = ports(simd);
    const loaded = await new SegmentationLoader(p).load();
    expect([made.map((m) => m.build), fetched, loaded.dimensions]).toEqual([[build], [file], { file, width: 256, height: 144 }]);
    const m = made[0].module;
    // `_loadModel` takes a byte count and no address, so the file has to lie at the offset the
    // module itself reports.
    expect(Array.from(m.HEAPU8.subarray(m.modelOffset, m.modelOffset + 5))).toEqual([1, 2, 3, 4, 5]);
    expect(m.loaded).toEqual([5]);
  });

  it('two effects share one module and one model load', async () => {
    const { p, made, fetched } = ports(true);
    const loader = new SegmentationLoader(p);
    // The second call comes before the first has settled and must get its stored promise; the
    // third, after settling, gets the same one.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    const c = await loader.load();
    expect(a.model).toBe(b.model);
    expect(c.model).toBe(a.model);
    expect([made.length, fetched.length]).toEqual([1, 1]);
  });

  it('a model that cannot be fetched fails with "Failed to download tflite model!"; a later load tries again', async () => {
    // A single answer: the 404 fails the first load through `response.ok`, and the second load
    // falls to the default file.
    const { p, made } = ports(true, [new Response('', { status: 404 })]);
    const loader = new SegmentationLoader(p);
    await expect(loader.load()).rejects.toThrow('Failed to download tflite model!');
    await expect(loader.load()).resolves.toMatchObject({ dimensions: { width: 256 } });
    // The module is created before the file is fetched, so the failed try made one too.
    expect(made).toHaveLength(2);
  });

  it('the loader own error reaches the caller', async () => {
    const { p } = ports(true, [new Error('offline')]);
    await expect(new SegmentationLoader(p).load()).rejects.toThrow('offline');
  });
});

describe('building an effect', () => {
  it('a platform whose tracks tell neither settings nor constraints is refused', async () => {
    const { p, made } = ports(true);
    await expect(createVirtualBackgroundEffect({ imageSource: '', isVirtualBackground: false }, new SegmentationLoader(p), recordingPlatform().platform, { prototype: {} })).rejects.toThrow('StreamBackgroundEffect not supported!');
    // The refusal comes before the loader is asked for a module, so none takes memory in vain.
    expect(made).toEqual([]);
    // Constraints alone are enough, as the effect reads them where a track has no `getSettings`.
    expect(tracksDescribeThemselves({ prototype: { getConstraints() {} } })).toBe(true);
  });

  it('an effect of the loaded model at its segmentation size with the request', async () => {
    const { p } = ports(true);
    const trackClass = { prototype: { getSettings() {} } };
    const effect = await createVirtualBackgroundEffect({ imageSource: 'moon.png', isVirtualBackground: true }, new SegmentationLoader(p), recordingPlatform().platform, trackClass);
    // 256 × 144 = 36864 pixels, the number of rounds in the effect's per-pixel loops.
    expect([effect._options, effect._segmentationPixelCount]).toEqual([{ width: 256, height: 144, virtualBackground: { imageSource: 'moon.png', isVirtualBackground: true } }, 36864]);
  });
});

describe('SIMD probe', () => {
  it('the probe is a valid SIMD module where WebAssembly has SIMD, and not once its vector is taken out', () => {
    expect(wasmSimdSupported()).toBe(true);
    // A copy, so that the shared probe keeps its bytes.
    const noVector = SIMD_PROBE.slice();
    noVector[14] = 0x7f; // the function's result an i32 instead of a v128: the vector instruction no longer fits
    expect(WebAssembly.validate(noVector)).toBe(false);
  });

  // A probe that threw would reject the load, since the loader calls it unguarded; answering false
  // picks the plain build instead.
  it.each([
    ['a WebAssembly that refuses the module', { validate: () => false }, false],
    ['a WebAssembly that throws', { validate: () => { throw new Error('no'); } }, false],
    ['no WebAssembly', null, false],
  ])('%s: no SIMD', (_what, wasm, expected) => {
    expect(wasmSimdSupported(wasm as Pick<typeof WebAssembly, 'validate'> | null)).toBe(expected);
  });
});
