// The raise-hand clip: no audio element (and so no media player) until the first play; the
// first play makes the one element, later plays restart it.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the raise-hand clip', () => {
  it('is made at the first play, not when its module loads, and then reused from its start', async () => {
    const made: Array<{ src: string; preload: string; currentTime: number; plays: number }> = [];
    class FakeAudio {
      preload = '';
      currentTime = 5;
      plays = 0;
      constructor(public src: string) {
        made.push(this);
      }
      play(): Promise<void> {
        this.plays += 1;
        return Promise.resolve();
      }
    }
    vi.stubGlobal('Audio', FakeAudio);
    const { playRaiseHandSound } = await import('./raiseHandSound');
    expect(made).toHaveLength(0);
    playRaiseHandSound();
    made[0].currentTime = 3;
    playRaiseHandSound();
    expect(made.map((a) => ({ src: a.src, preload: a.preload, currentTime: a.currentTime, plays: a.plays }))).toEqual([{ src: 'audio/raise_hand.wav', preload: 'auto', currentTime: 0, plays: 2 }]);
  });
});
