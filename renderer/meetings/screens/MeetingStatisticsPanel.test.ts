// The statistics panel over the network-quality store: "--" while nothing was measured or after
// the empty figures, the newest figures with the score's label once they arrive.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { createStore } from 'vuex';
import { networkQuality } from '../store/networkQuality';
import { emptyPacket } from '../statistics/emptyPacket';
import MeetingStatisticsPanel from './MeetingStatisticsPanel.vue';
import { statisticsPanelRows } from './statisticsPanelRows';

/**
 * Reads one row's four figures in a fixed order. The row is picked by its two data attributes, so
 * the expected arrays don't depend on where it stands in the table.
 */
const cells = (w: ReturnType<typeof mount>, stream: string, direction: string) =>
  ['quality', 'jitter', 'latency', 'packet-loss'].map((c) => w.find(`.meeting-stats__row[data-stream="${stream}"][data-direction="${direction}"] .meeting-stats__${c}`).text());

describe('MeetingStatisticsPanel', () => {
  it('shows "--" while empty, the figures with their label as they come, "--" again after the empty figures', async () => {
    // The real store module is mounted, so a dispatch travels through its actions and state before
    // the panel shows it.
    const store = createStore({ modules: { networkQuality } });
    const i18n = createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': {} }, missingWarn: false, fallbackWarn: false });
    const w = mount(MeetingStatisticsPanel, { global: { plugins: [store, i18n] } });
    expect(w.findAll('.meeting-stats__row').map((r) => `${r.attributes('data-stream')}-${r.attributes('data-direction')}`)).toEqual(['video-sent', 'video-received', 'screen-sent', 'screen-received']);
    // One sent and one received row, one of each stream, stand in for the four.
    for (const [s, d] of [['video', 'sent'], ['screen', 'received']]) expect(cells(w, s, d)).toEqual(['--', '--', '--', '--']);
    await store.dispatch('networkQuality/updateVideoSentStats', { quality: '3.26', jitter: '30.00', latency: '300.00', packetLoss: '2.00' });
    // The score and its label share the quality cell, so their texts run together as "3.26Fair".
    expect(cells(w, 'video', 'sent')).toEqual(['3.26Fair', '30.00', '300.00', '2.00']);
    // Guards against a video update spilling into the screen figures of the same direction.
    expect(cells(w, 'screen', 'sent')).toEqual(['--', '--', '--', '--']);
    await store.dispatch('networkQuality/updateVideoSentStats', emptyPacket);
    expect(cells(w, 'video', 'sent')).toEqual(['--', '--', '--', '--']);
    w.unmount();
  });
});

describe('statisticsPanelRows', () => {
  it('a missing record or a figure that is no number shows no label', () => {
    // An undefined video record still yields its two rows. "n/a" is a non-empty string and stays
    // as the quality, but Number("n/a") is NaN, so its label is empty. The number 0 and the empty
    // string both turn into "--", while "1.00" passes through.
    const rows = statisticsPanelRows(undefined, { sent: { quality: 'n/a', jitter: 0, latency: '', packetLoss: '1.00' }, received: { quality: 0, jitter: 0, latency: 0, packetLoss: 0 } });
    expect(rows.map((r) => [r.nameKey, r.quality, r.label, r.jitter, r.latency, r.packetLoss])).toEqual([
      ['meeting.statistics-video-sent', '--', '', '--', '--', '--'],
      ['meeting.statistics-video-received', '--', '', '--', '--', '--'],
      ['meeting.statistics-screen-sent', 'n/a', '', '--', '--', '1.00'],
      ['meeting.statistics-screen-received', '--', '', '--', '--', '--'],
    ]);
  });
});
