// The network-quality store: the fixed-capacity ring buffer, the update actions into their own
// buffers only, the getters' newest figures (0 when empty, "--" after the empty record) and the reset.
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import { emptyPacket } from '../../statistics/emptyPacket';
import { RingBuffer } from './RingBuffer';
import { networkQuality } from './index';
import type { NetworkQualityState } from './state';

/**
 * Gives different text for each n, so a stale or misplaced figure is noticed: figures(2) has
 * quality "4.2", jitter "2.00", latency "4.00" and packetLoss "0.02".
 */
const figures = (n: number) => ({ quality: `4.${n}`, jitter: `${n}.00`, latency: `${n * 2}.00`, packetLoss: `${n / 100}` });
const zeros = { quality: 0, jitter: 0, latency: 0, packetLoss: 0 };
/**
 * The module's state is a factory function, so each store starts with its own empty buffers and
 * tests do not share samples.
 */
const fresh = () => createStore<{ networkQuality: NetworkQualityState }>({ modules: { networkQuality } });
const GETTERS = ['currentAudioStats', 'currentVideoStats', 'currentScreenStats'] as const;
/**
 * The order counts: sent and received alternate, and each pair belongs to the getter at the same
 * place in GETTERS. The table test below derives its rows from that.
 */
const ACTIONS = ['updateAudioSentStats', 'updateAudioReceivedStats', 'updateVideoSentStats', 'updateVideoReceivedStats', 'updateScreenSentStats', 'updateScreenReceivedStats'] as const;

describe('RingBuffer', () => {
  it('keeps the order stored; the value past its capacity drops the oldest', () => {
    const b = new RingBuffer<number>(3);
    expect([b.size, b.last(), b.toArray()]).toEqual([0, undefined, []]);
    // Pushing 4 and 5 overwrites the slots of 1 and 2 and moves the start to index 2. The slots
    // then hold 4, 5, 3, and reading from the start wraps round to 3, 4, 5.
    for (const v of [1, 2, 3, 4, 5]) b.push(v);
    expect([b.size, b.last(), b.toArray()]).toEqual([3, 5, [3, 4, 5]]);
  });

  it('refuses a capacity that cannot hold a value', () => {
    // Slots are computed modulo the capacity, and modulo 0 gives NaN, so the constructor has to
    // refuse it.
    expect(() => new RingBuffer(0)).toThrow(RangeError);
  });
});

describe('networkQuality', () => {
  it('a fresh module reports 0 for all 24 figures', () => {
    const store = fresh();
    // Three getters with two directions of four figures each make up the 24.
    for (const g of GETTERS) expect(store.getters[`networkQuality/${g}`]).toEqual({ sent: zeros, received: zeros });
  });

  // For example, index 3 is updateVideoReceivedStats: half of it rounded down is 1, which picks
  // currentVideoStats, and being odd it means received.
  it.each(ACTIONS.map((a, i) => [a, GETTERS[Math.floor(i / 2)], i % 2 === 0 ? 'sent' : 'received'] as const))('%s writes the %s %s figures and leaves every other buffer as it was', async (action, getter, direction) => {
    const store = fresh();
    await store.dispatch(`networkQuality/${action}`, figures(1));
    // Flattens the getters into six entries with keys such as "currentAudioStats.sent". The
    // expected object has the same keys, with zeros everywhere but at the pair just written.
    const shown = GETTERS.flatMap((g) => (['sent', 'received'] as const).map((d) => [`${g}.${d}`, store.getters[`networkQuality/${g}`][d]]));
    expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(shown.map(([k]) => [k, k === `${getter}.${direction}` ? figures(1) : zeros])));
  });

  it('stores four samples stamped with the time, in the order quality, jitter, latency, packet loss', async () => {
    const store = fresh();
    const before = Date.now();
    await store.dispatch('networkQuality/updateScreenSentStats', figures(2));
    const sent = store.state.networkQuality.screenStats.sent;
    const samples = [sent.quality, sent.jitter, sent.latency, sent.packetLoss].map((b) => b.toArray());
    expect(samples.map((s) => s.map((x) => x.data))).toEqual([['4.2'], ['2.00'], ['4.00'], ['0.02']]);
    expect(samples.flat().every((s) => s.timestamp >= before && s.timestamp <= Date.now())).toBe(true);
  });

  it('the 101st update drops the first sample; the getters show the 101st figures', async () => {
    const store = fresh();
    for (let n = 1; n <= 101; n++) await store.dispatch('networkQuality/updateVideoSentStats', figures(n));
    const buffer = store.state.networkQuality.videoStats.sent.quality;
    // The sample of n = 1 is gone, so index 0 holds n = 2 ("4.2") and index 99 holds n = 101
    // ("4.101").
    expect([buffer.size, buffer.toArray()[0].data, buffer.toArray()[99].data]).toEqual([100, '4.2', '4.101']);
    expect(store.getters['networkQuality/currentVideoStats'].sent).toEqual(figures(101));
  });

  it('after the empty record the four figures read "--"; the reset brings back 0 everywhere', async () => {
    const store = fresh();
    await store.dispatch('networkQuality/updateScreenSentStats', figures(3));
    await store.dispatch('networkQuality/updateVideoReceivedStats', figures(4));
    await store.dispatch('networkQuality/updateScreenSentStats', emptyPacket);
    // "--" is a stored sample, so the getter's fallback to 0 does not apply; 0 is left for buffers
    // that hold nothing.
    expect(store.getters['networkQuality/currentScreenStats'].sent).toEqual({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
    expect(store.getters['networkQuality/currentVideoStats'].received).toEqual(figures(4));
    await store.dispatch('networkQuality/setNetworkQualityToDefault');
    for (const g of GETTERS) expect(store.getters[`networkQuality/${g}`]).toEqual({ sent: zeros, received: zeros });
    expect(store.state.networkQuality.screenStats.sent.quality.capacity).toBe(100);
  });

  it('a figure that is no text is stored as nothing measured', async () => {
    const store = fresh();
    // A number, a null and two missing keys all fail the text check; 4.4 is not converted to
    // "4.4".
    await store.dispatch('networkQuality/updateAudioSentStats', { quality: 4.4, jitter: null });
    expect(store.getters['networkQuality/currentAudioStats'].sent).toEqual({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
  });
});
