/*
 * Checks the call command bar: which buttons it shows for a call, what a press sends, and how the
 * mic is locked during a conference hold. Calls are added to the kit's world and mountBar mounts
 * the bar on one of them. The world's calls list holds, in order, what the bar asked of the
 * softphone and the PBX, and the tests compare it as text. In the hold tests, follow turns that
 * list into softphone flags and empties it before the next press. Each test starts with a new
 * world, and the bar is unmounted before that world is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CallState } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import CallCommands from './CallCommands.vue';
import { CallCommandsEnum as C } from './CallCommandsEnum';
import { CallPaneContext } from '../pane/CallPaneContext';
import { micLockCount, micLockOf } from './callMicLock';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
/**
 * The bar mounted last, kept so that mountBar and afterEach can remove it; null while no bar is
 * mounted.
 */
let bar: VueWrapper | null = null;

beforeEach(() => {
  w = callScreensWorld();
});
afterEach(() => {
  // Goes before w.done(), so that the bar does not outlive the world it was mounted in.
  bar?.unmount();
  bar = null;
  w.done();
});

/**
 * Unmounts the previous bar first, so a wrapper from an earlier call must not be used afterwards.
 * Mounting again on the same call gives a component with fresh state, which the rebuild cases of
 * the hold tests rely on.
 */
function mountBar(s: CallSession, props: Record<string, unknown> = {}): VueWrapper {
  bar?.unmount();
  bar = w.mount(CallCommands, { props: { callSession: s, ...props } });
  return bar;
}

/** Each row as "command[flags]": t toggled, d disabled. */
function shown(wrapper: VueWrapper): string[][] {
  // Rows and buttons keep their document order, so the expected arrays fix the layout as well as
  // the set. A toggled HOLD reads "3[t]", a disabled MIC "2[d]", and a button with both flags
  // would end in "[td]". A bar without rows gives an empty array.
  return wrapper.findAll('.call-commands-row').map((row) =>
    row.findAll('.call-commands-button').map((b) => {
      const flags = `${b.classes('toggled') ? 't' : ''}${b.classes('disabled') ? 'd' : ''}`;
      return `${b.attributes('data-command')}${flags ? `[${flags}]` : ''}`;
    }),
  );
}

/**
 * Finds the button by its command number; a command that the bar does not show makes trigger
 * throw, so the test fails there. The tick lets the bar render before the caller looks at it
 * again.
 */
async function press(wrapper: VueWrapper, command: number): Promise<void> {
  await wrapper.find(`.call-commands-button[data-command="${command}"]`).trigger('click');
  await nextTick();
}

/**
 * One call setup and the bar expected for it. Fields left out mean a call on the softphone with a
 * SIP leg, no conference, the chat context and a closed keypad.
 */
interface Case {
  name: string;
  state?: number;
  softphone?: boolean;
  sip?: boolean;
  supervised?: boolean;
  connecting?: boolean;
  conference?: boolean;
  /**
   * The pane context decides which button looks pressed: TRANSFER toggles TRANSFER or FORWARD.
   * ADD_EXTERNAL toggles ADD in a conference but not in a plain call.
   */
  context?: number;
  keypadOpen?: boolean;
  muted?: boolean;
  onHold?: boolean;
  /**
   * Expected output of shown, one inner array for each row of buttons.
   */
  rows: string[][];
}

const K = C.KEYPAD;
/**
 * Template strings turn the command numbers into the text that data-command holds, so
 * `${C.MIC}[d]` is "2[d]". Some cases set two conditions at once to fix which one wins: both
 * connecting and a conference take precedence over ringing.
 */
