/*
 * Runs the call store's actions through a whole test store and checks sessions, conversations,
 * page changes and notices together. A test dispatches call records and fake SIP sessions in the
 * order under test, then reads the state and the harness's logs of pushes, warnings and shell
 * messages. The harness is rebuilt before each test, and the call store's ports, which tests
 * replace, are reset afterwards. Expected lists of sessions depend on order: a newly started call
 * stands at the front, while loaded ones are appended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import type { ChatSession } from '@/messaging/models/ChatSession';
import { chatSessionOf } from '@/messaging/models/testing/chatSessionOf';
import type { CallSession } from '@/telephony/models/CallSession';
import { configureCallStorePorts, resetCallStorePorts } from './ports';
import { isCrossTenantCall } from './pairing';
import { fakeSip } from './testing';

let h: Harness;

const chat = (id: string, remote: string): ChatSession => chatSessionOf({ id, type: 'chat', remote, pinned_timestamp: 0, message: null, timestamp: 0 });
/**
 * A function and not a constant, so each use reads the list as the last action left it.
 */
const sessions = (): CallSession[] => h.store.state.callmanager.callSessions;
const withCall = () => h.store.state.conversationsList.filter((c) => c.call_session !== null);
const dispatch = (type: string, payload?: unknown) => h.store.dispatch(`callmanager/${type}`, payload);

beforeEach(() => {
  h = makeHarness();
  h.session.currentUserId = 'me';
  // Its length matters as well as its value: the cross-tenant tests build on an own extension of
  // three characters.
  h.session.currentUserExt = '100';
  h.store.commit('SET_CONTACTS', [
    { user_id: 'me', extension: '100', name: 'Me' },
    { user_id: 'ann', extension: '205', name: 'Ann' },
    { user_id: 'bob', extension: '206', name: 'Bob' },
  ]);
});

afterEach(() => {
  h.store.commit('CLEAR_STATE');
  // Ports set by one test would otherwise still receive the calls of the next.
  resetCallStorePorts();
});

