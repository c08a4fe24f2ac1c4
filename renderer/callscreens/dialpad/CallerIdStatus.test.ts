/*
 * Checks the caller-ID formatter on its own and then the menu that uses it. The menu tests set the
 * store to a block status or a chosen number, read the shown text and the entries, and look at the
 * commands a click sends. A click on a hide or show entry just sends a request; the text changes
 * when the store receives the PBX's confirmation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import CallerIdStatus from './CallerIdStatus.vue';
import { formatCallerIdNumber } from './CallerIdNumberText';
import { callScreensWorld, signIn, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
beforeEach(async () => {
  w = callScreensWorld();
  await signIn(w);
  // Each record has the number as its key and the description as its value. One has "00", one has
  // "+" and one is too short for an international number, so every way of showing a number is in
  // the menu.
  w.h.store.commit('loadCallerIDNumbers', [{ '0049301234567': 'Berlin office' }, { '+12025550123': 'US line' }, { '777': 'Short' }]);
});
afterEach(() => w.done());

/**
 * Keeps just the values of the block commands, so other commands in the list do not disturb the
 * comparison.
 */
const blocks = () => w.commands.filter(([e]) => e === 'block-callerid').map(([, b]) => b);
const menuText = (wrapper: ReturnType<CallScreensWorld['mount']>) => wrapper.find('[data-test="callerid-text"]').text();
/**
 * Gives the values and not the texts, in menu order; the hide and show entries come after the
 * default and the three numbers.
 */
const entries = (wrapper: ReturnType<CallScreensWorld['mount']>) => wrapper.findAll('.menu > .item').map((i) => i.attributes('data-value'));

async function open() {
  const wrapper = w.mount(CallerIdStatus);
  await flushPromises();
  return wrapper;
}

describe('caller-ID numbers as text', () => {
  // "777" has no country code and stays as it is. "00" alone becomes a bare "+", which is no
  // number and is shown unchanged, and undefined gives an empty text.
  it.each<[unknown, string]>([
    ['0049301234567', '+49 30 1234567'],
    ['+12025550123', '+1 202 555 0123'],
    ['00442071000007', '+44 20 7100 0007'],
    ['777', '777'],
    ['00', '+'],
    ['0012', '+12'],
    [undefined, ''],
  ])('%j reads %j', (number, text) => expect(formatCallerIdNumber(number)).toBe(text));
});

describe('the caller-ID menu', () => {
  it('lists the default, the numbers with their descriptions and the two hide entries', async () => {
    const wrapper = await open();
    expect(menuText(wrapper)).toBe('Default Caller ID');
    expect(wrapper.findAll('.menu > .item').map((i) => i.text())).toEqual([
      'Default Caller ID',
      '+49 30 1234567 (Berlin office)',
      '+1 202 555 0123 (US line)',
      '777 (Short)',
      'Hide Caller ID',
      'Hide Caller ID for next call only',
    ]);
  });

  it('a "00" number shows with "+" while the prefix keeps the PBX\'s form; the default clears it', async () => {
    const wrapper = await open();
    await wrapper.find('[data-value="0049301234567"]').trigger('click');
    // The store keeps the number exactly as the PBX lists it; the "+" and the blanks exist just in
    // the shown text.
    expect(w.h.store.state.callerIDPrefix).toBe('0049301234567');
    expect(menuText(wrapper)).toBe('+49 30 1234567');
    expect(wrapper.find('.item.selected').attributes('data-value')).toBe('0049301234567');
    await wrapper.find('[data-value="default"]').trigger('click');
    expect(w.h.store.state.callerIDPrefix).toBe('');
    expect(menuText(wrapper)).toBe('Default Caller ID');
  });

  // The last column is the value sent: 1 for hide, 2 for hide-next and 0 for show. Any block takes
  // precedence over a chosen number in the text, and it replaces the two hide entries with a
  // single show entry.
  it.each<[string, { block: number; next: number }, string, string | null, string[], string, number]>([
    ['nothing blocked', { block: 0, next: 0 }, 'Default Caller ID', null, ['hide', 'hide-next'], 'hide', 1],
    ['hidden for the next call', { block: 0, next: 1 }, 'Hide Caller ID for next call only', null, ['show'], 'show', 0],
    ['hidden', { block: 1, next: 0 }, 'Hide Caller ID', null, ['show'], 'show', 0],
    ['both set: hidden wins', { block: 1, next: 1 }, 'Hide Caller ID', null, ['show'], 'show', 0],
    ['a chosen number, not blocked', { block: 0, next: 0 }, '777', '777', ['hide', 'hide-next'], 'hide-next', 2],
    ['a chosen number, hidden for the next call', { block: 0, next: 1 }, 'Hide Caller ID for next call only', '777', ['show'], 'show', 0],
  ])('%s', async (_name, status, shown, prefix, blockEntries, choose, sent) => {
    if (prefix !== null) w.h.store.commit('setCallerIDPrefix', prefix);
    w.h.store.commit('loadBlockCallerIDStatus', status);
    const wrapper = await open();
    expect(menuText(wrapper)).toBe(shown);
    // The first four entries are the default and the three numbers from the setup, so the rest are
    // the block entries.
    expect(entries(wrapper).slice(4)).toEqual(blockEntries);
    await wrapper.find(`[data-value="${choose}"]`).trigger('click');
    expect(blocks()).toEqual([sent]);
    // the choice waits for the PBX: selection, prefix and text stay
    expect(w.h.store.state.callerIDPrefix).toBe(prefix ?? '');
    expect(menuText(wrapper)).toBe(shown);
  });

  it('the text follows the PBX\'s confirmation events', async () => {
    w.h.store.commit('loadBlockCallerIDStatus', { block: 0, next: 0 });
    const wrapper = await open();
    await wrapper.find('[data-value="777"]').trigger('click');
    w.h.store.commit('updateBlockCallerIDNext', { extension: '100', status: 'on' });
    await flushPromises();
    expect(menuText(wrapper)).toBe('Hide Caller ID for next call only');
    // Once the block for the next call is off, the number chosen earlier shows again, since the
    // block covered it without clearing it.
    w.h.store.commit('updateBlockCallerIDNext', { extension: '100', status: 'off' });
    await flushPromises();
    expect(menuText(wrapper)).toBe('777');
    // The event is for extension 103 and not for 100 as above, so the text must not change.
    w.h.store.commit('updateBlockCallerID', { extension: '103', status: 'on' });
    await flushPromises();
    expect(menuText(wrapper)).toBe('777');
  });

  it('without the caller-ID service the menu is disabled with the tooltip and opens nothing', async () => {
    // The list of services now holds just "dnd", so the caller-ID service is not among them.
    w.h.store.commit('loadEnhancedServices', ['dnd']);
    const wrapper = await open();
    expect(wrapper.find('.cis-label').attributes('title')).toBe('This service is not enabled for this extension');
    const menu = wrapper.find('[data-test="callerid-menu"]');
    expect(menu.classes('disabled')).toBe(true);
    // The class alone would not show that the menu stays shut, so it is clicked as well.
    await menu.trigger('click');
    expect(menu.classes('visible')).toBe(false);
  });
});
