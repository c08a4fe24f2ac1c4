// Command events against the frames that the simulated PBX receives.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { PbxSimulator } from '../../../simulator/pbx/index';
import { startTemporaryPbx } from '../../../simulator/pbx/testing/temporaryPbx';
import { createBench, passwordSignIn, until, type Bench } from '../testing/sessionHarness';
import { bindSession } from '../SessionServices';
import { bindDispatchNeighbours, unbindDispatchNeighbours } from '../dispatch/neighbours';
import { RELOAD_ACTIONS } from './requests';
import { startLogCapture, type LogCapture } from '@/foundation/logger/testing/captureLog';
import { PAGE_WITHOUT_SHELL } from '../testing/pageWithoutShell';

type Frame = Record<string, unknown>;

/**
 * One simulator and one signed-in session serve the whole file, because starting and signing in is
 * slow compared with raising a command. The variables below are the doubles' memory: the fakes
 * bound in the setup write to them or read them, and the table test resets them before it raises a
 * row's command.
 */
let sim: PbxSimulator;
let b: Bench;
/**
 * Both lists are constants that the fakes push into, so a row empties them in place by setting
 * their length to 0.
 */
const invites: Frame[] = [];
const modals: Frame[] = [];
let refusals = 0;
/**
 * This object and `available` are inputs rather than recordings. A row reassigns them, and the
 * availability fake reads the variable at the moment it is asked, so a new value takes effect
 * without binding anything again.
 */
let emergency = { enabled: false, selected: null as Frame | null };
let available = true;
let log: LogCapture;

// The order matters here. Log capture starts first so that it covers the simulator's start and the
// sign-in, the bench needs the running simulator, and the fakes are in place before the session
// signs in and before a command can reach them.
beforeAll(async () => {
  log = startLogCapture({ expected: PAGE_WITHOUT_SHELL });
  sim = await startTemporaryPbx('commands-test-', { controlPort: 0 });
  b = createBench(sim);
  bindSession({
    softphone: () => ({
      logoutSIP: () => {},
      initializeEventListeners: () => {},
      hasEventListeners: () => true,
      emit: (signal, ...args) => {
        // Only the first argument of "inviteSIP" is kept, which is the record the table test
        // compares. Other signals are accepted and forgotten.
        if (signal === 'inviteSIP') invites.push(args[0] as Frame);
        return true;
      },
    }),
  });
  bindDispatchNeighbours({
    // Counting the failure notices, instead of setting a flag, lets a row prove that a refused
    // command is reported exactly once.
    showCallFailed: () => void (refusals += 1),
    availability: () => ({
      isExtensionAvailable: async () => available,
      // Phone DND is reported as on throughout. Rows with an available callee still expect their
      // call to go out, so this answer alone must not hold a call back.
      isExtensionPhoneDndOn: async () => true,
      showCallOnAvailableModal: (r) => void modals.push(r),
      removeFromCalledButUnavailableList: () => undefined,
      onExtensionStatusChangeHandler: () => undefined,
    }),
  });
  // the root fields and getters that placing a call reads
  // (getters are cached: what they read lives in reactive module state)
  b.store.registerModule('placementRoot', {
    state: { emergency: { enabled: false, selected: null } },
    getters: { isEmergencyLocationFeatureEnabled: (s: { emergency: typeof emergency }) => s.emergency.enabled },
    mutations: { setRedialNum: (_s: unknown, n: string) => void ((b.store.state as Frame).redialNum = n) },
  });
  // This getter takes the selected address from the root state's `placementRoot`, the same object
  // that the feature getter reads. One assignment per row therefore drives both. A null selection
  // is handed on as undefined, which is how "911" ends up with the address id "-1".
  b.store.registerModule(['preferences', 'emergency'], {
    getters: {
      getSelectedEmergencyAddressWithOverrides: (_s: unknown, _g: unknown, root: Frame) =>
        (root.placementRoot as { emergency: typeof emergency }).emergency.selected ?? undefined,
    },
  });
  await passwordSignIn(b, 'demo@pbx.test', 'demo-pass');
  // Signing in is followed by a series of start-up requests, and this one is awaited as the last
  // of them. Without the wait, late start-up requests would arrive after the first row has noted
  // its starting point and would be counted as that row's frames.
  await until(() => sim.control.state().requests.some((r) => r.action === 'cmd_get_sms_permissions'), 'the end of init');
}, 30000);

