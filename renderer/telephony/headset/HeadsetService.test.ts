/*
 * Drives a HeadsetService through fake HID devices and checks the connection status it reports,
 * the lights it sends and the events it makes from button reports. Before each test a fresh
 * service, device and event list are built, with the list subscribed before any headset is chosen.
 * Tests that need a running headset go through connected(), which also empties the list. Light
 * reports are read after settle(), while events are mostly checked straight after the button
 * report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HeadsetService, NO_ACTIVE_IMPLEMENTATION } from './HeadsetService';
import type { HeadsetEvent } from './HeadsetEvents';
import { FakeHid, FakeHidDevice, quietLog } from './testing/fakeHeadset';

const NAME = 'Acme Telephony Headset';
/**
 * Bit masks of the button report: a set bit means the button is down, and 0 means all four are up.
 */
const HOOK = 1;
const MUTE = 2;
const FLASH = 4;
const DROP = 8;

let hid: FakeHid;
let device: FakeHidDevice;
let service: HeadsetService;
let events: HeadsetEvent[];

/**
 * A zero timer fires after the promise callbacks already queued, so asynchronous sends that need
 * no timer of their own are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The lights of the last report sent, as names. */
function lastLights(): string[] {
  // Bit i of the first byte stands for the i-th name, so 0b1001 reads as offHook and hold. With no
  // report sent the result is also empty, so an empty list proves lights went out only if some
  // were lit before.
  const last = device.sent.at(-1);
  if (!last) return [];
  return ['offHook', 'ring', 'mute', 'hold'].filter((_n, i) => (last.bytes[0] >> i) & 1);
}

beforeEach(async () => {
  device = new FakeHidDevice(NAME);
  // The keyboard comes first in the list, so picking the first granted device regardless of name
  // would fail the tests.
  hid = new FakeHid([new FakeHidDevice('Some Keyboard', [{ usagePage: 0x01, usage: 0x06 }]), device]);
  service = new HeadsetService({ hid, log: quietLog });
  events = [];
  service.headsetEvents$.subscribe((e) => events.push(e));
});

async function connected(): Promise<void> {
  await service.activeMicChange(NAME);
  await settle();
  // Drops the status events of connecting, so a test can compare the whole list with what its own
  // steps caused.
  events.length = 0;
}

describe('choosing the headset and its status', () => {
  // The last column is about the telephony headset, whichever name was chosen; for the keyboard
  // row it shows that the headset was not opened in its place.
  it.each([
    ['no name', '', 'noVendor', false],
    ['an unknown name', 'Nobody Headset', 'noVendor', false],
    ['a granted device that is no telephony headset', 'Some Keyboard', 'noVendor', false],
    ['the granted headset', NAME, 'running', true],
  ])('%s gives %s', async (_case, name, status, opened) => {
    await service.activeMicChange(name);
    expect([service.connectionStatus, device.opened]).toEqual([status, opened]);
  });

  it('connecting reports checking, then running, each once', async () => {
    await service.activeMicChange(NAME);
    // The whole list is compared, so a repeated status would fail as well as a missing one.
    expect(events).toEqual([
      { event: 'deviceConnectionStatusChanged', payload: 'checking' },
      { event: 'deviceConnectionStatusChanged', payload: 'running' },
    ]);
  });

  it('a device that cannot be opened is not running', async () => {
    device.failOpen = true;
    await service.activeMicChange(NAME);
    expect(service.connectionStatus).toBe('notRunning');
  });

  it('the device gone gives notRunning; a retry after it is back runs again', async () => {
    await connected();
    hid.unplug(device);
    expect(service.connectionStatus).toBe('notRunning');
    // The device is still absent, so this retry does not reject but leaves the status at
    // notRunning.
    await service.retryConnection(NAME);
    expect(service.connectionStatus).toBe('notRunning');
    // Pushing onto the list, instead of calling plug as the next test does, leaves the retry as
    // the step that brings the headset back.
    hid.devices.push(device);
    await service.retryConnection(NAME);
    expect([service.connectionStatus, device.opened]).toEqual(['running', true]);
  });

  it('the wanted headset plugged in later is taken', async () => {
    hid.devices = [];
    await service.activeMicChange(NAME);
    expect(service.connectionStatus).toBe('noVendor');
    // The name chosen earlier must be remembered, since the test makes no further call to the
    // service before it expects running.
    hid.plug(device);
    await settle();
    expect(service.connectionStatus).toBe('running');
  });

  it('a retry without a chosen headset fails', async () => {
    // Rejected both before any choice and after the choice was cleared with an empty name, even
    // though a headset ran in between.
    await expect(service.retryConnection(NAME)).rejects.toThrow(NO_ACTIVE_IMPLEMENTATION);
    await connected();
    await service.activeMicChange('');
    await expect(service.retryConnection(NAME)).rejects.toThrow(NO_ACTIVE_IMPLEMENTATION);
    expect(device.opened).toBe(false);
  });

  it('choosing none puts the lights out and closes the device', async () => {
    await connected();
    // Lights the ring first, so the empty light list below can come only from a later report that
    // puts it out.
    service.incomingCall('200');
    await settle();
    await service.activeMicChange('');
    expect([lastLights(), device.opened, service.connectionStatus]).toEqual([[], false, 'noVendor']);
  });

  it('choosing the running headset again keeps its connection and its lights', async () => {
    await connected();
    service.outgoingCall('200');
    await settle();
    // The same count afterwards means no light report was sent again, and the empty event list
    // means the status did not pass through checking once more.
    const sent = device.sent.length;
    await service.activeMicChange(NAME);
    await settle();
    expect([device.sent.length, device.opened, events]).toEqual([sent, true, []]);
  });

  it('a headset connected during a call takes its hook as off: putting it on ends the call', async () => {
    // The call starts before the headset connects, so no hook-off report was seen for it. The
    // report of 0 ends the call only because the hook was taken as off at connection; otherwise it
    // would be no change.
    service.outgoingCall('200');
    await connected();
    device.buttons(0);
    expect(events).toEqual([{ event: 'deviceEndedCall', payload: { conversationId: '200' } }]);
  });

  it('without WebHID nothing is ever connected', async () => {
    const bare = new HeadsetService({ hid: null, log: quietLog });
    await bare.activeMicChange(NAME);
    expect(bare.connectionStatus).toBe('noVendor');
  });
});