describe('pairing a record and a SIP session', () => {
  type Order = 'record first' | 'INVITE first' | 'own outgoing call';
  // Gives 18 cases: eight with the record first, eight with the INVITE first, and two for the own
  // outgoing call, which is tried without the header and without auto-answer.
  const cases: Array<{ order: Order; header: boolean; sipCallId: boolean; autoAnswer: boolean }> = [];
  for (const order of ['record first', 'INVITE first', 'own outgoing call'] as Order[])
    for (const header of order === 'own outgoing call' ? [false] : [true, false])
      for (const sipCallId of [true, false])
        for (const autoAnswer of order === 'own outgoing call' ? [false] : [false, true]) cases.push({ order, header, sipCallId, autoAnswer });

  it.each(cases)('$order, header $header, sip_call_id $sipCallId, auto-answer $autoAnswer', async ({ order, header, sipCallId, autoAnswer }) => {
    const outgoing = order === 'own outgoing call';
    // The header value equals the record's uid, 'c1', and the Call-ID equals its sip_call_id.
    // These are the two links by which the sides can find each other.
    const sip = fakeSip({ callId: 'sip-1', zumariId: header ? 'c1' : undefined, autoAnswer, outgoing });
    const record = {
      uid: 'c1',
      connectedNum: '205',
      connectedName: 'Ann',
      state: outgoing ? 2 : 1,
      incoming: outgoing ? 0 : 1,
      ...(sipCallId ? { sip_call_id: 'sip-1' } : {}),
    };
    if (order === 'record first') {
      await dispatch('startCall', record);
      await dispatch('updateSipSessions', sip);
    } else {
      await dispatch('updateSipSessions', sip);
      await dispatch('startCall', record);
    }
    // record first pairs by the header, else by sip_call_id; a record pairs by sip_call_id, else by the header
    const pairs = order === 'record first' ? header || sipCallId : sipCallId || header;
    // With neither link the two sides stay separate sessions, and the checks for a single call
    // below do not apply.
    if (!pairs) {
      expect(sessions()).toHaveLength(2);
      return;
    }
    expect(sessions()).toHaveLength(1);
    const [s] = sessions();
    expect([s.call.uid, s.sip_session, s.call.state]).toEqual(['c1', sip, outgoing ? 2 : 1]);
    // an INVITE that names its PBX call waits for the record, and with auto-answer for its connection
    const connecting = order === 'INVITE first' && autoAnswer && header;
    // True in two of the 18 cases: INVITE first with header and auto-answer, with or without
    // sip_call_id. The record alone does not end the wait there, since startCall leaves an
    // auto-answer leg connecting.
    expect(s.connectingState).toBe(connecting);
    expect(h.store.getters['callmanager/getConnectingState']).toBe(connecting);
    expect(withCall()).toHaveLength(1);
    expect(withCall()[0].call_session?.call.uid).toBe('c1');
    // Only an outgoing call navigates when it starts, so the very first push must be the contact
    // page of 205.
    if (outgoing) expect(h.pushes[0]).toEqual({ name: 'Home.Contact', params: { extension: '205' } });
  });

  it('an INVITE whose Call-ID is known only swaps the SIP session object', async () => {
    await dispatch('updateSipSessions', fakeSip({ callId: 'sip-1', zumariId: 'c1' }));
    const again = fakeSip({ callId: 'sip-1', zumariId: 'c1' });
    await dispatch('updateSipSessions', again);
    // Still one session and one conversation. The state stays connecting, because the INVITE names
    // a PBX call whose record has not come.
    expect([sessions().length, sessions()[0].sip_session, sessions()[0].connectingState, withCall().length]).toEqual([1, again, true, 1]);
  });

  it('a connecting SIP session that ends leaves the list and its conversation', async () => {
    const sip = fakeSip({ callId: 'sip-1' });
    await dispatch('updateSipSessions', sip);
    await dispatch('cancelSipSession', sip);
    expect([sessions().length, withCall().length]).toEqual([0, 0]);
  });

  it('the SIP leg of a call that the PBX keeps ends: the call stays, no longer on this softphone', async () => {
    const sip = fakeSip({ callId: 'sip-1', zumariId: 'c1' });
    await dispatch('updateSipSessions', sip);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 3, sip_call_id: 'sip-1' });
    h.store.commit('callmanager/TURN_SOFTPHONE_ON', sip);
    expect([sessions().length, sessions()[0].softphone_options.softphone]).toEqual([1, true]);
    // an older object of the same Call-ID ending changes nothing; the leg itself ending detaches it
    await dispatch('detachSipSession', fakeSip({ callId: 'sip-1', zumariId: 'c1' }));
    // The ended object has the same Call-ID and header but is not the one the session holds, so a
    // late end of a replaced leg must not detach the current one.
    expect(sessions()[0].sip_session).not.toBeNull();
    await dispatch('detachSipSession', sip);
    // The call and its uid stay, but without a SIP session the softphone mark has to go too;
    // otherwise the call would still pass for one on this softphone.
    expect([sessions().length, sessions()[0].call.uid, sessions()[0].sip_session, sessions()[0].softphone_options.softphone]).toEqual([1, 'c1', null, false]);
  });

  it('a SIP session without Call-ID and a record without uid change nothing', async () => {
    await dispatch('updateSipSessions', { request: {} });
    await dispatch('startCall', { connectedNum: '205', state: 1 });
    await dispatch('startCall', { uid: 'c1', state: 'ringing' });
    // One warning for each refused input: the session without a Call-ID, the record without a uid,
    // and the record whose state is text instead of a number.
    expect([sessions().length, h.warnings.length]).toEqual([0, 3]);
  });
});

describe('loadCalls', () => {
  it('appends a session per record; only a conference call carries its conference id', async () => {
    // A call that exists before the load shows that loading adds to the list and does not replace
    // it.
    await dispatch('startCall', { uid: 'c0', connectedNum: '205', state: 3, incoming: 1 });
    await dispatch('loadCalls', [
      { uid: 'c1', connectedNum: '800', ctype: 2, confid: 'k1', state: 3 },
      { uid: 'c2', connectedNum: '206', ctype: 1, confid: 'k2', state: 3 },
      { uid: 'c3', connectedNum: '207', state: 3, confid: 'k3' },
    ]);
    // Only c1 has ctype 2, so only 'k1' is kept. The ids of c2 with type 1 and c3 without a type
    // are dropped.
    expect(sessions().map((s) => [s.call.uid, s.confid, s.sip_session])).toEqual([
      ['c0', undefined, null],
      ['c1', 'k1', null],
      ['c2', undefined, null],
      ['c3', undefined, null],
    ]);
    expect(withCall().find((c) => c.call_session?.call.uid === 'c1')?.type).toBe('conf');
    expect(withCall().find((c) => c.call_session?.call.uid === 'c2')?.type).not.toBe('conf');
  });
});