// The setup may fail before the bench or the simulator exists, hence the optional calls; the log
// capture is assigned first and needs none. The session is disposed before the simulator it is
// connected to is stopped.
afterAll(async () => {
  log.stop();
  unbindDispatchNeighbours();
  await b?.dispose();
  await sim?.stop();
});

/**
 * The simulator's list keeps growing over the whole file, from sign-in onwards. A test must note
 * its length first and look only at what lies beyond it.
 */
const received = () => sim.control.state().requests;

/**
 * One command and all its expected effects. An omitted `invite`, `modal` or `refused` is an
 * expectation too: no invitation, no dialog, no failure notice. An omitted `redial` is different
 * and means that the redial number is not checked.
 */
interface Row {
  name: string;
  /**
   * Laid over the defaults that the test sets, so a row names just the root fields in which it
   * differs.
   */
  state?: Frame;
  emergency?: typeof emergency;
  unavailable?: boolean;
  /**
   * The event name followed by its arguments, spread into `emit` as they stand. The arguments are
   * deliberately untyped so that rows can raise malformed ones, such as a tenant code that is an
   * object.
   */
  raise: [string, ...unknown[]];
  /**
   * Complete and ordered: an extra frame fails the row, and the order of the keys inside a frame
   * counts as well. An empty list states that the command sends nothing.
   */
  frames: Frame[];
  invite?: Frame;
  refused?: boolean;
  redial?: string;
  modal?: Frame;
}

/**
 * Rows share the session but not their settings. With the caller-ID prefix 12, dialling 200 sends
 * "*65*12*200" while the redial number stays "200". For "911", the address id 7 with floor "3" and
 * an empty room yields variables for the id and the floor only. Refusals come in two kinds: a bad
 * dial string in a call, transfer or conference expects a failure notice, whereas a bad parking
 * lot or keypad signal expects silence.
 */
