// The camera background effect as the video manager drives it. The effect itself (the person
// segmentation, the drawing of blur or a picture, renderer/meetings/effects/) is installed by its
// own module; until it is, creating one fails with a clear message.
export { MeetingVirtualBackground } from '../effects/MeetingVirtualBackground';

export interface BackgroundEffectOptions {
  /** The picture's address ("" for blur). */
  imageSource: string;
  isVirtualBackground: boolean;
}

export interface BackgroundEffect {
  /** Starts on the camera stream; the stream it yields, or none ("none" yields none). */
  startEffect(stream: MediaStream | null): Promise<MediaStream | null | undefined>;
  stopEffect(): Promise<void> | void;
}

export type BackgroundEffectFactory = (options: BackgroundEffectOptions) => Promise<BackgroundEffect> | BackgroundEffect;

let factory: BackgroundEffectFactory | null = null;
let pictures: Record<string, string> = {};

/** The effect module installs its factory and its pictures (by name). */
export function installBackgroundEffects(f: BackgroundEffectFactory | null, backgroundImages: Record<string, string> = {}): void {
  factory = f;
  pictures = { ...backgroundImages };
}

/** The address of a background picture by name ("" when there is none). */
export function backgroundImageOf(name: string): string {
  return Object.hasOwn(pictures, name) ? pictures[name] : '';
}

export async function createVirtualBackgroundEffect(options: BackgroundEffectOptions): Promise<BackgroundEffect> {
  if (!factory) throw new Error('Background effects are not available');
  return factory(options);
}
