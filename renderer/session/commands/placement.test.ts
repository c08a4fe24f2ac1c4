/*
 * Checks how a call command raised on the session's emitter ends: as a frame on the socket, an
 * INVITE handed to the softphone, the call-when-available dialog, or a refusal. A bench supplies
 * the store, the socket and recorders for logs, toasts and softphone events, and the tests swap in
 * their own availability rules where the callee's state matters. "make-call" looks up availability
 * asynchronously, so its tests call `settle()` before reading results, while "call-anyway" acts
 * within the emit. The last table follows the callback that reports whether the call was placed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchBench, settle, type DispatchBench } from '../testing/dispatchBench';
import { bindDispatchNeighbours } from '../dispatch/neighbours';
import { isDialString } from './dialString';

let b: DispatchBench;
// The `?.` is needed because the dial-string tests never create a bench, so `b` can still be
// undefined here.
afterEach(() => b?.dispose());

describe('dial strings', () => {
  // `isDialString` judges the text as it stands and removes no formatting, so '1-800-555' and '200
  // 300' are false here although `cleanDialString` would turn them into '1800555' and '200300'.
  it.each([
    ['200', true],
    ['+38612345678', true],
    ['*65*12*911', true],
    ['#21#', true],
    ['ext42', true],
    ['', false],
    ['200@pbx.example', false],
    ['200;user=phone', false],
    ['<200>', false],
    ['200 300', false],
    ['200\t', false],
    ['200\u0000', false],
    ['200\u2028', false],
    ['1-800-555', false],
    ['9'.repeat(81), false],
  ])('%j is a dial string: %s', (value, expected) => {
    expect(isDialString(value)).toBe(expected);
  });
});

describe('placing calls in the session', () => {
  // Device 1 steers "make-call" and "call-anyway" to a "call" frame, since only device 0 goes to
  // the softphone. WebRTC has to be on as well: the last table shows a desk-phone call refused
  // without it.
  async function deskphoneBench() {
    b = await createDispatchBench();
    b.store.state.isWebRTCEnabled = true;
    b.store.commit('SET_DEFAULT_DEVICE', 1);
  }

  it('a call waits for the availability look-up: it leaves after the raiser\'s turn', async () => {
    await deskphoneBench();
    b.session.emitter.emit('make-call', '200');
    // Nothing is out yet, because `makeCall` awaits the look-up before it goes on to `callAnyway`.
    expect(b.sent()).toEqual([]);
    await settle();
    // `variables` is present but empty: 200 is not an emergency number, so no location is
    // attached.
    expect(b.sent()).toEqual([{ action: 'call', device: 1, number: '200', variables: {} }]);
    expect(b.store.state.redialNum).toBe('200');
  });

  it('"call-anyway" takes the number off the call-when-available list first', async () => {
    await deskphoneBench();
    const seen: string[] = [];
    bindDispatchNeighbours({
      availability: () => ({
        isExtensionAvailable: () => true,
        isExtensionPhoneDndOn: () => false,
        showCallOnAvailableModal: () => undefined,
        // The count of sent frames is read inside the callback, which proves the order: a removal
        // after the send would record "with 1 sent".
        removeFromCalledButUnavailableList: (n: string) => void seen.push(`removed ${n} with ${b.sent().length} sent`),
        onExtensionStatusChangeHandler: () => undefined,
      }),
    });
    b.session.emitter.emit('call-anyway', '201');
    expect(seen).toEqual(['removed 201 with 0 sent']);
    // No `settle()` is needed, as `callAnyway` has no await between the emit and the send.
    expect(b.sent()).toHaveLength(1);
  });

  it.each([
    { dnd: false, type: 0 },
    { dnd: true, type: 3 },
  ])('an unavailable callee (phone DND $dnd) opens the dialog of type $type and dials nothing', async ({ dnd, type }) => {
    await deskphoneBench();
    const dialogs: unknown[] = [];
    bindDispatchNeighbours({
      availability: () => ({
        isExtensionAvailable: async () => false,
        isExtensionPhoneDndOn: async () => dnd,
        showCallOnAvailableModal: (r: unknown) => void dialogs.push(r),
        removeFromCalledButUnavailableList: () => undefined,
        onExtensionStatusChangeHandler: () => undefined,
      }),
    });
    // "make-call-from" runs the availability check only for 'softphone'; from 'deskphone' it would
    // send at once and open no dialog. Both commands are raised here, hence the two identical
    // dialogs below.
    b.session.emitter.emit('make-call-from', 'softphone', '205');
    b.session.emitter.emit('make-call', '205');
    await settle();
    expect(dialogs).toEqual([
      { extension: '205', type },
      { extension: '205', type },
    ]);
    expect(b.sent()).toEqual([]);
    expect(b.order).not.toContain('softphone.inviteSIP');
  });

  it('a failing availability look-up is logged and places nothing', async () => {
    await deskphoneBench();
    bindDispatchNeighbours({
      availability: () => ({
        isExtensionAvailable: async () => {
          // The rejection is caught inside `makeCall`, which logs it and returns before
          // `callAnyway`, so an unknown availability does not count as available.
          throw new Error('presence store gone');
        },
        isExtensionPhoneDndOn: () => false,
        showCallOnAvailableModal: () => undefined,
        removeFromCalledButUnavailableList: () => undefined,
        onExtensionStatusChangeHandler: () => undefined,
      }),
    });
    expect(() => b.session.emitter.emit('make-call', '200')).not.toThrow();
    await settle();
    expect(b.sent()).toEqual([]);
    expect(b.logs.some((l) => l.level === 'error' && l.text.includes('presence store gone'))).toBe(true);
  });

  it('a command while the socket is closed is dropped with a log line, and the raiser is not told', async () => {
    await deskphoneBench();
    // 3 is the closed state of a WebSocket; `write` sends only in state 1 and otherwise logs the
    // line expected below.
    b.socket.readyState = 3;
    expect(() => b.session.emitter.emit('call-hangup', 'c1')).not.toThrow();
    expect(b.socket.written).toEqual([]);
    expect(b.logs.filter((l) => l.text === 'Socket is not ready to send messages')).toHaveLength(1);
  });

  it('a softphone call goes to the softphone with the PBX host', async () => {
    b = await createDispatchBench();
    // No default device is committed, so the call takes the softphone path.
    b.store.state.isWebRTCEnabled = true;
    b.session.emitter.emit('make-call', '200');
    await settle();
    // `done` is the wrapper made by `once`, through which the softphone reports later whether it
    // started the INVITE.
    expect(b.payloads.get('softphone.inviteSIP')).toEqual([{ target: '200@pbx.test:8443:5060', number: '200', done: expect.any(Function) }]);
    expect(b.sent()).toEqual([]);
  });

  it.each([
    ['make-call', ['+49 151 1234567'], '+491511234567'],
    ['call-anyway', ['(030) 123-45'], '03012345'],
    ['make-call-from', ['deskphone', '555-1234'], '5551234'],
  ])('"%s" sends a formatted number cleaned', async (command, args, number) => {
    await deskphoneBench();
    b.session.emitter.emit(command, ...args);
    await settle();
    // Only the numbers are compared because the frames differ in shape: the one from
    // "make-call-from" carries no `variables`.
    expect(b.sent().map((f) => f.number)).toEqual([number]);
    expect(b.toastsShown).toBe(0);
  });

  it.each([['200@evil.example'], ['200\r\nX: y'], ['"200"'], ['\u0662\u0660\u0660']])(
    'a refused number (%j) is logged, shows the call-failed text once and changes nothing',
    async (number) => {
      await deskphoneBench();
      b.session.emitter.emit('make-call', number);
      await settle();
      expect(b.toastsShown).toBe(1);
      expect(b.sent()).toEqual([]);
      // The redial number stays empty because the refusal returns before `setRedialNum` is
      // committed. The single toast also shows that the flow stops at the first check, as
      // `callAnyway` would check the number again.
      expect(b.store.state.redialNum).toBe('');
      expect(b.logs.filter((l) => l.text === 'Refused a call: the number is not a dial string')).toHaveLength(1);
    },
  );
});

describe('whether a call asked for was placed', () => {
  // Plain values serve as well as promises here, since the placement code awaits both answers.
  const unavailable = () =>
    bindDispatchNeighbours({
      availability: () => ({
        isExtensionAvailable: () => false,
        isExtensionPhoneDndOn: () => false,
        showCallOnAvailableModal: () => undefined,
        removeFromCalledButUnavailableList: () => undefined,
        onExtensionStatusChangeHandler: () => undefined,
      }),
    });

  // Each row holds a label, the bench options, the event with its arguments, and the expected
  // report. An omitted `device` leaves the softphone as default, and `softphonePlaces` is set only
  // where the softphone gets to answer.
  it.each<[string, { device?: number; webRTC?: boolean; unavailable?: boolean; softphonePlaces?: boolean }, unknown[], boolean]>([
    ['a desk-phone call is sent', { device: 1 }, ['make-call', '200'], true],
    ['"make-call-from" the desk phone is sent', {}, ['make-call-from', 'deskphone', '200'], true],
    ['a callee who is not available gets the call-when-available dialog', { unavailable: true }, ['make-call', '200'], true],
    ['the softphone starts the INVITE', { softphonePlaces: true }, ['make-call', '200'], true],
    ['the softphone refuses the call', { softphonePlaces: false }, ['make-call', '200'], false],
    ['"make-call-from" the softphone refused', { softphonePlaces: false }, ['make-call-from', 'softphone', '200'], false],
    ['a number that is no dial string', { device: 1 }, ['make-call', '200@evil'], false],
    ['WebRTC is off', { device: 1, webRTC: false }, ['make-call', '200'], false],
  ])('%s', async (_label, o, [event, ...args], placed) => {
    b = await createDispatchBench();
    b.store.state.isWebRTCEnabled = o.webRTC !== false;
    if (o.device !== undefined) b.store.commit('SET_DEFAULT_DEVICE', o.device);
    if (o.unavailable) unavailable();
    const told: boolean[] = [];
    // The outcome callback goes last, after the event's own arguments, so it is the second
    // argument of "make-call" and the third of "make-call-from".
    b.session.emitter.emit(event as string, ...args, (p: boolean) => told.push(p));
    await settle();
    // Undefined in the rows that never reach the softphone; both `done` calls below then do
    // nothing.
    const invite = b.payloads.get('softphone.inviteSIP')?.[0] as { done?: (placed: boolean) => void } | undefined;
    if (o.softphonePlaces !== undefined) invite?.done?.(o.softphonePlaces);
    // A second report must be ignored. In the rows where the softphone refused, `told` stays
    // [false] instead of growing to [false, true].
    invite?.done?.(true);
    expect(told).toEqual([placed]);
  });
});
