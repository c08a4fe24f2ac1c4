/*
 * Mounts the dial pad footer and compares clicks on its do-not-disturb toggle with the `dnd`
 * commands sent. The highlight follows the state reported for the user's extension, not the click
 * itself. Each test signs in by itself, because the granted services differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import DialpadFooter from './DialpadFooter.vue';
import { callScreensWorld, signIn, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
beforeEach(() => {
  w = callScreensWorld();
});
afterEach(() => w.done());

/**
 * Keeps the value sent with each `dnd` command: 1 asks for DND on, 0 for off.
 */
const dnds = () => w.commands.filter(([e]) => e === 'dnd').map(([, v]) => v);

describe('the phone DND toggle', () => {
  it('sends the opposite of the PBX\'s state and highlights what the PBX confirms', async () => {
    await signIn(w);
    const wrapper = w.mount(DialpadFooter);
    await flushPromises();
    const toggle = wrapper.find('[data-test="dnd-toggle"]');
    expect(toggle.classes('active')).toBe(false);
    await toggle.trigger('click');
    expect(dnds()).toEqual([1]);
    // not highlighted before the PBX says so
    expect(toggle.classes('active')).toBe(false);
    // Plays the PBX's report for the user's own extension. From then on the opposite state is off,
    // so the next click sends 0.
    await w.h.store.dispatch('updateContactDND', { extension: '100', dnd: 'on' });
    await flushPromises();
    expect(toggle.classes('active')).toBe(true);
    await toggle.trigger('click');
    expect(dnds()).toEqual([1, 0]);
  });

  it('without the DND service it is disabled with the tooltip and sends nothing', async () => {
    await signIn(w, { services: ['callerid'] });
    const wrapper = w.mount(DialpadFooter);
    await flushPromises();
    const toggle = wrapper.find('[data-test="dnd-toggle"]');
    expect(toggle.classes('disabled')).toBe(true);
    expect(toggle.attributes('title')).toBe('This service is not enabled for this extension');
    await toggle.trigger('click');
    expect(dnds()).toEqual([]);
  });
});
