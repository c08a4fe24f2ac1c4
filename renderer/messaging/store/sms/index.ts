import { smsActions } from './actions';
import { smsGetters } from './getters';
import { smsMutations } from './mutations';
import { createSmsState } from './state';

export type { SmsState } from './state';
export { createSmsState } from './state';

/** The user's SMS permission and number, the SMS conversations and their sync state. */
export const sms = {
  namespaced: true as const,
  state: createSmsState,
  mutations: smsMutations,
  actions: smsActions,
  getters: smsGetters,
};
