import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import { rootGetters, rootMutations } from '@/foundation/store/root';
import { askMessagingSwitches, messagingSwitchesOff } from './messagingSwitches';

describe('the messaging switches in the page', () => {
  it.each([
    ['both on', { chat: true, sms: true }, { chat: true, sms: true }],
    ['chat only', { chat: true, sms: false }, { chat: true, sms: false }],
    ['texts are not on', { chat: 'true', sms: 1 }, { chat: false, sms: false }],
    ['no answer', null, { chat: false, sms: false }],
    ['an answer that is no object', 'on', { chat: false, sms: false }],
  ])('%s', async (_name, answer, expected) => {
    const asked: string[] = [];
    const switches = await askMessagingSwitches({ invoke: async (channel: string) => (asked.push(channel), answer) });
    expect(asked).toEqual(['get-messaging-switches']);
    expect(switches).toEqual(expected);
  });

  it('are off without a shell and when the shell refuses', async () => {
    expect(await askMessagingSwitches(undefined)).toEqual({ chat: false, sms: false });
    expect(await askMessagingSwitches({ invoke: () => Promise.reject(new Error('no handler')) })).toEqual({ chat: false, sms: false });
  });

  it.each([
    [messagingSwitchesOff(), true],
    [{ chat: true, sms: false }, false],
    [{ chat: false, sms: true }, true],
  ])('%j: chat disabled %s', (switches, disabled) => {
    const store = createStore<any>({
      state: { messagingSwitches: messagingSwitchesOff() },
      getters: { isChatDisabled: rootGetters.isChatDisabled },
      mutations: { SET_MESSAGING_SWITCHES: rootMutations.SET_MESSAGING_SWITCHES },
    });
    expect(store.getters.isChatDisabled).toBe(true);
    store.commit('SET_MESSAGING_SWITCHES', switches);
    expect(store.getters.isChatDisabled).toBe(disabled);
    expect(store.state.messagingSwitches).toEqual(switches);
  });
});
