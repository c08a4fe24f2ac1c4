// The Teams side's call, conference, call-when-available, device and phone-device actions, as
// the manager answers them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamsServerManager } from './TeamsServerManager';
import type { TeamsLinkServices } from './TeamsLinkServices';
import { flush, makeWorld } from './testing/teamsManagerWorld';

/**
 * Rebuilt before each test, so the calls, answers and store changes it records start empty and can
 * be compared as whole lists.
 */
let world: ReturnType<typeof makeWorld>;

beforeEach(() => {
  // The manager is a shared instance; dropping it before the world is built, and again afterwards,
  // keeps one test's manager out of the next.
  TeamsServerManager.resetSharedInstance();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  world = makeWorld();
});
afterEach(() => {
  vi.restoreAllMocks();
  TeamsServerManager.resetSharedInstance();
});
describe('call actions', () => {
  const found = { message: 'Call session found', success: 1 };
  // The refused id is echoed in the answer, so the asking side can tell which call was meant.
  const notFound = (callId: unknown) => ({ message: 'Call session not found', call_id: callId, success: 0 });
  // Runs after the outer setup, which has already replaced the world, so the two calls land in the
  // new state.
  beforeEach(() => {
    world.state.callmanager.callSessions = [{ call: { uid: 'U-1' } }, { call: { uid: 'U-2' } }];
  });

  it.each([
    ['answer_call', 'answer'],
    ['hangup_call', 'hangup'],
    ['hold_call', 'hold'],
    ['unhold_call', 'unhold'],
    ['mute_call', 'mute'],
    ['unmute_call', 'unmute'],
  ])('%s runs the %s helper on the call with that uid, or answers not found', (action, helper) => {
    // One known and one unknown uid in the same test show that the miss runs no helper, and that
    // both answers keep their own request id.
    world.transport.receive(action, { call_id: 'U-2' }, 'r-known');
    world.transport.receive(action, { call_id: 'U-9' }, 'r-unknown');
    expect(world.helped).toEqual([[helper, 'U-2']]);
    expect(world.transport.responses().map((e) => [e.action, e.requestId, e.data])).toEqual([
      [action, 'r-known', found],
      [action, 'r-unknown', notFound('U-9')],
    ]);
  });

  // The last column is the id as echoed: null for what is not a text, the empty text as it is, and
  // a long text cut to 128 characters. The long one has 3 + 126 = 129 characters, and its echo 3 +
  // 125 = 128.
  it.each([
    ['no call id', {}, null],
    ['a number', { call_id: 7 }, null],
    ['a record', { call_id: { uid: 'U-1' } }, null],
    ['an empty text', { call_id: '' }, ''],
    ['a text over 128 characters', { call_id: 'U-1' + 'x'.repeat(126) }, 'U-1' + 'x'.repeat(125)],
  ])('a refused call id (%s) runs nothing and answers not found', (_what, data, echoed) => {
    // A call with exactly the over-long uid exists, so a lookup would find it; the not-found
    // answer must therefore come from the length check.
    world.state.callmanager.callSessions.push({ call: { uid: 'U-1' + 'x'.repeat(126) } });
    world.transport.receive('answer_call', data);
    expect(world.helped).toEqual([]);
    expect(world.transport.responses().map((e) => e.data)).toEqual([notFound(echoed)]);
  });

  // The first call has a Call-ID only in its SIP session; the second has a uid and keeps the
  // Call-ID in its record, with no SIP session left. Both must be found by the Call-ID.
  it('a call without a PBX uid is named by its SIP Call-ID, also once a record joined it', () => {
    world.state.callmanager.callSessions.push({ call: {}, sip_session: { request: { callId: 'sip-7@pbx.test' } } }, { call: { uid: 'U-8', sip_call_id: 'sip-8@pbx.test' }, sip_session: null });
    world.transport.receive('hold_call', { call_id: 'sip-7@pbx.test' }, 'r-1');
    world.transport.receive('hangup_call', { call_id: 'sip-8@pbx.test' }, 'r-2');
    // The helper log notes the call's uid, so undefined here means that the hold ran on the call
    // that has none.
    expect(world.helped).toEqual([
      ['hold', undefined],
      ['hangup', 'U-8'],
    ]);
    expect(world.transport.responses().map((e) => [e.requestId, e.data])).toEqual([
      ['r-1', found],
      ['r-2', found],
    ]);
  });

  it('a command whose helpers are still loading is answered only once it has acted, and one that could not act is not answered found', async () => {
    // Holds the resolver of each command in the order received, so the test decides when a command
    // ends and whether it acted.
    const pending: Array<(acted: boolean) => void> = [];
    const svc = (world.manager as any).services as TeamsLinkServices;
    // Replaced on the manager's own services object, so the manager must look the command up there
    // when the action arrives, not keep an earlier reference.
    svc.callCommand = (command, callSession) =>
      new Promise<boolean>((resolve) =>
        pending.push((acted) => {
          if (acted) world.helped.push([command, (callSession as { call: { uid: string } }).call.uid]);
          resolve(acted);
        }),
      );
    world.transport.receive('answer_call', { call_id: 'U-1' }, 'r-1');
    world.transport.receive('hold_call', { call_id: 'U-2' }, 'r-2');
    await flush();
    // Even after a flush there is no answer, since both commands are still pending.
    expect(world.transport.responses()).toEqual([]);
    pending[0](true);
    // Resolving with false is a command that ended without acting: it leaves no helper entry, and
    // its answer carries the call id with success 0 although the call was found.
    pending[1](false);
    await flush();
    expect(world.helped).toEqual([['answer', 'U-1']]);
    expect(world.transport.responses().map((e) => [e.action, e.requestId, e.data])).toEqual([
      ['answer_call', 'r-1', found],
      ['hold_call', 'r-2', { message: 'Call command failed', call_id: 'U-2', success: 0 }],
    ]);
  });

  // These arrive as shell events with a bare uid instead of a Teams request, and are emitted after
  // initTeams. The reject event maps to the hangup helper, and the unknown U-9 runs nothing.
  it('the call notification buttons answer and hang up through the same helpers', () => {
    world.manager.initTeams();
    world.shell.emit('answer_call', 'U-1');
    world.shell.emit('reject_call', 'U-2');
    world.shell.emit('reject_call', 'U-9');
    expect(world.helped).toEqual([
      ['answer', 'U-1'],
      ['hangup', 'U-2'],
    ]);
  });
});