const rows: Row[] = [
  { name: 'park into a lot of tenant 5', raise: ['call-park', { callId: 'c1', parkingLot: '700', tenantCode: '5' }], frames: [{ action: 'park', call_id: 'c1', parkinglot: 'parkinglot_t5_700' }] },
  { name: 'park into a lot without tenant', raise: ['call-park', { callId: 'c1', parkingLot: '700', tenantCode: '' }], frames: [{ action: 'park', call_id: 'c1', parkinglot: 'parkinglot_700' }] },
  { name: 'park into the default lot', raise: ['call-park-default-lot', { callId: 'c2' }], frames: [{ action: 'park', call_id: 'c2' }] },
  { name: 'park into a lot given as a number', raise: ['call-park', { callId: 'c1', parkingLot: 700 }], frames: [{ action: 'park', call_id: 'c1', parkinglot: 'parkinglot_700' }] },
  ...[
    ['a lot "700_t9_701"', '700_t9_701', ''],
    ['a lot with a line break', '700\r\n', ''],
    ['an empty lot', '', ''],
    ['no lot', undefined, ''],
    ['a tenant code "5_701"', '700', '5_701'],
    ['a tenant code of an object', '700', { code: 5 }],
  ].map(([what, lot, tenant]): Row => ({ name: `park into ${what} sends nothing`, raise: ['call-park', { callId: 'c1', parkingLot: lot, tenantCode: tenant }], frames: [] })),
  {
    name: 'a desk-phone call with the caller-ID prefix 12',
    state: { defaultDevice: 1, callerIDPrefix: '12' },
    raise: ['make-call', '200'],
    frames: [{ action: 'call', device: 1, number: '*65*12*200', variables: {} }],
    redial: '200',
  },
  {
    name: '"911" from the desk phone with no address selected',
    state: { defaultDevice: 1 },
    emergency: { enabled: true, selected: null },
    raise: ['make-call', '911'],
    frames: [{ action: 'call', device: 1, number: '911', variables: { _EMERGENCY_ADDRESS_ID: '-1' } }],
  },
  {
    name: '"911" from the desk phone with a selected address and a floor',
    state: { defaultDevice: 1 },
    emergency: { enabled: true, selected: { id: 7, overrides: { floor: '3', room: '' } } },
    raise: ['make-call', '911'],
    frames: [{ action: 'call', device: 1, number: '911', variables: { _EMERGENCY_ADDRESS_ID: '7', _EMERGENCY_FLOOR_NUMBER: '3' } }],
  },
  {
    name: '"911" with the caller-ID prefix still carries the location',
    state: { defaultDevice: 4, callerIDPrefix: '12' },
    emergency: { enabled: true, selected: null },
    raise: ['make-call', '911'],
    frames: [{ action: 'call', device: 4, number: '*65*12*911', variables: { _EMERGENCY_ADDRESS_ID: '-1' } }],
  },
  {
    name: '"200" carries no variables even with the feature on',
    state: { defaultDevice: 1 },
    emergency: { enabled: true, selected: null },
    raise: ['make-call', '200'],
    frames: [{ action: 'call', device: 1, number: '200', variables: {} }],
  },
  { name: 'a softphone call is an invitation, not a frame', state: { defaultDevice: 0 }, raise: ['make-call', '201'], frames: [], invite: { number: '201' } },
  {
    name: 'a softphone call with the caller-ID prefix 12 invites the prefixed number',
    state: { defaultDevice: 0, callerIDPrefix: '12' },
    raise: ['make-call', '201'],
    frames: [],
    invite: { number: '*65*12*201' },
    redial: '201',
  },
  {
    name: '"call-anyway" from the desk phone places the call without the availability check',
    state: { defaultDevice: 1, callerIDPrefix: '' },
    unavailable: true,
    raise: ['call-anyway', '203'],
    frames: [{ action: 'call', device: 1, number: '203', variables: {} }],
    redial: '203',
  },
  {
    name: '"make-call-from" the softphone: no prefix, no redial number, even on the desk phone',
    state: { defaultDevice: 1, callerIDPrefix: '12', redialNum: 'kept' },
    raise: ['make-call-from', 'softphone', '301'],
    frames: [],
    invite: { number: '301' },
    redial: 'kept',
  },
  {
    name: '"make-call-from" the softphone to an unavailable callee opens the dialog',
    unavailable: true,
    raise: ['make-call-from', 'softphone', '302'],
    frames: [],
    modal: { extension: '302', type: 3 },
  },
  { name: '"make-call" while WebRTC is off does nothing', state: { isWebRTCEnabled: false, defaultDevice: 1 }, raise: ['make-call', '200'], frames: [] },
  { name: '"call-anyway" while WebRTC is off does nothing', state: { isWebRTCEnabled: false, defaultDevice: 1 }, raise: ['call-anyway', '200'], frames: [] },
  { name: '"make-call-from" the desk phone while WebRTC is off', state: { isWebRTCEnabled: false }, raise: ['make-call-from', 'deskphone', '300'], frames: [{ action: 'call', device: 1, number: '300' }] },
  { name: '"make-call-from" a mobile number', raise: ['make-call-from', '+15551234', '300'], frames: [{ action: 'call', from_number: '+15551234', number: '300' }] },
  { name: 'an unavailable callee opens the dialog instead', state: { defaultDevice: 1 }, unavailable: true, raise: ['make-call', '202'], frames: [], modal: { extension: '202', type: 3 } },
  { name: 'hang up', raise: ['call-hangup', 'c1'], frames: [{ action: 'hangup', call_id: 'c1' }] },
  { name: 'blind transfer', raise: ['transfer-blind', 'c1', '*97200'], frames: [{ action: 'transfer', call_id: 'c1', number: '*97200' }] },
  { name: 'attended transfer', raise: ['transfer-attended', 'c1', '201'], frames: [{ action: 'atxfer', call_id: 'c1', number: '201' }] },
  { name: 'attended transfer cancelled', raise: ['transfer-attended-cancel', 'c1'], frames: [{ action: 'atxfer_cancel', call_id: 'c1' }] },
  { name: 'recording stopped', raise: ['call-record', 'c1', 0], frames: [{ action: 'cmd_record_stop', call_id: 'c1' }] },
  { name: 'recording started', raise: ['call-record', 'c1', 1], frames: [{ action: 'cmd_record_start', call_id: 'c1' }] },
  { name: 'recording paused', raise: ['call-record', 'c1', 2], frames: [{ action: 'cmd_record_pause', call_id: 'c1' }] },
  { name: 'recording resumed', raise: ['call-record', 'c1', 3], frames: [{ action: 'cmd_record_resume', call_id: 'c1' }] },
  { name: 'recording with an unknown state', raise: ['call-record', 'c1', 7], frames: [] },
  { name: 'DTMF', raise: ['send-dtmf', 'c1', '#'], frames: [{ action: 'cmd_play_dtmf', call_id: 'c1', digit: '#' }] },
  {
    name: 'a static conference',
    state: { defaultDevice: 0, SIPxZumariHeader: 'dev-1' },
    raise: ['conf-start', { number: '800' }, [{ extension: '101' }, { extension: '102' }]],
    frames: [{ action: 'start_conf', device: 0, device_id: 'dev-1', number: '800', numbers: ['101', '102'] }],
  },
  {
    name: 'a dynamic conference from Teams, without a number',
    state: { defaultDevice: 0, SIPxZumariHeader: 'dev-1' },
    raise: ['conf-dyn-start', [{ extension: '101' }]],
    frames: [{ action: 'start_conf', device: 0, device_id: 'dev-1', 'dynamic-meetme': 1, numbers: ['101'] }],
  },
  {
    name: 'joining a dynamic conference',
    state: { defaultDevice: 1, SIPxZumariHeader: 'dev-1' },
    raise: ['conf-dyn-join', { uid: 'k9' }, [{ extension: '103' }]],
    frames: [{ action: 'start_conf', device: 1, device_id: 'dev-1', 'dynamic-meetme': 1, 'join-dynamic-meetme-id': 'k9', numbers: ['103'] }],
  },
  { name: 'add into a call', raise: ['add-into-call', 'c1', ['104']], frames: [{ action: 'add_into_call', call_id: 'c1', calls: [], numbers: ['104'] }] },
  { name: 'kick a participant', raise: ['participant-kick', 'k1', 'p1'], frames: [{ action: 'kick', bridge_uid: 'k1', participant_uid: 'p1' }] },
  { name: 'mute a participant', raise: ['participant-mute', 'k1', 'p1', true], frames: [{ action: 'mute', bridge_uid: 'k1', mute: true, participant_uid: 'p1' }] },
  { name: 'unmute a participant', raise: ['participant-mute', 'k1', 'p1', false], frames: [{ action: 'mute', bridge_uid: 'k1', mute: false, participant_uid: 'p1' }] },
  { name: 'phone DND off', raise: ['dnd', 0], frames: [{ action: 'cmd_dnd', dnd: 0 }] },
  { name: 'show the caller ID', raise: ['block-callerid', 0], frames: [{ action: 'cmd_block_callerid', block: 0 }] },
  {
    name: 'a dynamic conference with a number',
    state: { defaultDevice: 1, SIPxZumariHeader: 'dev-1' },
    raise: ['conf-dyn-start', [{ extension: '101' }, { extension: '102' }], '850'],
    frames: [{ action: 'start_conf', device: 1, device_id: 'dev-1', 'dynamic-meetme': 1, numbers: ['101', '102'], number: '850' }],
  },
  { name: 'cancel a dial-out', raise: ['bg-job-cancel', 'j1'], frames: [{ action: 'cancel_async_req', id: 'j1' }] },
  { name: 'phone DND on', raise: ['dnd', 1], frames: [{ action: 'cmd_dnd', dnd: 1 }] },
  { name: 'hide the caller ID for the next call', raise: ['block-callerid', 2], frames: [{ action: 'cmd_block_callerid', block: 2 }] },
  { name: 'change the avatar', raise: ['change-avatar', 'iVBORw0KGgo=', 'png'], frames: [{ action: 'cmd_set_avatar', data: 'iVBORw0KGgo=', format: 'png' }] },
  { name: 'reset the avatar', raise: ['reset-avatar'], frames: [{ action: 'cmd_set_avatar', data: '', format: 'reset-avatar' }] },
  { name: 'a request record sent unchanged', raise: ['send-msg', { action: 'cmd_custom', x: [1] }], frames: [{ action: 'cmd_custom', x: [1] }] },
  { name: 'move a voicemail', raise: ['move-voicemail', 'm1.wav', 'INBOX', 'Old'], frames: [{ action: 'cmd_vm_move_to_folder', files: ['m1.wav'], from_folder: 'INBOX', to_folder: 'Old' }, { action: 'cmd_vm_list' }] },
  { name: 'delete a voicemail', raise: ['delete-voicemail', 'm1.wav', 'Old'], frames: [{ action: 'cmd_vm_delete', files: ['m1.wav'], from_folder: 'Old' }, { action: 'cmd_vm_list' }] },
  { name: 'get a voicemail file', raise: ['get-voicemail', 'm1.wav', 'INBOX'], frames: [{ action: 'cmd_vm_get_file', actionid: 'm1.wav', file: 'm1.wav', folder: 'INBOX' }] },
  { name: 'set the mobile phones', raise: ['set-phone-numbers', [{ '+3861': 'Work' }]], frames: [{ action: 'cmd_set_mobile_phones', phones: [{ '+3861': 'Work' }] }] },
  { name: 'change the status', raise: ['change-status', { status_code: 3, status_message: 'Away' }, 600], frames: [{ action: 'cmd_change_status', status_code: 3, status_message: 'Away', expiration: 600 }] },
  { name: 'a nudge', raise: ['ue-nudge', '105'], frames: [{ action: 'user_event', event: 'ue_nudge', to: '105', from: '100' }] },
  { name: 'a call to a formatted number goes out cleaned', state: { defaultDevice: 1 }, raise: ['make-call', '(2) 0-0'], frames: [{ action: 'call', device: 1, number: '200', variables: {} }] },
  ...['200@evil.example', '200;transport=tcp', '<sip:200>', '2 @00', '200\r\nVia: x', '', 'sip:200'].map(
    (n): Row => ({ name: `a call to ${JSON.stringify(n)} is refused`, state: { defaultDevice: 1 }, raise: ['make-call', n], frames: [], refused: true }),
  ),
  { name: 'a softphone call to "1@x" is refused', state: { defaultDevice: 0 }, raise: ['make-call', '1@x'], frames: [], refused: true },
  { name: 'a transfer to "200>" is refused', raise: ['transfer-blind', 'c1', '200>'], frames: [], refused: true },
  { name: 'a call from "me@host" is refused', raise: ['make-call-from', 'me@host', '300'], frames: [], refused: true },
  { name: 'a conference with "101;x" is refused', raise: ['conf-start', { number: '800' }, [{ extension: '101;x' }]], frames: [], refused: true },
  // a keypad signal is one of 0-9, * and # and nothing else; the rest is dropped without a frame
  ...['+', 'A', '12', '', ' 1', '1\r\n', '5\r\nSignal=9', '٣', 5, null, undefined, ['1']].map(
    (digit): Row => ({ name: `DTMF ${JSON.stringify(digit)} is not sent`, raise: ['send-dtmf', 'c1', digit], frames: [] }),
  ),
  ...['0', '9', '*'].map((digit): Row => ({ name: `DTMF ${digit}`, raise: ['send-dtmf', 'c1', digit], frames: [{ action: 'cmd_play_dtmf', call_id: 'c1', digit }] })),
];