describe('the placeholder of a SIP session', () => {
  it('passes the state it reached to the record that replaces it', async () => {
    const sip = fakeSip({ callId: 'sip-1', zumariId: 'c1' });
    await dispatch('updateSipSessions', sip);
    h.store.commit('callmanager/SIP_SESSION_ESTABLISHED', sip);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1, sip_call_id: 'sip-1' });
    // The record still says 1, but the SIP session had already reached 3. The later state wins, so
    // an answered call does not fall back to ringing.
    expect([sessions().length, sessions()[0].call.uid, sessions()[0].call.state, sessions()[0].incall]).toEqual([1, 'c1', 3, true]);
  });

  it('of an incoming INVITE rings and names the caller; of the own outgoing call is empty', async () => {
    await dispatch('updateSipSessions', fakeSip({ callId: 'sip-1', user: '5550123' }));
    await dispatch('updateSipSessions', fakeSip({ callId: 'sip-2', user: '205', outgoing: true }));
    // The later session comes first in the list, so the outgoing one, added second, is taken
    // first.
    const [out, inc] = sessions();
    expect([inc.call.state, inc.call.incoming, inc.call.connectedNum, inc.connectingState]).toEqual([1, 1, '5550123', false]);
    // The own outgoing call has no state or number until its record arrives, and it counts as
    // connecting meanwhile. The incoming one above rings at once and is not connecting.
    expect([out.call.state, out.call.incoming, out.call.connectedNum, out.connectingState]).toEqual([undefined, undefined, undefined, true]);
  });
});

describe('updateCall', () => {
  beforeEach(async () => {
    h.store.commit('conferencing/LOAD_CONFERENCES', [{ uid: 'k1', number: '800', name: 'Room 800', dynamic_conf: 0 }]);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', connectedName: 'Ann', state: 3, incoming: 1, sip_call_id: 'sip-1' });
    // Drops the pushes made while setting up, so the last push in a test belongs to the update; an
    // empty list then means that no page change happened.
    h.pushes.length = 0;
  });

  it.each<[string, Record<string, unknown>, { confid?: string; num: string; name: string; sip?: string; route?: unknown }]>([
    ['conference type, call not on screen', { confid: 'k1', ctype: 2, connectedNum: '205' }, { confid: 'k1', num: '800', name: 'Room 800', sip: 'sip-1' }],
    ['conference id only', { confid: 'k1', ctype: 1, connectedNum: '205' }, { confid: 'k1', num: '800', name: 'Room 800', route: { name: 'Home.Conference', params: { confid: 'k1' } } }],
    ['new remote party', { connectedNum: '206', connectedName: 'Bob' }, { num: '206', name: 'Bob', route: { name: 'Home.Contact', params: { extension: '206' } } }],
    ['no usable number: absent', { connectedName: 'X' }, { num: '205', name: 'Ann', sip: 'sip-1' }],
    ['no usable number: empty', { connectedNum: '' }, { num: '205', name: 'Ann', sip: 'sip-1' }],
    ['no usable number: unknown', { connectedNum: '<unknown>' }, { num: '205', name: 'Ann', sip: 'sip-1' }],
  ])('%s', async (_label, fields, want) => {
    // The row's fields come last and override the basic record. None of the rows carries a
    // sip_call_id, so a Call-ID found afterwards was kept from the first record.
    await dispatch('updateCall', { uid: 'c1', state: 3, incoming: 1, ...fields });
    const [s] = sessions();
    expect([s.confid, s.call.connectedNum, s.call.connectedName]).toEqual([want.confid, want.num, want.name]);
    if (want.sip) expect(s.call.sip_call_id).toBe(want.sip);
    // A row without a route expects undefined, that is, no navigation. The first row is such a
    // case: a conference type does not change the page for a call that is not on screen.
    expect(h.pushes.at(-1)).toEqual(want.route);
    // Exactly one conversation holds the call, under the new number, so none is left behind with
    // the old party.
    expect(withCall().map((c) => c.call_session?.number)).toEqual([want.num]);
  });

  it('conference type for the call on screen selects the conference and moves the call to its own conversation', async () => {
    // Puts the call on screen first, the one difference from the table's first row, and this is
    // what makes the update select the conference.
    await h.store.dispatch('selectExtension', { extension: '205' });
    await dispatch('updateCall', { uid: 'c1', confid: 'k1', ctype: 2, state: 3 });
    expect(h.pushes.at(-1)).toEqual({ name: 'Home.Conference', params: { confid: 'k1' } });
    expect((h.store.state.selectedConference as CallSession | null)?.call.uid).toBe('c1');
    expect(withCall().map((c) => c.type)).toEqual(['conf']);
  });

  it('a record for a uid no session has changes nothing', async () => {
    await dispatch('updateCall', { uid: 'zz', connectedNum: '206' });
    await dispatch('connectCall', { uid: 'zz', state: 3 });
    // The first call keeps its number and no page changes, so neither action creates a session for
    // a uid it does not know.
    expect([sessions().length, sessions()[0].call.connectedNum, h.pushes]).toEqual([1, '205', []]);
  });
});

