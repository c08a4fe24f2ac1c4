/*
 * Plays mouse sequences on the keypad under fake timers and checks the emitted `number-pressed`
 * values and the key tones. A test describes its presses as a list of steps, `tap` builds the
 * steps of an ordinary press, and `press` carries them out in order. The clock is faked before the
 * world is built and restored after the world is done, so long presses take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Keypad from './Keypad.vue';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = callScreensWorld();
});
afterEach(() => {
  w.done();
  vi.useRealTimers();
});

/**
 * The second item is the key for a mouse step and the milliseconds for a wait.
 */
type Step = ['down' | 'up' | 'click' | 'leave', string] | ['wait', number];

async function press(wrapper: ReturnType<CallScreensWorld['mount']>, steps: Step[]): Promise<void> {
  for (const [what, arg] of steps) {
    if (what === 'wait') {
      vi.advanceTimersByTime(arg);
      continue;
    }
    const key = wrapper.find(`[data-key="${arg}"]`);
    const event = { down: 'mousedown', up: 'mouseup', click: 'click', leave: 'mouseleave' }[what];
    await key.trigger(event, { button: 0 });
  }
}
/**
 * A browser fires `click` after `mouseup`, so a tap needs both. `held` is the time between
 * pressing and releasing.
 */
const tap = (k: string, held = 50): Step[] => [['down', k], ['wait', held], ['up', k], ['click', k]];

describe('Keypad', () => {
  it('lays out the twelve keys in four rows with their letters', () => {
    const wrapper = w.mount(Keypad, { props: { cellpadding: 2 } });
    const rows = wrapper.findAll('tr').map((r) => r.findAll('.keypad-key').map((k) => k.find('.kk-digit').text() + k.find('.kk-letters').text()));
    expect(rows).toEqual([
      ['1', '2ABC', '3DEF'],
      ['4GHI', '5JKL', '6MNO'],
      ['7PQRS', '8TUV', '9WXYZ'],
      ['*', '0+', '#'],
    ]);
    expect(wrapper.find('[data-key="1"] .kk-voicemail').exists()).toBe(true);
  });

  // The limit is inclusive: 999 ms gives "0" and 1,000 ms gives "+". After a "+" the click that
  // follows the release must add no "0". Leaving at 400 ms cancels the wait, so the next 1,000 ms
  // give nothing.
  it.each<[string, Step[], string[]]>([
    ['a short press on 0 gives "0"', tap('0', 999), ['0']],
    ['holding 0 for 1,000 ms gives "+" alone', tap('0', 1000), ['+']],
    ['holding 0 longer still gives one "+"', tap('0', 2500), ['+']],
    ['leaving 0 before the second and releasing elsewhere gives nothing', [['down', '0'], ['wait', 400], ['leave', '0'], ['wait', 1000]], []],
    ['leaving after the "+" came clears the long press: the next tap is a "0"', [['down', '0'], ['wait', 1200], ['leave', '0'], ...tap('0')], ['+', '0']],
    ['other keys have no long press', tap('5', 3000), ['5']],
    ['a sequence', [...tap('1'), ...tap('*'), ...tap('#'), ...tap('0', 1000), ...tap('9')], ['1', '*', '#', '+', '9']],
  ])('%s', async (_name, steps, expected) => {
    const wrapper = w.mount(Keypad, { props: { cellpadding: 2 } });
    await press(wrapper, steps);
    // `emitted` gives undefined for an event that never fired, hence the fallback to an empty
    // list.
    expect(wrapper.emitted('number-pressed')?.map((e) => e[0]) ?? []).toEqual(expected);
  });

  it('without long press (the DTMF dialog) a held 0 is a "0"', async () => {
    const wrapper = w.mount(Keypad, { props: { cellpadding: 1, longPressPlus: false } });
    await press(wrapper, tap('0', 1500));
    expect(wrapper.emitted('number-pressed')).toEqual([['0']]);
  });

  it('plays a key tone only with tones on, for as long as the key is held', async () => {
    const quiet = w.mount(Keypad, { props: { cellpadding: 2 } });
    await press(quiet, tap('5'));
    expect(w.tones).toEqual([]);
    quiet.unmount();
    const loud = w.mount(Keypad, { props: { cellpadding: 1, dtmfEnabled: true } });
    await press(loud, [['down', '5'], ['wait', 300]]);
    // In the tone record "+5" is the start of key 5 and "-" is a stop. Releasing or leaving the
    // key ends its tone, and the click adds none.
    expect(w.tones).toEqual(['+5']);
    await press(loud, [['up', '5'], ['click', '5'], ['down', '#'], ['leave', '#']]);
    expect(w.tones).toEqual(['+5', '-', '+#', '-']);
  });

  it('going away mid-press leaves no timer and no tone', async () => {
    const wrapper = w.mount(Keypad, { props: { cellpadding: 1, dtmfEnabled: true } });
    await press(wrapper, [['down', '0']]);
    // The one pending timer is the long press of 0, which would otherwise fire after the keypad is
    // gone.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.tones).toEqual(['+0', '-']);
  });
});