describe('command events become the frames the PBX receives', () => {
  it.each(rows)('$name', async (row) => {
    // Later sources win, so the row's fields override the defaults. A row with only
    // `defaultDevice: 0` still runs with WebRTC on and no prefix. `redialNum` is not among the
    // defaults and survives from row to row, which is why the row that must leave it alone first
    // sets it to "kept".
    Object.assign(b.store.state, { isWebRTCEnabled: true, defaultDevice: 1, callerIDPrefix: '', SIPxZumariHeader: '' }, row.state ?? {});
    emergency = row.emergency ?? { enabled: false, selected: null };
    // The module's state is replaced by a new object, so the cached getters see a change and
    // compute again for this row.
    (b.store.state as Frame).placementRoot = { emergency };
    // An omitted flag means available; only an explicit true makes the callee unavailable.
    available = row.unavailable !== true;
    invites.length = 0;
    modals.length = 0;
    refusals = 0;
    b.alerts.length = 0;
    // Taken before the command is raised, so that whatever the command sends falls behind this
    // index.
    const before = received().length;
    // The listener runs inside this call, but placing a call also waits for the asynchronous
    // availability answer. The zero timeout that follows lets those promise steps finish, so that
    // the call's frame is sent ahead of the marker.
    b.session.emitter.emit(...row.raise);
    // a marker after the command: everything the command sent has arrived before it
    await new Promise((r) => setTimeout(r, 0));
    // The marker matters most for rows that expect no frame. Nothing else would tell "sent
    // nothing" from "not arrived yet".
    b.session.send({ action: 'cmd_marker' });
    // A function rather than a value, because the wait below evaluates it again on each poll while
    // frames are still coming in. The marker is filtered out so that only the command's own frames
    // are compared.
    const got = () =>
      received()
        .slice(before)
        .map((r) => r.frame)
        .filter((f) => f?.action !== 'cmd_marker');
    // (a request that follows the PBX's answer, such as the voicemail list, comes after the marker)
    await until(() => received().slice(before).some((r) => r.action === 'cmd_marker') && got().length >= row.frames.length, 'the marker');
    // `toEqual` ignores the order of keys and treats an undefined property like an absent one. The
    // comparison of the key lists after it closes both gaps.
    expect(got()).toEqual(row.frames);
    // `action` first, then the fields in the order the proxy expects them
    expect(got().map((f) => Object.keys(f!))).toEqual(row.frames.map((f) => Object.keys(f)));
    // An exact count: a conference with a bad participant gives one notice, and a dropped keypad
    // signal or refused parking lot gives none.
    expect(refusals).toBe(row.refused ? 1 : 0);
    // The number appears twice, in the SIP target and on its own, and both carry the prefix: 201
    // with the prefix 12 is invited as "*65*12*201". `done` is only checked to be a function.
    if (row.invite) expect(invites).toEqual([{ target: `${row.invite.number}@${sim.host}:5060`, number: row.invite.number, done: expect.any(Function) }]);
    else expect(invites).toEqual([]);
    // Compared only where the row names a value, since an earlier row's number may still be in the
    // store.
    if (row.redial) expect((b.store.state as Frame).redialNum).toBe(row.redial);
    // The same unavailable callee opens the dialog for "make-call" but not for "call-anyway", so
    // the empty case is checked as strictly as the filled one.
    expect(modals).toEqual(row.modal ? [row.modal] : []);
    // the PBX refuses commands on calls and conferences it does not have; nothing else is reported
    for (const text of b.alerts) expect(text).toMatch(/^Action failed: (No such call|No running|No such request|The softphone is not registered|Unknown number of the user)/);
  });

  // These operations are methods of the session and do not pass through the emitter. They are
  // called back to back, and a single ordered list at the end covers both the accepted and the
  // refused ones.
  it('the reload batch and the directly called operations', async () => {
    const before = received().length;
    b.session.reload();
    b.session.switchToDevice('c1', 4);
    b.session.switchToNumber('c1', '+3861');
    // refused: no device value, a device of no such number, a number that is no dial string
    for (const device of [7, 1.5, '4; x', null, '']) b.session.switchToDevice('c1', device);
    // None of these values appears in the expected list: a line break, an "@", an empty text and a
    // fractional number each have to stop the switch before a frame is sent.
    for (const number of ['+3861\r\nx', '38@61', '', 3861.5]) b.session.switchToNumber('c1', number);
    // the menu's text of a device value goes out as the number; a written number goes out cleaned
    b.session.switchToDevice('c1', '-1');
    // The spaces and brackets are dropped and the leading plus is kept, giving "+386123".
    b.session.switchToNumber('c1', '+386 1 (23)');
    b.session.transferAttendedComplete('c1');
    // Sent last on purpose. It doubles as the marker of this test, because its arrival shows that
    // the requests sent before it are in.
    b.session.getEmergencyAddresses();
    await until(() => received().slice(before).some((r) => r.action === 'cmd_get_addresses'), 'the last request');
    const got = received().slice(before);
    // The whole list is compared, so a frame from one of the refused switches would make it too
    // long. The two device frames carry the numbers 4 and -1, the latter converted from text.
    expect(got.map((r) => r.frame)).toEqual([
      { action: 'multiple_requests', actionid: 'zumari_web_reload', actions: RELOAD_ACTIONS.map((action) => ({ action })) },
      { action: 'switch_device', call_id: 'c1', device: 4 },
      { action: 'switch_device', call_id: 'c1', gsm_number: '+3861' },
      { action: 'switch_device', call_id: 'c1', device: -1 },
      { action: 'switch_device', call_id: 'c1', gsm_number: '+386123' },
      { action: 'atxfer_complete', call_id: 'c1' },
      { action: 'cmd_get_addresses' },
    ]);
  });
});