describe('cross-tenant calls (own extension of three characters)', () => {
  // A number counts when it is a tenant's code followed by as many characters as the own extension
  // has. With code '41' and three characters that is '41205'; '4120' is one short and '412055' one
  // too long. An empty code, a numeric one and a missing one match nothing.
  it.each<[string, Array<{ code?: unknown }>, boolean]>([
    ['41205', [{ code: '41' }], true],
    ['4120', [{ code: '41' }], false],
    ['412055', [{ code: '41' }], false],
    ['205', [{ code: '' }], false],
    ['42205', [{ code: '41' }, { code: '42' }], true],
    ['41205', [{ code: 41 }, {}], false],
  ])('%s with tenants %j: %s', (number, tenants, cross) => {
    expect(isCrossTenantCall(tenants, number, '100')).toBe(cross);
  });

  it('keeps the first number through later records and finishes with it', async () => {
    h.store.state.tenants = [{ code: '41' }, { code: '' }];
    await dispatch('startCall', { uid: 'c1', connectedNum: '41205', state: 3, incoming: 1 });
    await dispatch('connectCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    // The later record carries '205', but the call stays under '41205', the number its
    // conversation was opened with.
    expect([h.store.state.callmanager.crossTenantCalls, sessions()[0].call.connectedNum]).toEqual([['c1'], '41205']);
    const frame = { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 };
    await dispatch('finishCall', frame);
    // The frame itself is changed: finishCall writes the first number back into the object it was
    // given, so a caller that reads the frame afterwards finds '41205'.
    expect([frame.connectedNum, h.store.state.callmanager.crossTenantCalls, sessions().length]).toEqual(['41205', [], 0]);
  });

  it('a tenant with an empty code marks nothing', async () => {
    // An empty code in front of a three-character extension would otherwise fit every internal
    // number, 205 included.
    h.store.state.tenants = [{ code: '' }];
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    expect(h.store.state.callmanager.crossTenantCalls).toEqual([]);
  });
});

describe('finishCall', () => {
  it.each([
    { withChat: true, tab: NavigationTab.CHAT, conversations: 1, lastRoute: { name: 'Home.Contact', params: { extension: '205' } } },
    { withChat: false, tab: NavigationTab.DIALER, conversations: 0, lastRoute: { name: 'Home.Dialer' } },
  ])('the call on screen, with a chat $withChat', async ({ withChat, tab, conversations, lastRoute }) => {
    // Ann has extension 205, so this chat shares the call's conversation and keeps it alive once
    // the call is gone.
    if (withChat) h.store.commit('conversationsPushChatSession', chat('s1', 'ann'));
    // Starts on the dialer tab, so a change to the chat tab can only come from the finished call.
    await h.store.dispatch('setActiveNavigationTab', NavigationTab.DIALER);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 2, incoming: 0 });
    h.route.name = 'Home.Contact';
    h.route.params = { extension: '205' };
    await dispatch('finishCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 0 });
    expect([sessions().length, h.store.state.conversationsList.filter(() => true).length, h.store.state.activeNavigationTab]).toEqual([0, conversations, tab]);
    expect(h.pushes.at(-1)).toEqual(lastRoute);
  });

  it('an unknown uid still cleans the conversation list up and changes no session', async () => {
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    await dispatch('finishCall', { uid: 'zz', connectedNum: '206', state: 3, incoming: 1 });
    expect([sessions().length, withCall().length]).toEqual([1, 1]);
  });

  // Nothing is awaited here on purpose of the check: an await placed before the removal in
  // finishCall would leave the session in the list and fail it.
  it('removes the session before it returns (the session reads the list at once)', () => {
    void dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    void dispatch('finishCall', { uid: 'c1', connectedNum: '205', state: 3, incoming: 1 });
    expect(sessions()).toHaveLength(0);
  });

  it('clears the background jobs of its conference', async () => {
    h.store.commit('conferencing/LOAD_CONFERENCES', []);
    // The job for conference 900 is stored before the conference starts, so it is there to be
    // cleared when the call ends.
    h.store.commit('updateStartConferenceBgJob', { conf_number: '900', number: '206', id: 'j1', state: 1, state_text: '' });
    h.store.commit('conferencing/CONF_STARTED', { number: '900', uid: 'k9', dynamic_conf: 1, name: '' });
    // No session has c1 here. The jobs are cleared all the same, because finishCall does that
    // before it looks for a session.
    await dispatch('finishCall', { uid: 'c1', confid: 'k9', connectedNum: '900' });
    expect(h.store.state.conferencing.conferences.find((c) => c.uid === 'k9')?.participants).toEqual([]);
  });
});

