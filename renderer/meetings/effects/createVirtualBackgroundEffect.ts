// Builds a background effect: the shared segmentation runtime and model (loaded on the first
// effect of the page) and the effect's options from the background request.
import { pageSegmentation, type SegmentationLoader } from './SegmentationLoader';
import { StreamBackgroundEffect, type VirtualBackground } from './StreamBackgroundEffect';
import { pageEffectPlatform, type EffectPlatform } from './effectPlatform';

/** Whether the platform's media tracks tell their current settings or their constraints. */
export function tracksDescribeThemselves(track: { prototype?: object } | undefined = globalThis.MediaStreamTrack): boolean {
  const proto = track?.prototype as Record<string, unknown> | undefined;
  return !!proto && (typeof proto.getSettings === 'function' || typeof proto.getConstraints === 'function');
}

export async function createVirtualBackgroundEffect(
  virtualBackground: VirtualBackground,
  loader: SegmentationLoader = pageSegmentation,
  platform: EffectPlatform = pageEffectPlatform,
  trackClass: { prototype?: object } | undefined = globalThis.MediaStreamTrack,
): Promise<StreamBackgroundEffect> {
  if (!tracksDescribeThemselves(trackClass)) throw new Error('StreamBackgroundEffect not supported!');
  const { model, dimensions } = await loader.load();
  return new StreamBackgroundEffect(model, { width: dimensions.width, height: dimensions.height, virtualBackground }, platform);
}
