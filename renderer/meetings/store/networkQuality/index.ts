export interface NetworkQualityState {
  /** The last quality samples per stream and direction. */
  samples: Record<string, unknown>;
}

/** The last quality samples per stream and direction. */
export const networkQuality = {
  namespaced: true as const,
  state: (): NetworkQualityState => ({ samples: {} }),
  mutations: {},
  actions: {},
};