describe('the lights follow the calls', () => {
  // Runs after the outer beforeEach, so it connects the service newly built for this test.
  beforeEach(connected);

  // Steps with several calls use the comma operator to run them in order. The lights combine all
  // calls: with 200 held and 300 ringing, offHook, hold and ring are on together.
  it.each<[string, (s: HeadsetService) => void, string[]]>([
    ['an incoming call rings', (s) => s.incomingCall('200'), ['ring']],
    ['an outgoing call is off hook', (s) => s.outgoingCall('200'), ['offHook']],
    ['an answered call is off hook', (s) => (s.incomingCall('200'), s.answerCall('200')), ['offHook']],
    ['a held call', (s) => (s.outgoingCall('200'), s.setHold('200', true)), ['offHook', 'hold']],
    ['a resumed call', (s) => (s.outgoingCall('200'), s.setHold('200', true), s.setHold('200', false)), ['offHook']],
    ['a muted call', (s) => (s.outgoingCall('200'), s.setMute(true)), ['offHook', 'mute']],
    ['an ended call', (s) => (s.outgoingCall('200'), s.setMute(true), s.endCall('200')), []],
    ['a rejected call', (s) => (s.incomingCall('200'), s.rejectCall('200')), []],
    ['a second call rings while one is held', (s) => (s.outgoingCall('200'), s.setHold('200', true), s.incomingCall('300')), ['offHook', 'ring', 'hold']],
    ['the calls gone at once', (s) => (s.outgoingCall('200'), s.incomingCall('300'), s.resetCalls()), []],
  ])('%s', async (_case, step, lights) => {
    step(service);
    await settle();
    expect(lastLights()).toEqual(lights);
  });

  it('a report is sent only when its lights change', async () => {
    // Connecting may already have sent reports, so only those after this point are compared.
    const before = device.sent.length;
    service.incomingCall('200');
    service.incomingCall('200');
    service.setHold('200', true);
    await settle();
    // Three calls give one report: the second incomingCall repeats a known call, and holding a
    // call that still rings changes no light. 0b0010 is the ring bit.
    expect(device.sent.slice(before)).toEqual([{ reportId: 2, bytes: [0b0010] }]);
  });

  it('the device is muted only while it runs', async () => {
    service.setMute(true);
    expect(service.isDeviceMuted()).toBe(true);
    hid.unplug(device);
    // Mute was not switched off; the answer turns false because the device is gone.
    expect(service.isDeviceMuted()).toBe(false);
  });
});