const cases: Case[] = [
  { name: 'in call on the softphone', state: CallState.CONNECTED, rows: [[`${K}`, `${C.MIC}`, `${C.HOLD}`, `${C.TRANSFER}`, `${C.ADD}`, `${C.PARK}`], [`${C.HANGUP}`]] },
  {
    name: 'in call on another device: MIC and HOLD disabled',
    state: CallState.CONNECTED,
    softphone: false,
    sip: false,
    rows: [[`${K}`, `${C.MIC}[d]`, `${C.HOLD}[d]`, `${C.TRANSFER}`, `${C.ADD}`, `${C.PARK}`], [`${C.HANGUP}`]],
  },
  {
    name: 'in call, muted, held, keypad open, transfer context',
    state: CallState.CONNECTED,
    muted: true,
    onHold: true,
    keypadOpen: true,
    context: CallPaneContext.TRANSFER,
    rows: [[`${K}[t]`, `${C.MIC}[t]`, `${C.HOLD}[t]`, `${C.TRANSFER}[t]`, `${C.ADD}`, `${C.PARK}`], [`${C.HANGUP}`]],
  },
  {
    name: 'in call, add-external context does not press ADD',
    state: CallState.CONNECTED,
    context: CallPaneContext.ADD_EXTERNAL,
    rows: [[`${K}`, `${C.MIC}`, `${C.HOLD}`, `${C.TRANSFER}`, `${C.ADD}`, `${C.PARK}`], [`${C.HANGUP}`]],
  },
  {
    name: 'supervised transfer: TRANSFER disabled, complete and cancel replace HANGUP',
    state: CallState.CONNECTED,
    supervised: true,
    rows: [[`${K}`, `${C.MIC}`, `${C.HOLD}`, `${C.TRANSFER}[d]`, `${C.ADD}`, `${C.PARK}`], [`${C.COMPLETE_TRANSFER}`, `${C.CANCEL_TRANSFER}`]],
  },
  { name: 'ringing with a SIP leg', state: CallState.RINGING, rows: [[`${C.VOICEMAIL}`, `${C.ANSWER}`, `${C.FORWARD}`], [`${C.REJECT}`]] },
  {
    name: 'ringing without a SIP leg: ANSWER disabled',
    state: CallState.RINGING,
    sip: false,
    context: CallPaneContext.TRANSFER,
    rows: [[`${C.VOICEMAIL}`, `${C.ANSWER}[d]`, `${C.FORWARD}[t]`], [`${C.REJECT}`]],
  },
  { name: 'ringing out', state: CallState.DIALING, rows: [[`${C.HANGUP}`]] },
  { name: 'connecting wins over ringing', state: CallState.RINGING, connecting: true, rows: [[`${C.HANGUP}`]] },
  {
    name: 'conference while ringing: the conference set, PARK and TRANSFER disabled',
    state: CallState.RINGING,
    conference: true,
    context: CallPaneContext.ADD_EXTERNAL,
    rows: [[`${K}`, `${C.MIC}`, `${C.HOLD}`, `${C.TRANSFER}[d]`, `${C.ADD}[t]`, `${C.PARK}[d]`], [`${C.HANGUP}`]],
  },
  {
    name: 'conference, add-user context, off the softphone',
    state: CallState.CONNECTED,
    conference: true,
    softphone: false,
    context: CallPaneContext.ADD_USER,
    rows: [[`${K}`, `${C.MIC}[d]`, `${C.HOLD}[d]`, `${C.TRANSFER}[d]`, `${C.ADD}[t]`, `${C.PARK}[d]`], [`${C.HANGUP}`]],
  },
  { name: 'no state yet: empty bar', state: undefined, rows: [] },
];

describe('command bar sets', () => {
  it.each(cases)('$name', (c) => {
    const s = w.addCall(
      { uid: 'u1', state: c.state, number: '9', connectedNum: '201' },
      { softphone: c.softphone ?? true, sip: c.sip ?? true, micMuted: c.muted, onHold: c.onHold },
    );
    // Compared with true so that a case without the field sets a plain false.
    s.supervisedTransfer = c.supervised === true;
    s.connectingState = c.connecting === true;
    const wrapper = mountBar(s, { conference: c.conference ? { uid: 'c1' } : null, context: c.context ?? CallPaneContext.CHAT, keypadOpen: c.keypadOpen ?? false });
    expect(shown(wrapper)).toEqual(c.rows);
  });
});

