/*
 * Writes network figures into the ring buffers of the state. The six update mutations differ only
 * in the stream and direction they hand to one shared function, which adds a sample to each of the
 * four buffers of that pair, so these fill at the same pace. The reset swaps in whole new buffer
 * sets instead of emptying the old ones.
 */
import type { NetworkFigures } from '../../statistics/emptyPacket';
import { createStreamBuffers, FIGURES, type DirectionName, type NetworkQualityState, type StreamName } from './state';

/** Four samples, quality, jitter, latency, packet loss, each stamped when stored. */
function store(state: NetworkQualityState, stream: StreamName, direction: DirectionName, figures: NetworkFigures): void {
  const buffers = state[stream][direction];
  for (const figure of FIGURES) {
    // A null or missing record does not throw: each figure then reads as undefined and is stored
    // as "--", so all four buffers still gain a sample.
    const data = figures?.[figure];
    // a figure that is no text shows as nothing measured
    buffers[figure].push({ timestamp: Date.now(), data: typeof data === 'string' ? data : '--' });
  }
}

export const networkQualityMutations = {
  UPDATE_AUDIO_SENT_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'audioStats', 'sent', f),
  UPDATE_AUDIO_RECEIVED_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'audioStats', 'received', f),
  UPDATE_VIDEO_SENT_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'videoStats', 'sent', f),
  UPDATE_VIDEO_RECEIVED_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'videoStats', 'received', f),
  UPDATE_SCREEN_SENT_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'screenStats', 'sent', f),
  UPDATE_SCREEN_RECEIVED_STATS: (s: NetworkQualityState, f: NetworkFigures) => store(s, 'screenStats', 'received', f),
  /** Every buffer replaced by a new empty one. */
  SET_NETWORK_QUALITY_TO_DEFAULT(s: NetworkQualityState): void {
    s.audioStats = createStreamBuffers();
    s.videoStats = createStreamBuffers();
    s.screenStats = createStreamBuffers();
  },
};
