// Test helpers for the base components: a translator that answers with the keys, and a store
// with the theme getter and a recorder of dispatched actions.
import { createI18n } from 'vue-i18n';
import { createStore } from 'vuex';
import { ref } from 'vue';

export function keyTranslator() {
  return createI18n({ legacy: false, globalInjection: true, locale: 'en-us', messages: { 'en-us': {} }, missingWarn: false, fallbackWarn: false });
}

export function frameStore(options: { theme?: string; state?: Record<string, unknown>; modules?: Record<string, any> } = {}) {
  const theme = ref(options.theme ?? 'light');
  const dispatched: Array<[string, unknown]> = [];
  const record = (name: string) => (_ctx: unknown, payload: unknown) => void dispatched.push([name, payload]);
  const store = createStore({
    state: () => ({ ...(options.state ?? {}) }),
    actions: { removeSingleNotification: record('removeSingleNotification') },
    modules: {
      preferences: { namespaced: true, getters: { theme: () => theme.value } },
      sms: { namespaced: true, actions: { selectConversation: record('sms/selectConversation') } },
      ...(options.modules ?? {}),
    },
  });
  return { store, dispatched, theme };
}
