// The `networkQuality` module: the last 100 values of quality, jitter, latency and packet loss per
// stream (audio, video, screen) and direction (sent, received), for the meeting's screens.
import { networkQualityActions } from './actions';
import { networkQualityGetters } from './getters';
import { networkQualityMutations } from './mutations';
import { createNetworkQualityState } from './state';

export * from './state';
export type { CurrentStats, CurrentFigures } from './getters';

export const networkQuality = {
  namespaced: true as const,
  state: createNetworkQualityState,
  mutations: networkQualityMutations,
  actions: networkQualityActions,
  getters: networkQualityGetters,
};
