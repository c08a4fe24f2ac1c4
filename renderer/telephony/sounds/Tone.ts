// A two-frequency tone (the DTMF key tones) on an audio context.

/** The DTMF pairs of the twelve keys: rows 697-941 Hz, columns 1209-1477 Hz. */
export const DTMF_FREQUENCIES: Readonly<Record<string, readonly [number, number]>> = {
  '1': [697, 1209],
  '2': [697, 1336],
  '3': [697, 1477],
  '4': [770, 1209],
  '5': [770, 1336],
  '6': [770, 1477],
  '7': [852, 1209],
  '8': [852, 1336],
  '9': [852, 1477],
  '*': [941, 1209],
  '0': [941, 1336],
  '#': [941, 1477],
};

/** What the tone uses of an audio context. */
export interface ToneAudioContext {
  readonly destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  createBiquadFilter(): BiquadFilterNode;
  /** Stops and restarts the context's rendering (an audio context in the page has both). */
  suspend?(): Promise<void>;
  resume?(): Promise<void>;
}

/**
 * How long the audio context renders on after a tone stops. A running context renders silence
 * for the rest of the page's life: an audio thread and an output stream that cost a few per cent
 * of a core, from the first call on. It runs only while a tone sounds and this long after, so a
 * row of keys plays without a restart in between.
 */
export const TONE_REST_MS = 1000;

export class Tone {
  status: 0 | 1 = 0;
  readonly dtmfFrequencies = DTMF_FREQUENCIES;
  private oscillators: OscillatorNode[] = [];
  private restTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly context: ToneAudioContext,
    public freq1: number,
    public freq2: number,
  ) {
    // a new context starts running
    this.restSoon();
  }

  /** Sets the pair of a key; false for a key without one. */
  setKey(key: string): boolean {
    const pair = DTMF_FREQUENCIES[key];
    if (!pair) return false;
    [this.freq1, this.freq2] = pair;
    return true;
  }

  start(): void {
    this.cancelRest();
    settle(this.context.resume?.());
    const gain = this.context.createGain();
    gain.gain.value = 0.25;
    const filter = this.context.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = 8000;
    this.oscillators = [this.freq1, this.freq2].map((f) => {
      const osc = this.context.createOscillator();
      osc.type = 'sine';
      osc.frequency.value = f;
      osc.connect(gain);
      return osc;
    });
    gain.connect(filter);
    filter.connect(this.context.destination);
    for (const osc of this.oscillators) osc.start(0);
    this.status = 1;
  }

  stop(): void {
    for (const osc of this.oscillators) osc.stop(0);
    this.oscillators = [];
    this.status = 0;
    this.restSoon();
  }

  private restSoon(): void {
    this.cancelRest();
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      if (this.status === 0) settle(this.context.suspend?.());
    }, TONE_REST_MS);
  }

  private cancelRest(): void {
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restTimer = null;
  }
}

/** A closed context refuses to suspend or resume; the tone then stays silent, as it would anyway. */
function settle(p: Promise<void> | undefined): void {
  p?.catch(() => undefined);
}
