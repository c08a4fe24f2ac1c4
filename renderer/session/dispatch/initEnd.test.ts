// The end of the "init" batch against the simulated PBX: the softphone registers, the ten
// follow-up requests leave in order, the chat sync starts and the dial pad opens.
import { describe, it, expect, beforeAll, afterAll, afterEach, beforeEach } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from '../testing/pageWithoutShell';
import type { PbxSimulator } from '../../../simulator/pbx/index';
import { startTemporaryPbx } from '../../../simulator/pbx/testing/temporaryPbx';
import { createBench, passwordSignIn, until, type Bench } from '../testing/sessionHarness';
import { bindSession } from '../SessionServices';
import { AFTER_INIT_ACTIONS } from '../XcproxyManager';

beforeEach(() => {
  captureLog({ expected: PAGE_WITHOUT_SHELL });
});

let sim: PbxSimulator;
/**
 * Each test assigns its own bench here; `steps()` and the cleanup hook read whichever one is
 * current.
 */
let b: Bench;

beforeAll(async () => {
  sim = await startTemporaryPbx('init-end-test-', { controlPort: 0 });
});
afterAll(() => sim.stop());
afterEach(async () => {
  // The optional call covers a test that throws before any bench has been assigned.
  await b?.dispose();
  sim.control.reset();
});

/** Frames the session wrote, with the neighbours' steps in between, in order. */
function steps(): string[] {
  // Only text that begins exactly with `{"type"` is dropped. Any other JSON text is reduced to its
  // action, so `{"action":"init"}` becomes `send init`, and plain names pushed by the stubs pass
  // through unchanged.
  return b.wire.filter((w) => !w.startsWith('{"type"')).map((w) => (w.startsWith('{') ? `send ${(JSON.parse(w) as { action: string }).action}` : w));
}

describe('the end of init', () => {
  it('raises "authSIP", sends the ten follow-up requests in order, starts the chat sync and opens the dial pad', async () => {
    b = createBench(sim);
    const sip: unknown[][] = [];
    // Both stubs push into the same `b.wire` that holds the sent frames, which is what lets one
    // list show their order relative to the requests.
    bindSession({
      softphone: () => ({
        logoutSIP: () => {},
        initializeEventListeners: () => {},
        hasEventListeners: () => true,
        emit: (signal, ...args) => {
          b.wire.push(signal);
          sip.push(args);
        },
      }),
      startChatSync: () => void b.wire.push('startChatSync'),
    });
    // Set before signing in, because this same object is expected later as the first argument of
    // the "authSIP" signal.
    b.store.state.currentUser = { extension: '100', user_id: 'u100' };
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.routes.some((r) => r.name === 'Home.Dialer'), 'the dial pad');
    const s = steps();
    const at = s.indexOf('authSIP');
    // A missing "authSIP" gives -1, which can never be greater than the other index, so absence
    // fails here too.
    expect(at).toBeGreaterThan(s.indexOf('send init'));
    // Twelve entries: the signal, ten requests and the chat sync, with nothing allowed in between.
    expect(s.slice(at, at + 12)).toEqual(['authSIP', ...AFTER_INIT_ACTIONS.map((a) => `send ${a}`), 'startChatSync']);
    expect(sip).toEqual([[{ extension: '100', user_id: 'u100' }, 'demo-secret-100']]);
    expect(b.routes.at(-1)).toEqual({ name: 'Home.Dialer', query: { tab: 'all' } });
    expect(b.calls.indexOf('centralphonebook/loadCentralPhonebookContacts')).toBeGreaterThan(-1);
    // the PBX saw the same ten, right after the batch, and each was answered without an alert
    await until(() => sim.control.state().requests.some((r) => r.action === 'cmd_get_sms_permissions'), 'the last request at the PBX');
    const actions = sim.control.state().requests.map((r) => r.action);
    // With "init" at index 2, the slice covers indexes 3 to 12, exactly ten requests.
    expect(actions.slice(actions.indexOf('init') + 1, actions.indexOf('init') + 11)).toEqual([...AFTER_INIT_ACTIONS]);
    expect(b.alerts).toEqual([]);
  });

  it('a failed follow-up answer without a row of its own shows the alert; a failed cmd_get_addresses does not', async () => {
    b = createBench(sim);
    // Both failures are set before sign-in, since the follow-ups leave during it.
    sim.control.fail('cmd_ivrs', 500, 'IVR service down');
    sim.control.fail('cmd_get_addresses', 503, 'no addresses');
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.alerts.length > 0 && b.calls.includes('overrideEmergencyLocationFeatureStatus'), 'the alert');
    // Exact equality also proves that the 503 added no second alert.
    expect(b.alerts).toEqual(['Action failed: IVR service down']);
  });
});
