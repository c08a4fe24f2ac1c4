// The background effect's frame step, clock and stop, with a recording module, surfaces and worker.
import { describe, expect, it } from 'vitest';
import { StreamBackgroundEffect, type VirtualBackground } from './StreamBackgroundEffect';
import { CLEAR_TIMEOUT, SET_TIMEOUT } from './timerWorkerMessages';
import { cameraStream, RecordingModule, recordingPlatform, type RecordingCanvas, type RecordingImage, type RecordingVideo } from './testing/recordingEffect';

const BLUR: VirtualBackground = { imageSource: '', isVirtualBackground: false };
const PICTURE: VirtualBackground = { imageSource: 'beach.jpg', isVirtualBackground: true };

/**
 * Builds an effect on recording surfaces. `image` is undefined in blur mode, where the constructor
 * creates none.
 */
function effectOf(virtualBackground: VirtualBackground, size = { width: 4, height: 2 }) {
  const rec = recordingPlatform();
  const model = new RecordingModule();
  const effect = new StreamBackgroundEffect(model, { ...size, virtualBackground }, rec.platform);
  // Relies on the constructor's order: the output canvas is created first, the mask canvas second.
  const [output, mask] = rec.canvases as [RecordingCanvas, RecordingCanvas];
  return { rec, model, effect, output, mask, video: rec.videos[0] as RecordingVideo, image: rec.images[0] as RecordingImage | undefined };
}

const asStream = (s: unknown) => s as MediaStream;

describe('mask', () => {
  // Each pair is [background, person] and the alpha is 255 × e^person / (e^background + e^person).
  // For the quarter: 255 × (1/3) / (1 + 1/3) = 63.75, stored as 64. The effect subtracts the
  // larger score before taking exponentials, so neither power exceeds 1 and large scores cannot
  // overflow.
  it.each([
    ['a person score far above the background', [0, 60], 255],
    ['equal scores (127.5, rounded to even)', [3, 3], 128],
    ['a background score far above the person', [60, 0], 0],
    ['a person probability of one quarter', [0, Math.log(1 / 3)], 64],
  ] as Array<[string, [number, number], number]>)('%s gives alpha %i', (_what, pair, alpha) => {
    const { effect, model, mask } = effectOf(BLUR, { width: 1, height: 1 });
    model.setScores([pair]);
    effect.runInference();
    expect(model.runs).toBe(1);
    // Only the alpha is written; the colours stay 0 because compositing uses the mask for its
    // coverage alone.
    expect(Array.from(effect._segmentationMask.data)).toEqual([0, 0, 0, alpha]);
    expect(mask.ctx.puts).toEqual([effect._segmentationMask]);
  });

  it('the scaled-down frame goes into the input tensor as RGB in 0..1, three floats a pixel', () => {
    const { effect, model, mask, video } = effectOf(BLUR, { width: 2, height: 1 });
    video.width = 640;
    video.height = 360;
    // The 9s are alpha bytes, which must not reach the tensor: four bytes a pixel come in, three
    // floats go out. 51 / 255 = 0.2 and 102 / 255 = 0.4.
    mask.ctx.pixels = new Uint8ClampedArray([255, 0, 51, 9, 0, 255, 102, 9]);
    effect.resizeSource();
    expect(mask.ctx.draws).toEqual([{ op: 'source-over', filter: 'none', source: video, args: [0, 0, 640, 360, 0, 0, 2, 1] }]);
    // The offset is in bytes and the view counts 32-bit floats, hence the division by 4. Rounding
    // to three places is needed because 0.2 and 0.4 have no exact 32-bit form and would differ
    // from the literals.
    expect(Array.from(model.HEAPF32.subarray(model.inputOffset / 4, model.inputOffset / 4 + 6)).map((x) => Math.round(x * 1000) / 1000)).toEqual([1, 0, 0.2, 0, 1, 0.4]);
    expect(mask.contextOptions).toEqual({ willReadFrequently: true });
  });
});