describe('placing calls and conferences', () => {
  const found = { message: 'Call session found', success: 1 };
  // Counts over the whole test, as the sent list is not cleared between the two requests below: 0
  // after the first, 1 after the second.
  const windowRaised = () => world.shell.sent.filter(([c]) => c === 'show-window').length;

  // The last column is the session event with its arguments in order: the record's fields become
  // positional, such as the calling device before the number, or the conference before its
  // participants.
  it.each([
    ['make_call', { number: '201' }, ['make-call', ['201']]],
    ['make_call_from', { fromNumber: 'deskphone', number: '201' }, ['make-call-from', ['deskphone', '201']]],
    ['conf_start', { conference: { number: '800' }, participants: [{ extension: '201' }] }, ['conf-start', [{ number: '800' }, [{ extension: '201' }]]]],
    ['conf_dyn_start', { participants: [{ extension: '201' }, { extension: '202' }] }, ['conf-dyn-start', [[{ extension: '201' }, { extension: '202' }]]]],
    ['conf_dyn_join', { conference: { uid: 'room-7' }, participants: [{ extension: '203' }] }, ['conf-dyn-join', [{ uid: 'room-7' }, [{ extension: '203' }]]]],
  ] as const)('%s raises the session command, answers found, and raises the window only when asked to', (action, data, event) => {
    world.state.showPluginOnOutgoingCall = false;
    world.transport.receive(action, data, 'r-1');
    expect(world.emitted).toEqual([event]);
    expect(world.transport.responses().map((e) => [e.requestId, e.data])).toEqual([['r-1', found]]);
    expect(windowRaised()).toBe(0);
    world.state.showPluginOnOutgoingCall = true;
    world.transport.receive(action, data, 'r-2');
    expect(world.emitted).toEqual([event, event]);
    expect(windowRaised()).toBe(1);
  });

  // An undefined outcome stands for a session that has not decided yet: the command is raised once
  // but r-1 stays unanswered. With false the answer follows at once, for r-2 alone.
  it.each(['make_call', 'make_call_from'])('%s that the session could not place is answered "Call failed" with success 0, once the session knows', (action) => {
    world.session.places = undefined;
    world.transport.receive(action, { fromNumber: 'softphone', number: '201' }, 'r-1');
    expect(world.transport.responses()).toEqual([]);
    const told = world.emitted.length;
    expect(told).toBe(1);
    world.session.places = false;
    world.transport.receive(action, { fromNumber: 'softphone', number: '201@evil' }, 'r-2');
    expect(world.transport.responses().map((e) => [e.requestId, e.data])).toEqual([['r-2', { message: 'Call failed', success: 0 }]]);
  });

  // A static room is named by "number" and a dynamic one by a text "uid", so swapping the two or
  // sending 42 is refused. One bad participant or a 101st refuses the whole list. The answer is
  // the same as for an accepted request, so a refusal shows only in the missing event.
  it.each([
    ['conf_start', { conference: { number: '800' }, participants: 'all' }],
    ['conf_start', { conference: { number: '800' }, participants: [{ extension: '201' }, 'x'] }],
    ['conf_start', { conference: { number: '800' }, participants: Array.from({ length: 101 }, (_, i) => ({ extension: String(200 + i) })) }],
    ['conf_start', { conference: { uid: 'room-7' }, participants: [{ extension: '201' }] }],
    ['conf_start', { conference: '800', participants: [{ extension: '201' }] }],
    ['conf_dyn_join', { conference: { number: '800' }, participants: [{ extension: '201' }] }],
    ['conf_dyn_join', { conference: { uid: 42 }, participants: [] }],
    ['conf_dyn_start', {}],
  ])('%s with a refused payload (%j) raises nothing and answers as written', (action, data) => {
    // With the preference on, an accepted request would raise the window, so a count of 0 shows
    // that the payload is checked first.
    world.state.showPluginOnOutgoingCall = true;
    world.transport.receive(action, data);
    expect(world.emitted).toEqual([]);
    expect(world.transport.responses().map((e) => e.data)).toEqual([found]);
    expect(windowRaised()).toBe(0);
  });

  // The limit itself is allowed, as the check refuses only a length greater than 100.
  it('100 participants are still a conference', () => {
    const participants = Array.from({ length: 100 }, (_, i) => ({ extension: String(200 + i) }));
    world.transport.receive('conf_dyn_start', { participants });
    expect(world.emitted).toEqual([['conf-dyn-start', [participants]]]);
  });
});

