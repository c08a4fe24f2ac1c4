/*
 * Passes producer changes on to the mutations, wrapping the bare arguments in the payloads they
 * expect. Nothing here stops or closes what a producer sends.
 */
import type { ActionContext } from 'vuex';
import type { ProducerRecord } from '../../models/mediaRecords';
import type { MeetingVideoProducersState } from './state';

type Ctx = ActionContext<MeetingVideoProducersState, unknown>;

export const meetingVideoProducersActions = {
  addProducer: ({ commit }: Ctx, producer: ProducerRecord) => commit('ADD_PRODUCER', { producer }),
  removeProducer: ({ commit }: Ctx, producerId: string) => commit('REMOVE_PRODUCER', { producerId }),
  setProducersToDefault: ({ commit }: Ctx) => commit('SET_PRODUCERS_TO_DEFAULT'),
};