describe('composite', () => {
  it('blur: the mask feathered by 8 px, the person kept, the frame blurred by 25 px behind', () => {
    const { effect, output, mask, video } = effectOf(BLUR);
    output.width = 640;
    output.height = 360;
    effect.runPostProcessing();
    // The order carries the result: `copy` wipes the last frame and lays down the mask,
    // `source-in` keeps the video where the mask has coverage, and `destination-over` fills in
    // beneath.
    expect(output.ctx.draws).toEqual([
      { op: 'copy', filter: 'blur(8px)', source: mask, args: [0, 0, 4, 2, 0, 0, 640, 360] },
      { op: 'source-in', filter: 'none', source: video, args: [0, 0] },
      { op: 'destination-over', filter: 'blur(25px)', source: video, args: [0, 0] },
    ]);
  });

  it('picture: the mask feathered by 4 px and the loaded picture stretched behind; nothing behind before it loads', () => {
    const { effect, output, mask, video, image } = effectOf(PICTURE);
    // `anonymous` asks for the picture with CORS; a cross-origin picture drawn without it would
    // taint the canvas, and a tainted canvas cannot be captured.
    expect([image!.src, image!.crossOrigin]).toEqual(['beach.jpg', 'anonymous']);
    output.width = 640;
    output.height = 360;
    effect.runPostProcessing();
    expect(output.ctx.draws.map((d) => [d.op, d.filter, d.source])).toEqual([
      ['copy', 'blur(4px)', mask],
      ['source-in', 'none', video],
    ]);
    image!.load();
    // Drops the first frame's two draws, so that index 2 below is the third draw of the second
    // frame.
    output.ctx.draws.length = 0;
    effect.runPostProcessing();
    expect(output.ctx.draws[2]).toEqual({ op: 'destination-over', filter: 'none', source: image, args: [0, 0, 640, 360] });
  });

  it('blur mode makes no picture', () => {
    expect(effectOf(BLUR).image).toBeUndefined();
  });
});

