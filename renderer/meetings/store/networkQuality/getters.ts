import type { RingBuffer } from './RingBuffer';
import type { NetworkQualityState, StatisticsSample, StreamBuffers, DirectionBuffers } from './state';

/** The newest figure of each kind, or the number 0 while its buffer is empty. */
export interface CurrentFigures {
  quality: string | 0;
  jitter: string | 0;
  latency: string | 0;
  packetLoss: string | 0;
}

export interface CurrentStats {
  sent: CurrentFigures;
  received: CurrentFigures;
}

/** The `data` of the newest sample, or 0 when the buffer is empty. */
export function getLastValueFromStatisticsBuffer(buffer: RingBuffer<StatisticsSample>): string | 0 {
  return buffer.last()?.data ?? 0;
}

const current = (d: DirectionBuffers): CurrentFigures => ({
  quality: getLastValueFromStatisticsBuffer(d.quality),
  jitter: getLastValueFromStatisticsBuffer(d.jitter),
  latency: getLastValueFromStatisticsBuffer(d.latency),
  packetLoss: getLastValueFromStatisticsBuffer(d.packetLoss),
});

const currentOf = (s: StreamBuffers): CurrentStats => ({ sent: current(s.sent), received: current(s.received) });

export const networkQualityGetters = {
  currentAudioStats: (state: NetworkQualityState): CurrentStats => currentOf(state.audioStats),
  currentVideoStats: (state: NetworkQualityState): CurrentStats => currentOf(state.videoStats),
  currentScreenStats: (state: NetworkQualityState): CurrentStats => currentOf(state.screenStats),
};