describe('holding other calls', () => {
  it('holds only connected softphone calls that are not held yet', async () => {
    const held: string[] = [];
    configureCallStorePorts({ softphone: { holdSIP: (s) => held.push(s.call.uid ?? '?'), muteMicSIP: () => undefined } });
    await dispatch('startCall', { uid: 'desk', connectedNum: '206', state: 3, incoming: 1 });
    for (const [uid, state] of [['soft-on', 3], ['soft-ringing', 1], ['soft-held', 3]] as const) {
      // The number is built from the length of the uid: '37' for soft-on, '312' for soft-ringing
      // and '39' for soft-held. They must differ, since startCall finds its session by number.
      await dispatch('startCall', { uid, connectedNum: `3${uid.length}`, state, incoming: 1, sip_call_id: `sip-${uid}` });
      await dispatch('updateSipSessions', fakeSip({ callId: `sip-${uid}` }));
      await dispatch('updateCall', { uid, connectedNum: `3${uid.length}`, state, sip_call_id: `sip-${uid}` });
    }
    // Set directly in the state, without the port, so the log of held calls stays empty until the
    // action runs.
    sessions().find((s) => s.call.uid === 'soft-held')!.softphone_options.onHold = true;
    await dispatch('putOtherConvsOnHold', fakeSip({ callId: 'sip-new' }));
    // Each of the others fails one condition: desk has no SIP leg, soft-ringing is in state 1 and
    // soft-held is already on hold.
    expect(held).toEqual(['soft-on']);
    expect(sessions().map((s) => [s.call.uid, s.softphone_options.onHold])).toEqual([
      ['soft-held', true],
      ['soft-ringing', false],
      ['soft-on', true],
      ['desk', false],
    ]);
  });

  it('with only desk-phone calls nothing is held', async () => {
    const holdSIP = vi.fn();
    configureCallStorePorts({ softphone: { holdSIP, muteMicSIP: () => undefined } });
    await dispatch('startCall', { uid: 'desk', connectedNum: '206', state: 3, incoming: 1 });
    await dispatch('putOtherConvsOnHold', fakeSip({ callId: 'sip-new' }));
    // The call is connected, yet it has no SIP session, so neither the port nor its hold flag is
    // touched.
    expect([holdSIP.mock.calls.length, sessions()[0].softphone_options.onHold]).toEqual([0, false]);
  });
});