describe('clock', () => {
  it('a start sizes the surfaces, plays the camera video, ticks after the first frame and yields the capture at the frame rate', async () => {
    const { effect, rec, output, video } = effectOf(BLUR);
    // Fractions are cut, not rounded: 640.7 becomes 640, 360.2 becomes 360 and 29.97 becomes 29.
    const camera = cameraStream({ width: 640.7, height: 360.2, frameRate: 29.97 });
    const stream = await effect.startEffect(asStream(camera));
    expect(stream).toBe(output.captures[0].stream);
    expect(output.captures[0].frameRate).toBe(29);
    expect([output.width, output.height, video.width, video.height, video.autoplay]).toEqual([640, 360, 640, 360, true]);
    expect((video.srcObject as { tracks: unknown[] }).tracks).toEqual(camera.getVideoTracks());
    const [worker] = rec.workers;
    // No tick is asked for before the video has data, as the frame step would have no picture to
    // draw.
    expect(worker.messages).toEqual([]);
    video.onloadeddata?.();
    expect(worker.messages).toEqual([{ id: SET_TIMEOUT, timeMs: 1000 / 30 }]);
    // The clock goes on because `renderFrame` itself asks for the next tick once the frame is
    // composited; hence two requests after one tick.
    worker.tick();
    expect(worker.messages).toEqual([{ id: SET_TIMEOUT, timeMs: 1000 / 30 }, { id: SET_TIMEOUT, timeMs: 1000 / 30 }]);
    expect((effect._model as RecordingModule).runs).toBe(1);
  });

  // The last column counts the workers made. A missing picture returns before a worker exists; a
  // missing frame rate is found after one was made, and `endClock` then terminates it and clears
  // the field.
  it.each([
    ['a picture request without a picture', { imageSource: '', isVirtualBackground: true }, { width: 640, height: 360, frameRate: 30 }, 0],
    ['a camera without a frame rate', BLUR, { width: 640, height: 360 }, 1],
  ] as Array<[string, VirtualBackground, Record<string, unknown>, number]>)('%s gives no stream and leaves no worker running', async (_what, background, settings, made) => {
    const { effect, rec, output } = effectOf(background);
    await expect(effect.startEffect(asStream(cameraStream(settings)))).resolves.toBeUndefined();
    expect(rec.workers).toHaveLength(made);
    expect(rec.live()).toEqual([]);
    expect(effect._maskFrameTimerWorker).toBeNull();
    expect(output.captures).toEqual([]);
  });

  it('a second start stops the first clock and its stream first: one worker runs', async () => {
    const { effect, rec } = effectOf(BLUR);
    const first = (await effect.startEffect(asStream(cameraStream()))) as unknown as { getTracks(): Array<{ readyState: string }> };
    await effect.startEffect(asStream(cameraStream()));
    expect(rec.workers).toHaveLength(2);
    expect(rec.workers[0].messages).toContainEqual({ id: CLEAR_TIMEOUT });
    expect(rec.live()).toEqual([rec.workers[1]]);
    expect(effect._maskFrameTimerWorker).toBe(rec.workers[1]);
    // The first start's stream is dead after a restart: a caller has to switch to the stream the
    // new start returns.
    expect(first.getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('starts that overlap leave one worker: the latest start wins, the overtaken one yields nothing', async () => {
    const { effect, rec } = effectOf(BLUR);
    await effect.startEffect(asStream(cameraStream()));
    // The running start is generation 1; `a` takes 2 and `b` takes 3 before either wait ends. `a`
    // then finds 3 instead of 2 and returns before making a worker.
    const [a, b] = await Promise.all([effect.startEffect(asStream(cameraStream())), effect.startEffect(asStream(cameraStream()))]);
    expect(a).toBeUndefined();
    expect(b).toBeDefined();
    expect(rec.live()).toHaveLength(1);
    expect(effect._maskFrameTimerWorker).toBe(rec.live()[0]);
  });

  it('stop ends the worker, every output track and the camera playback; a late tick draws nothing', async () => {
    const { effect, rec, video, output } = effectOf(BLUR);
    const stream = (await effect.startEffect(asStream(cameraStream()))) as unknown as { getTracks(): Array<{ readyState: string }> };
    video.paused = false;
    const [worker] = rec.workers;
    const t0 = performance.now();
    await effect.stopEffect();
    // A little under the 100 ms of `STOP_SETTLE_MS`, to leave room for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(95);
    expect(worker.messages).toContainEqual({ id: CLEAR_TIMEOUT });
    expect(worker.terminated).toBe(true);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect([video.paused, video.srcObject]).toEqual([true, null]);
    expect(effect._maskFrameTimerWorker).toBeNull();
    const drawn = output.ctx.draws.length;
    // The handler compares its own worker with the current one, now null, so a tick that arrives
    // late is dropped.
    worker.tick();
    expect(output.ctx.draws.length).toBe(drawn);
  });

  it('a stop while a start waits for the previous clock leaves no clock running', async () => {
    const { effect, rec } = effectOf(BLUR);
    await effect.startEffect(asStream(cameraStream()));
    // Not awaited: the call runs up to the wait in `endClock` and holds its generation number. The
    // stop then raises the count, so the restart gives up when its wait ends.
    const restart = effect.startEffect(asStream(cameraStream()));
    const stop = effect.stopEffect();
    await Promise.all([restart, stop]);
    await expect(restart).resolves.toBeUndefined();
    expect(rec.live()).toEqual([]);
  });

  it('stop without a running clock completes at once', async () => {
    const { effect } = effectOf(BLUR);
    const t0 = performance.now();
    await effect.stopEffect();
    // Without a worker `endClock` returns before its 100 ms timer; 50 lies well between the two
    // outcomes.
    expect(performance.now() - t0).toBeLessThan(50);
  });

  it('isEnabled: a video track labelled "camera" only', () => {
    const { effect } = effectOf(BLUR);
    const track = (kind: string, label: string) => ({ kind, label }) as MediaStreamTrack;
    expect([effect.isEnabled(track('video', 'camera')), effect.isEnabled(track('audio', 'camera')), effect.isEnabled(track('video', 'screen'))]).toEqual([true, false, false]);
  });
});