describe('command bar presses', () => {
  // Softphone requests read as a method name and the uid, such as "holdSIP u1"; PBX commands read
  // as the command name and its arguments in JSON, such as 'call-hangup ["u1"]'. MIC and HOLD pick
  // the opposite of the call's current flag.
  it.each([
    { state: CallState.CONNECTED, command: C.MIC, muted: false, call: 'muteMicSIP u1' },
    { state: CallState.CONNECTED, command: C.MIC, muted: true, call: 'unmuteMicSIP u1' },
    { state: CallState.CONNECTED, command: C.HOLD, onHold: false, call: 'holdSIP u1' },
    { state: CallState.CONNECTED, command: C.HOLD, onHold: true, call: 'unholdSIP u1' },
    { state: CallState.CONNECTED, command: C.HANGUP, call: 'call-hangup ["u1"]' },
    { state: CallState.RINGING, command: C.REJECT, call: 'call-hangup ["u1"]' },
    { state: CallState.RINGING, command: C.ANSWER, call: 'answerSIP u1' },
    { state: CallState.DIALING, command: C.HANGUP, call: 'call-hangup ["u1"]' },
    { state: CallState.CONNECTED, supervised: true, command: C.COMPLETE_TRANSFER, call: 'transferAttendedComplete u1' },
  ])('$command in state $state calls $call', async (c) => {
    const s = w.addCall({ uid: 'u1', state: c.state, number: '9', connectedNum: '201' }, { softphone: true, micMuted: c.muted, onHold: c.onHold });
    s.supervisedTransfer = c.supervised === true;
    const wrapper = mountBar(s);
    await press(wrapper, c.command);
    // Equality on the whole list also proves that one press makes exactly one request.
    expect(w.calls).toEqual([c.call]);
  });

  // These commands are left to the parent, which hears the same event for opening and closing.
  // Cancelling a transfer has no toggled look, so its row has null and is pressed once.
  it.each([
    { state: CallState.CONNECTED, command: C.KEYPAD, event: 'toggle-keypad', toggled: { keypadOpen: true } },
    { state: CallState.CONNECTED, command: C.TRANSFER, event: 'toggle-transfer', toggled: { context: CallPaneContext.TRANSFER } },
    { state: CallState.CONNECTED, command: C.ADD, event: 'toggle-add', toggled: { context: CallPaneContext.ADD_USER } },
    { state: CallState.RINGING, command: C.FORWARD, event: 'toggle-transfer', toggled: { context: CallPaneContext.TRANSFER } },
    { state: CallState.CONNECTED, supervised: true, command: C.CANCEL_TRANSFER, event: 'transfer-cancel', toggled: null },
  ])('$command sends $event when pressed and when released', async (c) => {
    const s = w.addCall({ uid: 'u1', state: c.state, connectedNum: '201' }, { softphone: true });
    s.supervisedTransfer = c.supervised === true;
    const wrapper = mountBar(s);
    await press(wrapper, c.command);
    if (c.toggled) {
      // The toggled look comes from the props, so the test changes them between the two presses,
      // as a parent would after the first event. The second press then has to emit again, which
      // makes two.
      await wrapper.setProps(c.toggled);
      expect(wrapper.find(`[data-command="${c.command}"]`).classes()).toContain('toggled');
      await press(wrapper, c.command);
    }
    expect(wrapper.emitted(c.event)).toHaveLength(c.toggled ? 2 : 1);
    expect(w.calls).toEqual([]);
  });

  it('a button answers the keyboard as a click does', async () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true });
    const wrapper = mountBar(s);
    // Enter and Space are tried on different buttons, and the order of the two requests is checked
    // as well.
    await wrapper.find(`[data-command="${C.HOLD}"]`).trigger('keydown', { key: 'Enter' });
    await wrapper.find(`[data-command="${C.HANGUP}"]`).trigger('keydown', { key: ' ' });
    expect(w.calls).toEqual(['holdSIP u1', 'call-hangup ["u1"]']);
  });

  it('a disabled button sends nothing', async () => {
    // The missing SIP leg is what disables ANSWER; the second half uses a supervised transfer,
    // which disables TRANSFER.
    const s = w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201' }, { sip: false });
    const wrapper = mountBar(s);
    await press(wrapper, C.ANSWER);
    const t = w.addCall({ uid: 'u2', state: CallState.CONNECTED, connectedNum: '202' }, { softphone: true });
    t.supervisedTransfer = true;
    const other = mountBar(t);
    await press(other, C.TRANSFER);
    expect(other.emitted('toggle-transfer')).toBeUndefined();
    // Both bars share one world, so the empty list covers the presses on each of them.
    expect(w.calls).toEqual([]);
  });
});

describe('send to voicemail', () => {
  // The target is "*", the voicemail code and the call's own number, not the connected one: code
  // 55 and number 9 give "*559". Without the setting the code is 125, which gives "*1259".
  it.each([
    { name: 'configured 55', config: [{ name: 'cmd_vm_transfer', value: '55' }], target: '*559' },
    { name: 'empty', config: [{ name: 'cmd_vm_transfer', value: '' }], target: '*1259' },
    { name: 'missing', config: [], target: '*1259' },
  ])('voicemail code $name gives $target', async (c) => {
    w.h.store.state.exchoraConfig = c.config as never;
    const s = w.addCall({ uid: 'u1', state: CallState.RINGING, number: '9', connectedNum: '201' });
    await press(mountBar(s), C.VOICEMAIL);
    expect(w.calls).toEqual([`transfer-blind ["u1","${c.target}"]`]);
  });
});

