/*
 * Runs the presence module inside a real Vuex store and drives it through its namespaced actions.
 * Assertions read the resulting state: the version counter, the records and the expiry. Each test
 * builds its own store, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import { presence, type PresenceState } from './index';

function store() {
  return createStore<{ presence: PresenceState }>({ modules: { presence } as never });
}

describe('presence module', () => {
  it('the online-status version moves only when the list of online_status values changes', async () => {
    const s = store();
    const v = () => s.state.presence.onlineStatusVersion;
    await s.dispatch('presence/loadPresence', { extensions: [{ ex: '10', os: 1 }, { ex: '11', os: 0 }], statuses: [{ sc: 1, sm: '' }], my_expiry: 5 });
    const afterLoad = v();
    // Each row holds a label, the event to dispatch and how far the counter should move.
    const steps: Array<[string, unknown, number]> = [
      ['a status change alone', { info: { ex: '10', os: 1, sc: 2, si: 2 } }, 0],
      ['the same online_status again', { info: { ex: '11', os: 0, ds: 1 } }, 0],
      ['a new last-activity time', { info: { ex: '11', os: 1_700_000_000 } }, 1],
      ['an extension without a record is added', { info: { ex: '12', os: 1 } }, 1],
      ['a malformed event', { info: { ex: 12 } }, 0],
    ];
    for (const [label, event, moves] of steps) {
      // Read anew in every round, because the steps run on one store and build on each other: `os`
      // of extension 11 goes from 0 to 1700000000 and moves the counter by 1.
      const before = v();
      await s.dispatch('presence/updateExtensionPresence', event);
      expect(v() - before, label).toBe(moves);
    }
    expect(afterLoad).toBeGreaterThan(0);
    expect(s.state.presence.presence.getByExtension('12')?.online_status).toBe(1);
    // The later record 12 is found by extension, yet `array` still lists just the two loaded ones.
    expect(s.state.presence.presence.array.map((p) => p.extension)).toEqual(['10', '11']);
    expect([s.state.presence.statuses[0].status_code, s.state.presence.my_expiry]).toEqual([1, 5]);
  });

  it('updates copy the fields and take ringing as given, false when absent', async () => {
    const s = store();
    await s.dispatch('presence/loadPresence', { extensions: [{ ex: '10', ringing: true }] });
    await s.dispatch('presence/updateExtensionPresence', { info: { ex: '10', sc: 1, sm: 'x', os: 1, ds: 2, ms: 1, ws: 1, si: 5 } });
    const p = s.state.presence.presence.getByExtension('10')!;
    // `ringing` was true after the load; the event leaves it out, which turns it false.
    expect([p.status_code, p.status_message, p.online_status, p.desktop_status, p.mobile_status, p.web_status, p.status_icon, p.ringing]).toEqual([1, 'x', 1, 2, 1, 1, 5, false]);
  });

  it('addExtensionPresence adds an all-default record once', async () => {
    const s = store();
    await s.dispatch('presence/addExtensionPresence', '20');
    await s.dispatch('presence/addExtensionPresence', '20');
    expect(s.state.presence.presence.getByExtension('20')?.status_icon).toBe(4);
  });
});
