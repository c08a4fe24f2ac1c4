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
}

export class Tone {
  status: 0 | 1 = 0;
  readonly dtmfFrequencies = DTMF_FREQUENCIES;
  private oscillators: OscillatorNode[] = [];

  constructor(
    readonly context: ToneAudioContext,
    public freq1: number,
    public freq2: number,
  ) {}

  /** Sets the pair of a key; false for a key without one. */
  setKey(key: string): boolean {
    const pair = DTMF_FREQUENCIES[key];
    if (!pair) return false;
    [this.freq1, this.freq2] = pair;
    return true;
  }

  start(): void {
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
  }
}
