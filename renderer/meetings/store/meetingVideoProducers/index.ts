export interface MeetingVideoProducersState {
  producers: unknown[];
}

/** Local media producers. */
export const meetingVideoProducers = {
  namespaced: true as const,
  state: (): MeetingVideoProducersState => ({ producers: [] }),
  mutations: {},
  actions: {},
};
