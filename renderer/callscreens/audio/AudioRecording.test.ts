/*
 * Checks which recording controls a connected call offers and what a click on them sends, across
 * the hide option, the enabled services and the call's record state. setUp puts the option and
 * services in the kit's store, adds a call and mounts the component on it; shown then reads the
 * rendered controls back. The visibility table is built by loops before the tests are registered.
 * Clicks are judged by the commands the kit has collected, while state changes come in as store
 * commits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AudioRecording from './AudioRecording.vue';
import { tooltipOf } from '@/components/testing/tooltips';
import { addConnectedCall, callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';
import { RecordEnum } from './RecordEnum';

let kit: CallScreensWorld;
beforeEach(() => {
  kit = callScreensWorld();
});
afterEach(() => kit.done());

/**
 * An undefined option is not committed at all, which covers a store where it was never set. The
 * commits come before the mount, so the first render already sees them. Later tests address the
 * call as 'c1' and count on addConnectedCall giving it that uid.
 */
function setUp(option: string | number | undefined, services: string[], callrecord: number) {
  if (option !== undefined) kit.h.store.commit('SET_EXCHORA_ADDITIONAL_OPTIONS', { hide_call_recording: option });
  kit.h.store.commit('loadEnhancedServices', services);
  const session = addConnectedCall(kit, { callrecord });
  return { session, w: kit.mount(AudioRecording, { props: { callSession: session } }) };
}

/**
 * Matches by prefix, so the badge is listed with the buttons, while the root "audio-recording" is
 * left out.
 */
const shown = (w: ReturnType<typeof setUp>['w']) => w.findAll('[data-test^="rec-"]').map((e) => e.attributes('data-test'));

// option × recording service × recording state → what shows (null: nothing at all), and whether it is usable
const visibility: Array<[string | number | undefined, boolean, number, string[] | null]> = [];
/**
 * State 7 expects an empty list, meaning the component is there without controls; null in the
 * table means that even its root is absent.
 */
const byState: Record<number, string[]> = { 0: ['rec-record'], 1: ['rec-stop', 'rec-pause', 'rec-badge'], 2: ['rec-stop', 'rec-resume', 'rec-badge'], 7: [] };
for (const option of ['1', 1, '2', 2, '0', 0, undefined, 'other'] as const)
  for (const service of [true, false])
    for (const state of [0, 1, 2, 7]) {
      // Number(undefined) and Number('other') are NaN, which equals neither 1 nor 2, so those
      // options hide nothing. '2' and 2 both hide the controls only in the rows without the
      // service.
      const hidden = Number(option) === 1 || (Number(option) === 2 && !service);
      visibility.push([option, service, state, hidden ? null : byState[state]]);
    }

describe('recording controls', () => {
  it.each(visibility)('hide_call_recording %j, inst_rec %s, callrecord %i', (option, service, state, expected) => {
    const { w } = setUp(option, service ? ['dnd', 'inst_rec'] : ['dnd'], state);
    if (expected === null) {
      expect(w.find('[data-test="audio-recording"]').exists()).toBe(false);
      return;
    }
    expect(shown(w)).toEqual(expected);
    for (const b of w.findAll('button')) expect(b.classes('disabled')).toBe(!service);
  });

  it.each<[number, string, RecordEnum]>([
    [0, 'rec-record', RecordEnum.RECORD],
    [1, 'rec-stop', RecordEnum.STOP],
    [1, 'rec-pause', RecordEnum.PAUSE],
    [2, 'rec-stop', RecordEnum.STOP],
    [2, 'rec-resume', RecordEnum.RESUME],
  ])('with the service, in state %i the %s control raises "call-record" with %i and changes nothing itself', async (state, control, value) => {
    const { w } = setUp(undefined, ['inst_rec'], state);
    await w.get(`[data-test="${control}"]`).trigger('click');
    // The whole list is compared, so a second command from the same click would fail too.
    expect(kit.commands).toEqual([['call-record', 'c1', value]]);
    await nextTick();
    expect(w.find(`[data-test="${control}"]`).exists()).toBe(true);
  });

  it.each([
    ['without the service every control carries the tooltip', [], { content: 'This service is not enabled for this extension', delay: { show: 500, hide: 0 } }],
    ['with the service no control has one', ['inst_rec'], null],
  ])('%s', async (_name, services, tip) => {
    for (const state of [0, 1, 2]) {
      const { w } = setUp('0', services, state);
      const controls = w.findAll('button');
      // Without this check an empty list would let the loop below pass.
      expect(controls.length).toBeGreaterThan(0);
      for (const control of controls) expect(tooltipOf(control.element), `${control.attributes('data-test')} in state ${state}`).toEqual(tip);
      kit.unmount(w);
    }
  });

  it('without the service a click sends nothing', async () => {
    const { w } = setUp('0', [], 0);
    await w.get('[data-test="rec-record"]').trigger('click');
    expect(kit.commands).toEqual([]);
  });

  it('follows only the PBX reports: record, pause, resume, stop', async () => {
    const { w } = setUp(undefined, ['inst_rec'], 0);
    const steps: Array<[number, string[]]> = [
      [1, ['rec-stop', 'rec-pause', 'rec-badge']],
      [2, ['rec-stop', 'rec-resume', 'rec-badge']],
      [1, ['rec-stop', 'rec-pause', 'rec-badge']],
      [0, ['rec-record']],
    ];
    for (const [state, expected] of steps) {
      kit.h.store.commit('callmanager/UPDATE_RECORD_STATUS', { uid: 'c1', state });
      // Vue renders after the commit, not during it; without the tick shown would read the
      // previous controls.
      await nextTick();
      expect(shown(w)).toEqual(expected);
    }
  });

  it('the stop control is drawn as danger while recording and as primary while paused', async () => {
    const { w } = setUp(undefined, ['inst_rec'], 1);
    expect(w.get('[data-test="rec-stop"]').classes()).toEqual(expect.arrayContaining(['danger']));
    kit.h.store.commit('callmanager/UPDATE_RECORD_STATUS', { uid: 'c1', state: 2 });
    await nextTick();
    expect(w.get('[data-test="rec-stop"]').classes()).toEqual(expect.arrayContaining(['primary']));
    // arrayContaining accepts additional classes, so the absence of danger needs its own check.
    expect(w.get('[data-test="rec-stop"]').classes()).not.toContain('danger');
  });
});
