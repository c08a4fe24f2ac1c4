// The local sounds of telephony: the ringtone, the ringback (the dial-tone file) and the DTMF key
// tones. The ring and dial sounds are the Home layout's looping audio elements.
import { createLogger } from '@/foundation/logger/createLogger';
import { Tone, type ToneAudioContext } from './Tone';

const log = createLogger('general');

export interface SoundManagerEnvironment {
  element(id: string): HTMLAudioElement | null;
  audioContext(): ToneAudioContext | null;
}

const pageEnvironment: SoundManagerEnvironment = {
  element: (id) => (globalThis.document?.getElementById(id) as HTMLAudioElement | null) ?? null,
  audioContext: () => {
    const Ctor = (globalThis as { AudioContext?: new () => ToneAudioContext }).AudioContext;
    return Ctor ? new Ctor() : null;
  },
};

let shared: SoundManager | undefined;

export class SoundManager {
  ringtone: HTMLAudioElement | null = null;
  dialtone: HTMLAudioElement | null = null;
  initialized = false;
  tone: Tone | null = null;
  private env: SoundManagerEnvironment = pageEnvironment;

  constructor() {
    if (shared) return shared;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    shared = this;
  }

  static getInstance(): SoundManager {
    return shared ?? new SoundManager();
  }

  /** Tests: a fresh instance over the given elements and audio context. */
  static createForTest(env: SoundManagerEnvironment): SoundManager {
    const previous = shared;
    shared = undefined;
    const sm = new SoundManager();
    sm.env = env;
    shared = previous;
    return sm;
  }

  private init(): void {
    if (this.initialized) return;
    this.ringtone = this.env.element('ringtone');
    this.dialtone = this.env.element('dialtone');
    try {
      const context = this.env.audioContext();
      if (context) this.tone = new Tone(context, 350, 440);
    } catch (error) {
      log.warn('No audio context for the key tones:', String(error));
    }
    this.initialized = true;
  }

  /** Rings only when the new call is the only call session. */
  playIncomingCallSounds(convsLength: number): void {
    this.init();
    if (convsLength === 1) play(this.ringtone);
  }

  playOutgoingCallSounds(): void {
    this.init();
    play(this.dialtone);
  }

  stopIncomingCallSounds(): void {
    this.init();
    stop(this.ringtone);
  }

  stopOutgoingCallSounds(): void {
    this.init();
    stop(this.dialtone);
  }

  playDtmf(key: string): void {
    this.init();
    const tone = this.tone;
    if (!tone || !tone.setKey(String(key))) return;
    if (tone.status === 0) tone.start();
  }

  stopDtmf(): void {
    if (this.tone?.status === 1) this.tone.stop();
  }
}

/** Starts a paused element; one already playing goes on. */
function play(el: HTMLAudioElement | null): void {
  if (!el || !el.paused) return;
  try {
    const started = el.play();
    if (started && typeof started.catch === 'function') started.catch((e: unknown) => log.warn('A sound could not play:', String(e)));
  } catch (e) {
    log.warn('A sound could not play:', String(e));
  }
}

/** Pauses a playing element and rewinds it, so the next start begins at the start. */
function stop(el: HTMLAudioElement | null): void {
  if (!el || el.paused) return;
  el.pause();
  el.currentTime = 0;
}
