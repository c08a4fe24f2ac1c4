export interface MeetingVideoConsumersState {
  consumers: unknown[];
}

/** Remote media consumers. */
export const meetingVideoConsumers = {
  namespaced: true as const,
  state: (): MeetingVideoConsumersState => ({ consumers: [] }),
  mutations: {},
  actions: {},
};
