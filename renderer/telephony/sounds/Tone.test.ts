/*
 * Checks when a tone suspends and resumes its audio context, using fake timers and a context that
 * logs both calls in order. Each table row is a script of starts, stops and waits, run against a
 * new tone and compared with the whole log. The last test swaps in a context that rejects both
 * calls and looks at the tone's status instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TONE_REST_MS, Tone, type ToneAudioContext } from './Tone';

/** An audio context that records whether it renders: every suspend and resume in order. */
function fakeContext() {
  const calls: string[] = [];
  const node = () => ({ connect: () => undefined });
  const ctx = {
    destination: {} as AudioNode,
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createBiquadFilter: () => ({ ...node(), type: '', frequency: { value: 0 } }),
    createOscillator: () => ({ ...node(), type: '', frequency: { value: 0 }, start: () => undefined, stop: () => undefined }),
    suspend: () => {
      calls.push('suspend');
      return Promise.resolve();
    },
    resume: () => {
      calls.push('resume');
      return Promise.resolve();
    },
  };
  return { ctx: ctx as unknown as ToneAudioContext, calls };
}

// The Tone constructor already sets a timer, so the fake clock has to be in place before a test
// builds one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the audio context of the key tones renders only while a tone sounds', () => {
  type Step = ['start' | 'stop'] | ['wait', number];
  it.each<[string, Step[], string[]]>([
    ['a new tone that never sounds lets its context rest', [['wait', TONE_REST_MS]], ['suspend']],
    ['not before its rest is over', [['wait', TONE_REST_MS - 1]], []],
    ['a sounding tone keeps it running however long it sounds', [['start'], ['wait', 10 * TONE_REST_MS]], ['resume']],
    ['a stopped tone lets it rest', [['start'], ['wait', 100], ['stop'], ['wait', TONE_REST_MS]], ['resume', 'suspend']],
    [
      'a row of keys keeps it running between them',
      [['start'], ['stop'], ['wait', TONE_REST_MS / 2], ['start'], ['stop'], ['wait', TONE_REST_MS / 2], ['start'], ['stop'], ['wait', TONE_REST_MS]],
      ['resume', 'resume', 'resume', 'suspend'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { ctx, calls } = fakeContext();
    // Building the tone arms the rest timer, which is why the first row expects a suspend without
    // any start.
    const tone = new Tone(ctx, 350, 440);
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else tone[step[0]]();
    }
    expect(calls).toEqual(expected);
  });

  it('a context that refuses to rest or render leaves the tone as it is', async () => {
    const { ctx } = fakeContext();
    const refusing = { ...ctx, suspend: () => Promise.reject(new Error('closed')), resume: () => Promise.reject(new Error('closed')) } as ToneAudioContext;
    const tone = new Tone(refusing, 350, 440);
    tone.start();
    expect(tone.status).toBe(1);
    tone.stop();
    vi.advanceTimersByTime(TONE_REST_MS);
    // Lets the handlers of the rejected promises run before the status is read; a rejection
    // without a handler would surface as an unhandled error in the run.
    await Promise.resolve();
    expect(tone.status).toBe(0);
  });
});