describe('add-into-call jobs and call when available', () => {
  // The rows below vary this accepted record one field at a time; its state is a number and its
  // three names are non-empty texts.
  const job = { conf_number: '800', id: 'job-1', number: '201', state: 2, state_text: 'ringing' };

  it.each([
    ['a whole job', job, true],
    ['a numeric id', { ...job, id: 1 }, false],
    ['no conference', { id: 'job-1', number: '201', state: 2 }, false],
    ['a text state', { ...job, state: '2' }, false],
    ['no number', { ...job, number: undefined }, false],
    ['a list', [job], false],
  ])('update_add_into_call_bgjob with %s', (_what, payload, commits) => {
    // The answer does not depend on the commit: a refused job leaves the store alone and still
    // gets the same reply.
    world.transport.receive('update_add_into_call_bgjob', { payload });
    expect(world.committed).toEqual(commits ? [['updateAddIntoCallBgJob', job]] : []);
    expect(world.transport.responses().map((e) => e.data)).toEqual([{ message: 'Call session found', success: 1 }]);
  });

  // Adding takes a record whose kind is a number from 0 to 3, so 4 and the text "1" are refused.
  // Removing takes the bare extension, and the number 201 is turned into the text "201" before it
  // is applied. Unlike the job updates, a refusal here is answered with success 0.
  it.each([
    ['add_to_call_on_available', { extension: '201', type: 0 }, [['show', { extension: '201', type: 0 }]], 1],
    ['add_to_call_on_available', { extension: '201', type: 3 }, [['show', { extension: '201', type: 3 }]], 1],
    ['add_to_call_on_available', { extension: '201', type: 4 }, [], 0],
    ['add_to_call_on_available', { extension: '201', type: '1' }, [], 0],
    ['add_to_call_on_available', { extension: '20 1', type: 1 }, [], 0],
    ['add_to_call_on_available', { type: 1 }, [], 0],
    ['add_to_call_on_available', '201', [], 0],
    ['remove_from_call_on_available', '201', [['remove', '201']], 1],
    ['remove_from_call_on_available', 201, [['remove', '201']], 1],
    ['remove_from_call_on_available', '201;x', [], 0],
    ['remove_from_call_on_available', { extension: '201' }, [], 0],
  ])('%s with %j', async (action, payload, applied, success) => {
    world.transport.receive(action, { payload });
    await flush();
    expect(world.onAvailable).toEqual(applied);
    expect(world.transport.responses().map((e) => e.data)).toEqual([{ success }]);
  });
});