describe('the buttons become events', () => {
  beforeEach(connected);

  // Sends the state of all buttons at once, not a single click: a button stays down until a report
  // without its bit.
  const press = (bits: number) => device.buttons(bits);

  // Each row gives the calls to set up, the button reports in order, the exact events and the
  // final lights. The 0 between two presses is the release; without it the second counts as the
  // same press still held, as the row with three FLASH reports shows.
  it.each<[string, (s: HeadsetService) => void, number[], HeadsetEvent[], string[]]>([
    ['hook off while a call rings answers it', (s) => s.incomingCall('200'), [HOOK], [{ event: 'deviceAnsweredCall', payload: { conversationId: '200' } }], ['offHook']],
    ['hook on in a call ends it', (s) => s.outgoingCall('200'), [HOOK, 0], [{ event: 'deviceEndedCall', payload: { conversationId: '200' } }], []],
    ['drop while ringing rejects', (s) => s.incomingCall('200'), [DROP, 0], [{ event: 'deviceRejectedCall', payload: { conversationId: '200' } }], []],
    ['drop in a call ends it', (s) => s.outgoingCall('200'), [DROP], [{ event: 'deviceEndedCall', payload: { conversationId: '200' } }], []],
    ['mute toggles at each press', (s) => s.outgoingCall('200'), [MUTE, 0, MUTE], [{ event: 'deviceMuteStatusChanged', payload: { isMuted: true } }, { event: 'deviceMuteStatusChanged', payload: { isMuted: false } }], ['offHook']],
    ['flash holds the active call', (s) => s.outgoingCall('200'), [FLASH], [{ event: 'deviceHoldStatusChanged', payload: { conversationId: '200', holdRequested: true } }], ['offHook', 'hold']],
    ['flash again resumes it', (s) => s.outgoingCall('200'), [FLASH, 0, FLASH], [
      { event: 'deviceHoldStatusChanged', payload: { conversationId: '200', holdRequested: true } },
      { event: 'deviceHoldStatusChanged', payload: { conversationId: '200', holdRequested: false } },
    ], ['offHook']],
    ['flash holds the newest active call, not the held one', (s) => (s.outgoingCall('200'), s.setHold('200', true), s.outgoingCall('300')), [FLASH], [{ event: 'deviceHoldStatusChanged', payload: { conversationId: '300', holdRequested: true } }], ['offHook', 'hold']],
    ['a held button is one press', (s) => s.outgoingCall('200'), [FLASH, FLASH, FLASH], [{ event: 'deviceHoldStatusChanged', payload: { conversationId: '200', holdRequested: true } }], ['offHook', 'hold']],
    ['hook off without a ringing call does nothing', (s) => s.outgoingCall('200'), [HOOK], [], ['offHook']],
    ['flash while only ringing does nothing', (s) => s.incomingCall('200'), [FLASH], [], ['ring']],
  ])('%s', async (_case, setup, reports, expected, lights) => {
    setup(service);
    // The reports follow each other without a wait, so the service must update its state within
    // each one: the second FLASH resumes the call because the first already marked it held.
    for (const r of reports) press(r);
    await settle();
    expect(events).toEqual(expected);
    // The test does not answer, hold or end the call itself after a press, so these lights show
    // that the service applies the button to its own call state.
    expect(lastLights()).toEqual(lights);
  });

  // Each payload has the hook bit set while a call rings, so a report read by mistake would answer
  // the call. The one-byte button report is id 1, which makes two bytes the wrong length.
  it.each([
    ['of an id the device did not declare', 9, [HOOK]],
    ['of another length', 1, [HOOK, 0]],
    ['of the output report id', 2, [HOOK]],
  ])('a report %s is ignored', async (_case, reportId, bytes) => {
    service.incomingCall('200');
    device.input(reportId, bytes);
    await settle();
    expect(events).toEqual([]);
    expect(lastLights()).toEqual(['ring']);
  });

  it('a relative hook switch answers when ringing and ends when in a call', async () => {
    // The hook field is marked relative, so a 1 is an event and not a position; the seven bits
    // without usages fill the report up to one byte.
    const relative = new FakeHidDevice('Relative Hook', [
      {
        usagePage: 0x0b,
        usage: 0x05,
        inputReports: [{ reportId: 4, items: [{ reportSize: 1, reportCount: 1, usages: [0x0b0020], isAbsolute: false }, { reportSize: 7, reportCount: 1, usages: [] }] }],
      },
    ]);
    hid.devices.push(relative);
    await service.activeMicChange('Relative Hook');
    events.length = 0;
    service.incomingCall('200');
    relative.input(4, [1]);
    // An identical report that an absolute switch would treat as still off hook; here it counts as
    // a second event, and since the first answered the call, this one ends it.
    relative.input(4, [1]);
    expect(events.map((e) => e.event)).toEqual(['deviceAnsweredCall', 'deviceEndedCall']);
  });

  it('after another headset is chosen the first one is no longer heard', async () => {
    const other = new FakeHidDevice('Other Headset');
    hid.devices.push(other);
    await service.activeMicChange('Other Headset');
    events.length = 0;
    service.incomingCall('200');
    // Pressed on the first headset while a call rings, where it would answer if still heard; the
    // same button on the chosen headset then does so.
    press(HOOK);
    expect(events).toEqual([]);
    other.buttons(HOOK);
    expect(events.map((e) => e.event)).toEqual(['deviceAnsweredCall']);
  });

  it('a subscriber that throws does not stop the others; a closed subscription hears nothing', async () => {
    const seen: string[] = [];
    // Subscribed before the recorder below, so the recorder gets its event only if delivery
    // continues past the error.
    service.headsetEvents$.subscribe(() => {
      throw new Error('boom');
    });
    const sub = service.headsetEvents$.subscribe((e) => seen.push(e.event));
    service.outgoingCall('200');
    press(MUTE);
    sub.unsubscribe();
    // Releases mute so that the next report is a new press. The subscriber from beforeEach counts
    // both presses, while the closed one stays at the first.
    press(0);
    press(MUTE);
    expect([seen, sub.closed, events.length]).toEqual([['deviceMuteStatusChanged'], true, 2]);
  });
});
