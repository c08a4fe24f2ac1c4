// The screen-sharing screens' rules and the source dialog: the two static tiles beside a remote
// screen, titles shown as text, the screens-only switch and the chosen source.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { keyTranslator } from '@/components/testing/baseComponentKit';
import { buildErrorDescriptions } from '@/foundation/i18n/errorDescriptions';
import { screensharing } from '../store/screensharing';
import type { MeetingParticipant } from '../models/MeetingParticipant';
import MeetingScreenSourceDialog from './MeetingScreenSourceDialog.vue';
import { screenViewTiles } from './screenViewTiles';

/**
 * The tile choice compares uuids only, so the rest of the participant is left out.
 */
const p = (uuid: string) => ({ uuid }) as MeetingParticipant;

describe('screenViewTiles', () => {
  // When the presenter "b" is also the displayed one, it is not among the others, so "a" takes the
  // second place. A presenter "x" without a tile is dropped from the pair, which leaves the
  // displayed "c" alone; the free place is not filled from the list.
  it.each([
    ['the presenter, then the displayed participant', ['a', 'b', 'c'], 'b', 'c', ['b', 'c']],
    ['the presenter, then the first other when the presenter is displayed', ['a', 'b', 'c'], 'b', 'b', ['b', 'a']],
    ['the presenter alone', ['b'], 'b', null, ['b']],
    ['two others when the presenter has no tile', ['a', 'c'], 'x', 'c', ['c']],
  ])('%s', (_n, uuids, presenter, displayed, expected) => {
    expect(screenViewTiles(uuids.map(p), presenter, displayed ? p(displayed) : null).map((x) => x.uuid)).toEqual(expected);
  });
});

describe('the source dialog', () => {
  // The channels live on the global object and would otherwise outlast this test.
  afterEach(() => {
    delete (globalThis as { shellChannels?: unknown }).shellChannels;
  });

  it('lists the titles as text, switches to screens only and keeps the chosen source', async () => {
    buildErrorDescriptions();
    // Stands in for the shell before the dialog is mounted. Its `invoke` answers whatever it is
    // asked with one window and one screen, and the window's title is markup that would create an
    // image if it were rendered as HTML.
    (globalThis as { shellChannels?: unknown }).shellChannels = {
      send: () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
      invoke: async () => [
        { id: 'window:7:0', name: '<img src=x onerror="window.hit=1">' },
        { id: 'screen:0:0', name: 'Entire screen (1280x720)' },
      ],
    };
    // The screen-sharing module is the real one, since the chosen source is read back from its
    // state; the meeting module is a stub that only holds the dialog open.
    const store = createStore<any>({
      modules: {
        screensharing,
        meeting: { namespaced: true, state: () => ({ screenShareModalActive: true }), actions: { setScreenShareModalActive: () => undefined } },
      },
    });
    const w = mount(MeetingScreenSourceDialog, { global: { plugins: [store, keyTranslator()] } });
    // The sources arrive through a promise, so the list is complete only after this.
    await flushPromises();
    const titles = () => w.findAll('.meeting-source').map((b) => b.text());
    // Before the switch only the window is listed, its title character for character; the missing
    // img element below confirms that it was not parsed.
    expect(titles()).toEqual(['<img src=x onerror="window.hit=1">']);
    expect(w.find('img').exists()).toBe(false);
    await w.find('.meeting-only-screens').setValue(true);
    await flushPromises();
    expect(titles()).toEqual(['Entire screen (1280x720)']);
    // After the switch the screen is the only source left, so the first match is the one meant.
    await w.find('.meeting-source').trigger('click');
    await flushPromises();
    // The store keeps the whole source record, not just its id.
    expect(store.state.screensharing.selectedSource).toEqual({ id: 'screen:0:0', name: 'Entire screen (1280x720)' });
  });
});
