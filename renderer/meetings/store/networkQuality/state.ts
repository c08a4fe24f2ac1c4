import { RingBuffer } from './RingBuffer';

/** How many values each buffer keeps. */
export const STATISTICS_BUFFER_CAPACITY = 100;

/** A stored figure: the wall-clock time of storing (ms since the epoch) and the figure as handed in. */
export interface StatisticsSample {
  timestamp: number;
  data: string;
}

export const FIGURES = ['quality', 'jitter', 'latency', 'packetLoss'] as const;
export type Figure = (typeof FIGURES)[number];

export type DirectionBuffers = Record<Figure, RingBuffer<StatisticsSample>>;

export interface StreamBuffers {
  sent: DirectionBuffers;
  received: DirectionBuffers;
}

export interface NetworkQualityState {
  audioStats: StreamBuffers;
  videoStats: StreamBuffers;
  screenStats: StreamBuffers;
}

export type StreamName = keyof NetworkQualityState;
export type DirectionName = keyof StreamBuffers;

const directionBuffers = (): DirectionBuffers => ({
  quality: new RingBuffer(STATISTICS_BUFFER_CAPACITY),
  jitter: new RingBuffer(STATISTICS_BUFFER_CAPACITY),
  latency: new RingBuffer(STATISTICS_BUFFER_CAPACITY),
  packetLoss: new RingBuffer(STATISTICS_BUFFER_CAPACITY),
});

export const createStreamBuffers = (): StreamBuffers => ({ sent: directionBuffers(), received: directionBuffers() });

/** 24 empty buffers: three streams, two directions, four figures. */
export const createNetworkQualityState = (): NetworkQualityState => ({
  audioStats: createStreamBuffers(),
  videoStats: createStreamBuffers(),
  screenStats: createStreamBuffers(),
});
