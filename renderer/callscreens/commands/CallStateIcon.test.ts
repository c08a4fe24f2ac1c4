/*
 * Checks that the mark of a call alternates between a resting and a beat drawing with the parity
 * of the call's seconds, and rests when there is no call.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { getIconFromPath } from '@/foundation/images/iconModules';
import { Call } from '@/telephony/models/Call';
import CallStateIcon from './CallStateIcon.vue';

/**
 * Resolves names in the light theme only, so the comparisons count on the component drawing that
 * theme when mounted here.
 */
const image = (name: string) => getIconFromPath(`../../assets/img/light/callscreens/${name}.svg`);

describe('the animated mark of a call', () => {
  it.each<[string, boolean, number, string]>([
    ['a call in progress at rest on an even second', false, 12, 'icon-call-oncall'],
    ['a call in progress at its beat on an odd second', false, 13, 'icon-call-oncall-beat'],
    ['a ringing call at rest', true, 0, 'icon-call-ringing'],
    ['a ringing call at its beat', true, 1, 'icon-call-ringing-beat'],
  ])('%s', (_name, ringing, seconds, shown) => {
    const call = new Call({ uid: 'c1' });
    call.time = seconds;
    const view = mount(CallStateIcon, { props: { ringing, call } });
    const img = view.get('img');
    expect(img.attributes('src')).toBe(image(shown));
    // the state reads the same at rest and at the beat
    expect(img.classes()).toContain(ringing ? 'icon-call-ringing' : 'icon-call-oncall');
    view.unmount();
  });

  it('beats with the call’s seconds, as the shared ticker counts them, and nothing else', async () => {
    // Made reactive so that assigning time later renders the mark again; the test above sets time
    // before mounting and can use a plain call.
    const call = reactive(new Call({ uid: 'c1' }));
    call.time = 4;
    const view = mount(CallStateIcon, { props: { call } });
    const seen = [view.get('img').attributes('src')];
    for (const t of [5, 6, 7]) {
      call.time = t;
      await nextTick();
      seen.push(view.get('img').attributes('src'));
    }
    // The first entry was read at second 4, before the loop; 5, 6 and 7 then give beat, rest,
    // beat.
    expect(seen).toEqual(['icon-call-oncall', 'icon-call-oncall-beat', 'icon-call-oncall', 'icon-call-oncall-beat'].map(image));
    view.unmount();
  });

  it('without a call record yet it shows the mark at rest', () => {
    const view = mount(CallStateIcon, { props: { ringing: true } });
    expect(view.get('img').attributes('src')).toBe(image('icon-call-ringing'));
    view.unmount();
  });
});