describe('audio devices by label', () => {
  // A label must match a device of the right kind: a microphone's label fails for output and
  // ringing, and a speaker's fails for input. Ringing takes its devices from the outputs, so "Desk
  // Speaker" gives spk2 for both.
  it.each([
    ['input_device', 'Desk Microphone', 'setInputDevice', 'mic2', 'Input device set'],
    ['input_device', 'Desk Speaker', null, null, 'Failed to set input device'],
    ['output_device', 'Desk Speaker', 'setOutputDevice', 'spk2', 'Output device set'],
    ['output_device', 'Desk Microphone', null, null, 'Failed to set output device'],
    ['ring_device', 'Desk Speaker', 'setRingingDevice', 'spk2', 'Ringing device set'],
    ['ring_device', 'Desk Microphone', null, null, 'Failed to set ringing device'],
    ['ring_device', 'No Such Device', null, null, 'Failed to set ringing device'],
    ['output_device', 'x'.repeat(257), null, null, 'Failed to set output device'],
    ['input_device', 42, null, null, 'Failed to set input device'],
  ])('%s %j', async (action, label, setter, id, message) => {
    // a device that carries the over-long label: refused by its length, not by the lookup
    world.devices.push({ deviceId: 'spk-long', kind: 'audiooutput', label: 'x'.repeat(257) });
    // The action name is also the name of the field that carries the label, as in input_device
    // with an input_device field.
    world.transport.receive(action, { [action]: label }, 'r-dev');
    await flush();
    // The device is stored first and the audio change applied second; a failed lookup dispatches
    // neither.
    expect(world.dispatched).toEqual(setter ? [[`preferences/${setter}`, id], ['preferences/saveAudioChanges', undefined]] : []);
    expect(world.transport.responses().map((e) => [e.requestId, e.data])).toEqual([['r-dev', { message, success: setter ? 1 : 0 }]]);
  });

  // Here the ids are passed directly, with no label lookup. The apply step has no payload, which
  // leaves its text ending in a bare colon.
  it('the setters by id store the device and then apply the audio choice', async () => {
    await world.manager.setInputDevice('mic1');
    await world.manager.setOutputDevice('spk1');
    await world.manager.setRingingDevice('spk2');
    expect(world.dispatched.map(([t, p]) => `${t}:${p ?? ''}`)).toEqual([
      'preferences/setInputDevice:mic1',
      'preferences/saveAudioChanges:',
      'preferences/setOutputDevice:spk1',
      'preferences/saveAudioChanges:',
      'preferences/setRingingDevice:spk2',
      'preferences/saveAudioChanges:',
    ]);
  });
});

// The choice is stored under a key ending in the user's id, so u-7 gives
// "settings-default-phone-u-7". Without a signed-in user there is no such key to write, and an
// unknown device is not stored.
describe('update_phone_device', () => {
  it.each([
    ['deskphone for the signed-in user', 'u-7', 'deskphone', { 'settings-default-phone-u-7': 'deskphone' }],
    ['mobile-app', 'u-7', 'mobile-app', { 'settings-default-phone-u-7': 'mobile-app' }],
    ['an unknown device', 'u-7', 'fax', {}],
    ['nobody signed in', '', 'deskphone', {}],
  ] as const)('%s', (_what, userId, payload, stored) => {
    (world.session as { currentUserId: string }).currentUserId = userId;
    world.transport.receive('update_phone_device', { payload });
    expect(Object.fromEntries(world.storage)).toEqual(stored);
    // A notice must name the stored key exactly once, and a refused choice must give no notice.
    expect(world.timeline.filter((t) => t.startsWith('notice:'))).toEqual(Object.keys(stored).map((k) => `notice:${k}`));
    // no answer and no echo of the choice
    expect(world.transport.sent).toEqual([]);
  });
});
