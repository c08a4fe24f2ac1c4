// The raise-hand clip of the meeting chat: one audio element, made and loaded at the first play
// (a loaded media element holds a media player of its own for as long as it lives), from the
// page-relative "audio/raise_hand.wav" (made by sounds/make-raise-hand-sound.mjs). Playing
// restarts it; a refused play (no output device) is logged, never thrown.
import { createLogger } from '@/foundation/logger/createLogger';

export const RAISE_HAND_SOUND_PATH = 'audio/raise_hand.wav';

let clip: HTMLAudioElement | null = null;

function theClip(): HTMLAudioElement | null {
  if (!clip && typeof Audio === 'function') {
    clip = new Audio(RAISE_HAND_SOUND_PATH);
    clip.preload = 'auto';
  }
  return clip;
}

export function playRaiseHandSound(): void {
  const sound = theClip();
  if (!sound) return;
  try {
    sound.currentTime = 0;
    void Promise.resolve(sound.play()).catch((e: unknown) => createLogger('meetings').warn('The raise-hand sound could not be played:', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    createLogger('meetings').warn('The raise-hand sound could not be played:', e instanceof Error ? e.message : String(e));
  }
}