describe('the shell and the headset on a new call', () => {
  // The preference decides whether the message goes out at all, while the stored setting only
  // changes its third part: 'false' gives false and no stored value gives true. A call that is not
  // ringing sends nothing.
  it.each([
    { notify: true, stored: null, state: 1, want: [['incoming-call', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1 }, true]] },
    { notify: true, stored: 'false', state: 1, want: [['incoming-call', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1 }, false]] },
    { notify: false, stored: null, state: 1, want: [] },
    { notify: true, stored: null, state: 3, want: [] },
  ])('callNotification $notify, stored setting $stored, state $state', async ({ notify, stored, state, want }) => {
    h.store.state.preferences.alerts.callNotification = notify;
    if (stored !== null) h.settings.set('settings-notify-on-incoming-calls', stored);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state, incoming: 1 });
    // Compares just the first three parts of each incoming-call message; other messages to the
    // shell are left out.
    expect(h.shell.map((m) => (m[0] === 'incoming-call' ? [m[0], m[1], m[2]] : m)).filter((m) => m[0] === 'incoming-call')).toEqual(
      want.map((w) => (state === 3 ? w : [w[0], { ...(w[1] as object), state }, w[2]])),
    );
  });

  it.each([
    { enabled: true, muted: true, told: ['incoming 205'], mutedSip: 1 },
    { enabled: true, muted: false, told: ['incoming 205'], mutedSip: 0 },
    { enabled: false, muted: true, told: [], mutedSip: 0 },
  ])('headset integration $enabled, headset muted $muted', async ({ enabled, muted, told, mutedSip }) => {
    const calls: string[] = [];
    const muteMicSIP = vi.fn();
    configureCallStorePorts({
      headset: { isMuted: () => muted, incomingCall: (id) => calls.push(`incoming ${id}`), outgoingCall: (id) => calls.push(`outgoing ${id}`) },
      softphone: { holdSIP: () => undefined, muteMicSIP },
    });
    h.store.state.preferences.audio.headsetIntegrationEnabled = enabled;
    // The INVITE comes first, so the session already has a SIP leg whose microphone can be muted
    // when the record arrives.
    await dispatch('updateSipSessions', fakeSip({ callId: 'sip-1', zumariId: 'c1' }));
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1 });
    // The microphone is muted once, and only if the integration is on and the headset is already
    // muted. With the integration off, the headset is not told of the call either.
    expect([calls, muteMicSIP.mock.calls.length]).toEqual([told, mutedSip]);
  });
});

describe('side lists', () => {
  it('extensions to call when available: no duplicates, empty ones refused, every occurrence removed', async () => {
    // The number 206 is stored as the text '206', the second '205' is ignored and the empty string
    // is refused.
    for (const e of ['205', '205', '', 206]) await dispatch('saveToCalledButUnavailableList', e);
    expect(h.store.state.callmanager.extensionsCalledButUnavailable).toEqual(['205', '206']);
    expect(h.store.getters['callmanager/getIsExtensionOnCalledButAlreadyOnACallList']('205')).toBe(true);
    await dispatch('removeFromCalledButUnavailableList', '205');
    expect(h.store.state.callmanager.extensionsCalledButUnavailable).toEqual(['206']);
  });

  it('the state reset keeps the side lists and empties the sessions', async () => {
    await dispatch('saveToCalledButUnavailableList', '205');
    await dispatch('loadParkedCalls', [{ uid: 'p1', slot: '701' }]);
    await dispatch('startCall', { uid: 'c1', connectedNum: '205', state: 1, incoming: 1 });
    h.store.commit('CLEAR_STATE');
    const s = h.store.state.callmanager;
    // Parked calls and the extensions waiting to become available outlive the reset; only the
    // sessions are emptied.
    expect([s.callSessions, s.extensionsCalledButUnavailable, s.parkedCalls.length]).toEqual([[], ['205'], 1]);
  });
});
