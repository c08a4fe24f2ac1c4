/*
 * Checks when the ringtone, ringback and key tones start, stop and rewind, with fakes in place of
 * the page's audio. setup builds a fresh manager over two fake elements and one recording context,
 * so no playback state passes from one test to another. A test drives the manager and then reads
 * the fakes' counters. The manager asks for its context when it first initialises, so the context
 * count also shows whether and how often that happened.
 */
import { describe, expect, it } from 'vitest';
import { SoundManager } from './SoundManager';
import type { ToneAudioContext } from './Tone';

/** An audio context that records the oscillators it makes and their starts and stops. */
function fakeContext() {
  const oscillators: Array<{ frequency: number; started: number; stopped: number }> = [];
  const node = () => ({ connect: () => undefined });
  const ctx = {
    destination: {} as AudioNode,
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createBiquadFilter: () => ({ ...node(), type: '', frequency: { value: 0 } }),
    createOscillator: () => {
      const rec = { frequency: 0, started: 0, stopped: 0 };
      oscillators.push(rec);
      return {
        ...node(),
        type: '',
        frequency: {
          // Assignments land in the record, so a test reads the frequency each oscillator was
          // really given.
          set value(v: number) {
            rec.frequency = v;
          },
        },
        start: () => void (rec.started += 1),
        stop: () => void (rec.stopped += 1),
      };
    },
  };
  return { ctx: ctx as unknown as ToneAudioContext, oscillators };
}

/** A looping audio element: counts plays, knows whether it is paused and where it is. */
function fakeAudio() {
  const el = { paused: true, currentTime: 0, plays: 0 } as { paused: boolean; currentTime: number; plays: number; play(): Promise<void>; pause(): void };
  el.play = () => {
    el.plays += 1;
    el.paused = false;
    // A position other than 0 makes a rewind visible: without it, an element that was only paused
    // would look the same as one set back to the start.
    el.currentTime = 3.5;
    return Promise.resolve();
  };
  el.pause = () => void (el.paused = true);
  return el;
}

function setup() {
  const { ctx, oscillators } = fakeContext();
  const ring = fakeAudio();
  const dial = fakeAudio();
  let contexts = 0;
  const sm = SoundManager.createForTest({
    element: (id) => ({ ringtone: ring, dialtone: dial })[id] as unknown as HTMLAudioElement,
    audioContext: () => {
      contexts += 1;
      return ctx;
    },
  });
  return { sm, ring, dial, oscillators, contexts: () => contexts };
}

describe('SoundManager', () => {
  it.each([
    [1, 1],
    [2, 0],
    [0, 0],
  ])('with %i call sessions the ringtone plays %i times', (count, plays) => {
    const { sm, ring } = setup();
    sm.playIncomingCallSounds(count);
    expect(ring.plays).toBe(plays);
  });

  it('starting the ringback twice plays it once; a stop rewinds, and the next start plays again', () => {
    const { sm, dial } = setup();
    sm.playOutgoingCallSounds();
    // The element is no longer paused after the first start, so the second returns before play()
    // and the count stays at 1.
    sm.playOutgoingCallSounds();
    expect(dial.plays).toBe(1);
    sm.stopOutgoingCallSounds();
    expect([dial.paused, dial.currentTime]).toEqual([true, 0]);
    sm.playOutgoingCallSounds();
    expect(dial.plays).toBe(2);
  });

  it('a stop of a sound that is not playing leaves it where it is', () => {
    const { sm, ring } = setup();
    // The fake starts out paused, so the stop returns before it touches the position and 1.25
    // survives.
    ring.currentTime = 1.25;
    sm.stopIncomingCallSounds();
    expect([ring.paused, ring.currentTime]).toEqual([true, 1.25]);
  });

  it('the ringtone of a first call goes on when a second call arrives', () => {
    const { sm, ring } = setup();
    sm.playIncomingCallSounds(1);
    // A count of 2 starts nothing, but it must not pause the element that is already ringing
    // either.
    sm.playIncomingCallSounds(2);
    expect([ring.plays, ring.paused]).toEqual([1, false]);
  });

  it('stopDtmf before any sound does nothing and does not initialise', () => {
    const { sm, contexts } = setup();
    sm.stopDtmf();
    expect([sm.initialized, contexts()]).toEqual([false, 0]);
  });

  it('a second key while the first sounds keeps the first pair; the next start uses the new one', () => {
    const { sm, oscillators, contexts } = setup();
    sm.playDtmf('1');
    // The key sets the pair to 941 and 1477, but the status is already 1, so no new oscillators
    // are made and the sounding 697 and 1209 stay.
    sm.playDtmf('#');
    expect(oscillators.map((o) => o.frequency)).toEqual([697, 1209]);
    sm.stopDtmf();
    expect(oscillators.map((o) => o.stopped)).toEqual([1, 1]);
    sm.playDtmf('#');
    expect(oscillators.slice(2).map((o) => [o.frequency, o.started])).toEqual([
      [941, 1],
      [1477, 1],
    ]);
    expect(contexts()).toBe(1);
  });

  // The whole string is looked up as one key, so '11' finds nothing although '1' has a pair.
  // Oscillators are made only by a start, which a failed lookup prevents.
  it.each(['A', 'D', '', '11'])('key %j has no tone', (key) => {
    const { sm, oscillators } = setup();
    sm.playDtmf(key);
    expect(oscillators).toHaveLength(0);
  });

  it('is one shared instance', () => {
    expect(new SoundManager()).toBe(SoundManager.getInstance());
  });
});