describe('hold with mic lock (conference set)', () => {
  function conferenceCall(muted: boolean): CallSession {
    return w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true, micMuted: muted });
  }
  /** The softphone flags follow what the softphone was told. */
  function follow(s: CallSession): void {
    // splice(0) empties the list while reading it, so the next check sees only later requests. The
    // prefix test matters: "unholdSIP" contains "holdSIP" but does not start with it, and the same
    // goes for the mute pair.
    for (const line of w.calls.splice(0)) {
      if (line.startsWith('holdSIP')) s.softphone_options.onHold = true;
      if (line.startsWith('unholdSIP')) s.softphone_options.onHold = false;
      if (line.startsWith('muteMicSIP')) s.softphone_options.micMuted = true;
      if (line.startsWith('unmuteMicSIP')) s.softphone_options.micMuted = false;
    }
  }

  // Resuming unmutes the mic only if it was open before the hold. The rebuild rows repeat this
  // with a new bar mounted during the hold, so the earlier mic state has to survive outside the
  // component.
  it.each([
    { mutedBefore: false, rebuild: false, afterResume: ['unholdSIP u1', 'unmuteMicSIP u1'] },
    { mutedBefore: true, rebuild: false, afterResume: ['unholdSIP u1'] },
    { mutedBefore: false, rebuild: true, afterResume: ['unholdSIP u1', 'unmuteMicSIP u1'] },
    { mutedBefore: true, rebuild: true, afterResume: ['unholdSIP u1'] },
  ])('muted before hold $mutedBefore, bar rebuilt during the hold $rebuild', async (c) => {
    const s = conferenceCall(c.mutedBefore);
    let wrapper = mountBar(s, { conference: { uid: 'c1' } });
    await press(wrapper, C.HOLD);
    // The mute is sent even when the mic was muted already; only the resume differs between the
    // rows.
    expect(w.calls).toEqual(['holdSIP u1', 'muteMicSIP u1']);
    follow(s);
    if (c.rebuild) wrapper = mountBar(s, { conference: { uid: 'c1' } });
    await nextTick();
    // the mic is locked while held, also in a bar made again
    expect(wrapper.find(`[data-command="${C.MIC}"]`).classes()).toEqual(expect.arrayContaining(['disabled', 'toggled']));
    await press(wrapper, C.MIC);
    // follow has emptied the list, so anything here would come from pressing the locked MIC.
    expect(w.calls).toEqual([]);
    await press(wrapper, C.HOLD);
    expect(w.calls).toEqual(c.afterResume);
    follow(s);
    await nextTick();
    expect(wrapper.find(`[data-command="${C.MIC}"]`).classes()).not.toContain('disabled');
    expect(s.softphone_options.micMuted).toBe(c.mutedBefore);
  });

  // Without a conference, hold neither locks nor mutes the mic. Had it muted, follow would have
  // set micMuted and the press would send unmuteMicSIP instead.
  it('in the in-call set MIC stays usable while held', async () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true });
    const wrapper = mountBar(s);
    await press(wrapper, C.HOLD);
    follow(s);
    await nextTick();
    await press(wrapper, C.MIC);
    expect(w.calls).toEqual(['muteMicSIP u1']);
  });

  it('the lock goes with its call', async () => {
    const s = conferenceCall(false);
    const wrapper = mountBar(s, { conference: { uid: 'c1' } });
    await press(wrapper, C.HOLD);
    expect(micLockOf(s).locked).toBe(true);
    // Removing the call from the store has to drop its lock too, otherwise locks would pile up as
    // calls end. The count spans all calls, so zero means that nothing was kept.
    w.h.store.commit('callmanager/REMOVE_CALL_SESSION_BY_UID', 'u1');
    await nextTick();
    expect(micLockCount()).toBe(0);
  });
});

describe('emergency snippet place', () => {
  // The snippet needs the feature enabled, a dialing or connected call and an emergency number.
  // "0911" shows that the number must match as a whole, and a ringing call from 911 does not
  // count.
  it.each([
    { state: CallState.DIALING, num: '911', enabled: true, shown: true },
    { state: CallState.CONNECTED, num: '933', enabled: true, shown: true },
    { state: CallState.RINGING, num: '911', enabled: true, shown: false },
    { state: CallState.CONNECTED, num: '0911', enabled: true, shown: false },
    { state: CallState.CONNECTED, num: '911', enabled: false, shown: false },
  ])('$num in state $state, feature $enabled: $shown', (c) => {
    w.h.store.state.emergencyLocationEnabledOnExchora = c.enabled;
    const s = w.addCall({ uid: 'u1', state: c.state, connectedNum: c.num });
    expect(mountBar(s).find('.call-commands-emergency').exists()).toBe(c.shown);
  });
});
