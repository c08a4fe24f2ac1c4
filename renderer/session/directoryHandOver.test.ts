/*
 * Checks the order in which proxy frames take effect around the directory answer, whose storing is
 * put off to a later task. Frames arriving in the meantime have to wait, and a close has to
 * respect them or drop them depending on which side closes. One suite signs in against a simulated
 * PBX and compares the recorded store calls with the batch order; the other fires hand-made frames
 * at a dispatch bench and reads the positions in its order log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, beforeEach } from 'vitest';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from './testing/pageWithoutShell';
import type { PbxSimulator } from '../../simulator/pbx/index';
import { startTemporaryPbx } from '../../simulator/pbx/testing/temporaryPbx';
import { createBench, passwordSignIn, until, type Bench } from './testing/sessionHarness';
import { createDispatchBench, settleTasks, type DispatchBench, type Frame } from './testing/dispatchBench';
import { INIT_ACTIONS } from './XcproxyManager';

beforeEach(() => {
  captureLog({ expected: PAGE_WITHOUT_SHELL });
});

// What each answer of the "init" batch does in the session bench's recording store, in batch order.
const INIT_EFFECTS: Record<(typeof INIT_ACTIONS)[number], string> = {
  extensions: 'loadExtensions',
  cmd_departments: 'commit loadDepartments',
  cmd_meetme_list: 'conferencing/loadConferences',
  cmd_exchora_config: 'loadExchoraConfig',
  queues: 'commit loadQueues',
  tenant_list: 'commit loadTenants',
  cmd_get_addresses: 'saveEmergencyAddresses',
};

describe('the directory answer against the simulated PBX', () => {
  let sim: PbxSimulator;
  let b: Bench;
  // One simulator serves the whole suite, so its state is reset after each test, once the bench
  // that talks to it has been disposed of.
  beforeAll(async () => {
    sim = await startTemporaryPbx('session-directory-', { controlPort: 0 });
  });
  afterAll(() => sim.stop());
  afterEach(async () => {
    await b?.dispose();
    sim.control.reset();
  });

  it('the answers that arrive while the directory is stored are handled after it, in the order they came', async () => {
    b = createBench(sim);
    // which answers had reached the socket when the directory was stored
    let arrivedBefore: string[] = [];
    // The listener takes a snapshot of the wire at the moment loadExtensions is dispatched;
    // reading it after the sign-in would show every answer and say nothing about overtaking.
    b.store.subscribeAction((a) => {
      if (a.type !== 'loadExtensions') return;
      // The pattern matches only frames that begin with type "response" followed directly by the
      // action; anything else becomes an empty string and is filtered out.
      arrivedBefore = b.wire.map((w) => /^\{"type":"response","action":"([^"]+)"/.exec(w)?.[1] ?? '').filter((x) => x !== '');
    });
    await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
    await until(() => b.routes.some((r) => r.name === 'Home.Dialer'), 'the end of init');

    // the hand-over was really overtaken by later answers on the wire ...
    const later = arrivedBefore.slice(arrivedBefore.indexOf('extensions') + 1);
    // Without at least one overtaking answer the order check below would hold trivially, as
    // nothing would have had to wait.
    expect(later.length).toBeGreaterThan(0);
    // 'init' is allowed beside the batch actions because the frame that ends the batch may also
    // have arrived by then.
    expect(later.every((a) => a === 'init' || INIT_ACTIONS.includes(a as never))).toBe(true);
    // ... and still every answer took effect in batch order, the end of init last
    const effects = new Set(Object.values(INIT_EFFECTS));
    // Other calls are filtered out, but repeats are kept, so an answer handled twice would break
    // the comparison as surely as one out of order.
    const seen = b.calls.filter((c) => effects.has(c) || c === 'softphone.authSIP');
    expect(seen).toEqual([...INIT_ACTIONS.map((a) => INIT_EFFECTS[a]), 'softphone.authSIP']);
  });
});

describe('frames and the close behind the directory answer', () => {
  let d: DispatchBench;
  afterEach(() => d?.dispose());

  const directory: Frame = {
    type: 'response',
    action: 'extensions',
    success: 1,
    actionid: 'zumari_web_init',
    extensions: [
      { user_id: 'u100', extension: '100', name: 'Ann' },
      { user_id: 'u101', extension: '101', name: 'Ben' },
    ],
    archived: [],
  };
  // The state 'end' marks the close of the batch; in these tests softphone.authSIP is the visible
  // sign that this frame was handled.
  const initEnd: Frame = { type: 'response', action: 'init', success: 1, state: 'end', actionid: 'zumari_web_init' };
  const departments: Frame = { type: 'response', action: 'cmd_departments', success: 1, departments: ['Sales'], actionid: 'zumari_web_init' };
  // Frames go in as JSON text inside a message event, so they pass through the session's own
  // parsing.
  const arrive = (f: Frame) => d.socket.fire('message', { data: JSON.stringify(f) });
  // Gives the first position of an entry, or -1 when it is absent. As -1 is less than any real
  // position, the tests first prove that the directory commit exists before they compare with
  // toBeLessThan.
  const step = (o: string[], name: string) => o.indexOf(name);

  it('a close from the PBX waits until the frames before it are handled, the directory first', async () => {
    d = await createDispatchBench();
    arrive(directory);
    arrive(departments);
    arrive(initEnd);
    // The close fires in the same task as the three frames, before any of the deferred work can
    // run.
    d.socket.fire('close', {});
    // nothing after the directory has run yet: it is being stored in the next task
    expect(d.order.filter((o) => o.startsWith('commit loadDepartments') || o === 'softphone.authSIP')).toEqual([]);
    await settleTasks();
    await settleTasks();
    const o = d.order;
    expect(step(o, 'commit SET_CONTACTS')).toBeGreaterThan(-1);
    expect(step(o, 'commit SET_CONTACTS')).toBeLessThan(step(o, 'commit loadDepartments'));
    expect(step(o, 'commit loadDepartments')).toBeLessThan(step(o, 'softphone.authSIP'));
    // The teardown comes last: had the close been acted on at once, clearState would stand ahead
    // of the frames that arrived before it.
    expect(step(o, 'softphone.authSIP')).toBeLessThan(step(o, 'dispatch clearState'));
  });

  it('frames still waiting when this side closes are dropped; the directory in hand is stored, then torn down', async () => {
    d = await createDispatchBench();
    arrive(directory);
    arrive(initEnd);
    // Here the session itself disconnects, in contrast to the close event of the test before, and
    // the waiting frames meet the opposite fate.
    d.session.disconnect();
    await settleTasks();
    await settleTasks();
    const o = d.order;
    expect(step(o, 'commit SET_CONTACTS')).toBeGreaterThan(-1);
    expect(step(o, 'commit SET_CONTACTS')).toBeLessThan(step(o, 'dispatch clearState'));
    // The end of init was still waiting, so dropping it means the softphone is never told to sign
    // in during the teardown.
    expect(o).not.toContain('softphone.authSIP');
    expect(o.filter((x) => x.startsWith('send '))).toEqual([]);
    expect(d.logs.some((l) => l.text === 'Dropped a proxy frame that waited while this side closed the connection')).toBe(true);
  });

  it('a frame that arrives once the directory is stored is handled at once again', async () => {
    d = await createDispatchBench();
    arrive(directory);
    await settleTasks();
    // The lookup by extension proves that the contacts are in the store before the next frame is
    // fired.
    expect(d.store.state.contacts?.getByExtension('101')?.name).toBe('Ben');
    arrive(departments);
    // Nothing is awaited between the arrival and this check, so the commit must have happened
    // synchronously; a frame still being queued would leave an older entry at the end.
    expect(d.order.at(-1)).toBe('commit loadDepartments');
  });
});
