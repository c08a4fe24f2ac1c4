/*
 * Exercises the typed wrapper around a harness store in two ways. The first case commits and
 * dispatches by name, then reads the results back through the wrapper's state and getters. The
 * second holds calls that must not compile, so the type-checker does its real work and the runtime
 * assertions add little.
 */
import { describe, expect, it } from 'vitest';
import { makeHarness } from './testing/testStore';
import { typed, type ActionName, type MutationName } from './facade';

describe('typed store face', () => {
  it('commits and dispatches through the named operations', async () => {
    const h = makeHarness();
    const s = typed(h.store);
    s.commit('setNumber', '123');
    s.commit('callhistory/SET_MISSED_CALLS_COUNT', 3);
    // No second argument is accepted here: the mutation takes only the state, so its payload tuple
    // is empty.
    s.commit('groupchat/clearParticipants');
    await s.dispatch('setActiveNavigationTab', 7);
    await s.dispatch('socket/storeCustomHost', 'pbx.test');
    await s.dispatch('presence/addExtensionPresence', '101');
    expect([s.state.number, s.state.callhistory.missedCallsCount, s.state.activeNavigationTab, s.state.socket.serverIp]).toEqual([
      '123',
      3,
      7,
      'pbx.test',
    ]);
    expect(s.getters.getNumber).toBe('123');
    expect(s.getters['voicemail/numOfNewVoicemails']).toBe(0);
  });

  it('rejects misspelt operations and wrong payloads at type-check time', () => {
    const h = makeHarness();
    const s = typed(h.store);
    // This closure is never called, since running it would send bad operations to the store. An
    // expect-error directive itself fails the type-check once the line below it compiles.
    const misspelt = () => {
      // @ts-expect-error a misspelt root mutation
      s.commit('setNumbr', '1');
      // @ts-expect-error a root action addressed as a module one
      void s.dispatch('callhistory/selectExtension', null);
      // @ts-expect-error a wrong payload type
      s.commit('setNumber', 5);
      // @ts-expect-error a missing payload
      s.commit('callhistory/SET_CALLS');
      // @ts-expect-error an unknown module
      void s.dispatch('callmanagr/loadParkedCalls', []);
    };
    // The annotation is the check: removing one of these names from the operation tables stops the
    // array from compiling.
    const names: Array<MutationName | ActionName> = ['CLEAR_STATE', 'clearState', 'threads/CLEAR_STATE', 'screensharing/resetScreenShareStateAndClient'];
    expect(typeof misspelt).toBe('function');
    expect(names).toHaveLength(4);
  });
});
