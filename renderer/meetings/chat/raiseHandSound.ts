// The raise-hand clip of the meeting chat: one audio element, loaded once when this module loads,
// from the page-relative "audio/raise_hand.wav" (made by sounds/make-raise-hand-sound.mjs).
// Playing restarts it; a refused play (no output device) is logged, never thrown.
import { createLogger } from '@/foundation/logger/createLogger';

export const RAISE_HAND_SOUND_PATH = 'audio/raise_hand.wav';

const clip: HTMLAudioElement | null = typeof Audio === 'function' ? new Audio(RAISE_HAND_SOUND_PATH) : null;
if (clip) clip.preload = 'auto';

export function playRaiseHandSound(): void {
  if (!clip) return;
  try {
    clip.currentTime = 0;
    void Promise.resolve(clip.play()).catch((e: unknown) => createLogger('meetings').warn('The raise-hand sound could not be played:', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    createLogger('meetings').warn('The raise-hand sound could not be played:', e instanceof Error ? e.message : String(e));
  }
}
