/*
 * Checks the call pane and the call information inside it: names, timer, state lines, menus,
 * keypad, and contacts dropped onto the call. The kit builds a store with calls and collects the
 * commands sent to the PBX side in a list that the cases compare. A case adds its call first,
 * because the mount helpers look up the conversation that belongs to that call. Most later changes
 * are made on the session or the store, followed by a tick so that the view can catch up. The
 * clean-up after each case resets menus, modals, window height and timers, which are shared by the
 * whole page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CallState } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import type { Conversation } from '@/telephony/models/Conversation';
import { BgJob } from '@/telephony/models/BgJob';
import { CentralPhonebookContact } from '@/contacts/models/CentralPhonebookContact';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import { hideModal, isModalVisible, resetModals } from '@/foundation/widgets/modal/modalService';
import { KEYPAD_MODAL_ID } from './callPaneIds';
import CallPane from './CallPane.vue';
import CallInfo from './CallInfo.vue';
import { resetDevices } from '../Devices';
import { opensUpward } from './screenBreakpoints';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
/**
 * The view mounted last. A case that unmounts it sets this to null, so that the clean-up does not
 * unmount it again.
 */
let view: VueWrapper | null = null;
/**
 * Kept from before any case runs, because some cases redefine the window's height and the real
 * value must be put back.
 */
const innerHeight = window.innerHeight;

beforeEach(() => {
  w = callScreensWorld();
  resetDevices();
});
afterEach(() => {
  view?.unmount();
  view = null;
  resetDropdowns();
  resetModals();
  Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true });
  w.done();
  vi.useRealTimers();
});

/**
 * Finds the conversation by comparing call sessions, not object identity. The call must have been
 * added to the store before; the "!" only silences the type checker, and without a match undefined
 * would be passed on.
 */
function conversationOf(s: CallSession): Conversation {
  return w.h.store.state.conversationsList.find((c: Conversation) => c.call_session?.isSameCallSession(s) === true)!;
}

/**
 * Attached to the document, so that elements looked up by id or by a document-wide selector can be
 * found and their removal checked.
 */
function mountPane(s: CallSession, props: Record<string, unknown> = {}): VueWrapper {
  view = mount(CallPane, { props: { conversation: conversationOf(s), ...props }, global: { plugins: [w.h.store, w.i18n] }, attachTo: document.body });
  return view;
}

/**
 * Mounts the information block alone, for cases that need neither the commands nor the drop target
 * around it.
 */
function mountInfo(s: CallSession, props: Record<string, unknown> = {}): VueWrapper {
  view = mount(CallInfo, { props: { conversation: conversationOf(s), ...props }, global: { plugins: [w.h.store, w.i18n] } });
  return view;
}

describe('call information', () => {
  it('a caller\'s name and number are shown isolated, without direction controls', () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '5550\u202E199', connectedName: 'Bob\u202Egnp.exe' });
    const info = mountInfo(s);
    const title = info.get('.call-info-title bdi');
    expect(title.text()).toBe('Bobgnp.exe');
    expect(info.get('.call-info-number bdi').text()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(info.text()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
  });

  // Hours are not padded and may grow to two digits, while minutes and seconds have two. For
  // example 3725 s is 3600 + 120 + 5, which reads 1:02:05.
  it.each([
    [0, '(0:00:00)'],
    [59, '(0:00:59)'],
    [3725, '(1:02:05)'],
    [36000, '(10:00:00)'],
  ])('timer at %i s reads %s', async (t, text) => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const info = mountInfo(s);
    s.call.time = t;
    await nextTick();
    expect(info.find('.call-timer').text()).toBe(text);
  });

  it('a tick renders the timer alone', async () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: 'Ann', connectedNum: '201' });
    const info = mountInfo(s);
    const title = info.find('.call-info-title').element;
    // Compared by identity further down: a title node that was replaced fails the case even if it
    // reads the same.
    const before = title.firstChild;
    s.call.time = 5;
    await nextTick();
    expect(info.find('.call-timer').text()).toBe('(0:00:05)');
    expect(info.find('.call-info-title').element.firstChild).toBe(before);
  });

  // The rows go down the order of sources: the PBX name, the phonebook name, then the number. The
  // company is put in brackets only when it is not empty. Without a uid the contact's name comes
  // before the number.
  it.each([
    { name: 'the PBX name', record: { connectedName: 'Ann Pbx', connectedNum: '5550100' }, title: 'Ann Pbx' },
    { name: 'the phonebook name with company', record: { connectedName: '', connectedNum: '5550100' }, phonebook: { company: 'Acme' }, title: 'Carol Book (Acme)' },
    { name: 'the phonebook name without company', record: { connectedName: '', connectedNum: '5550100' }, phonebook: { company: '' }, title: 'Carol Book' },
    { name: 'the connected number', record: { connectedName: '', connectedNum: '5550100' }, title: '5550100' },
    { name: 'no record yet: the contact', record: { uid: undefined, connectedNum: '201' }, contact: { name: 'Dir Contact' }, title: 'Dir Contact' },
    { name: 'no record yet, no contact: the number', record: { uid: undefined, connectedNum: '5550100' }, title: '5550100' },
  ])('title: $name', async (c) => {
    if (c.phonebook) {
      w.h.store.commit('centralphonebook/SET_CENTRAL_PHONEBOOK_CONTACTS', [
        new CentralPhonebookContact('p1', { first_name: 'Carol', last_name: 'Book', company: c.phonebook.company, numbers: [{ number: '5550100', type: 'work' }] }),
      ]);
    }
    // Spreading the record last lets a uid of undefined replace "u1". Those rows ask for a SIP
    // session instead, since there is no proxy record to show yet.
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, ...c.record }, { sip: c.record.uid === undefined ? true : undefined });
    const info = mountInfo(s, { contact: c.contact ?? null });
    expect(info.find('.call-info-title').text()).toBe(c.title);
  });

  // The status line and the header line are worked out separately: a held call reads "On Hold" in
  // one and "Ongoing Call" in the other. The connecting flag wins over the ringing state, and a
  // conference changes only the header. All rows have 7 seconds on the clock, but only the
  // connected ones may show it.
  it.each([
    { name: 'connecting', state: CallState.RINGING, connecting: true, status: 'Connecting...', header: 'Connecting...' },
    { name: 'ringing', state: CallState.RINGING, status: 'Incoming call', header: 'Incoming call' },
    { name: 'ringing out', state: CallState.DIALING, status: 'Calling...', header: 'Calling...' },
    { name: 'on hold', state: CallState.CONNECTED, onHold: true, status: 'On Hold (0:00:07)', header: 'Ongoing Call' },
    { name: 'in call', state: CallState.CONNECTED, status: 'On Call (0:00:07)', header: 'Ongoing Call' },
    { name: 'conference', state: CallState.CONNECTED, conference: true, status: 'On Call (0:00:07)', header: 'Conference Call' },
  ])('status and state lines: $name', async (c) => {
    const s = w.addCall({ uid: 'u1', state: c.state, connectedNum: '201' }, { onHold: c.onHold, softphone: true });
    s.connectingState = c.connecting === true;
    s.call.time = 7;
    const info = mountInfo(s, { conference: c.conference ? { name: 'Room', number: '800', dynamic_conf: 0 } : null });
    await nextTick();
    // The status and the timer may be parted by template whitespace, so runs of it are folded into
    // one space before comparing.
    expect(info.find('.call-info-status').text().replace(/\s+/g, ' ')).toBe(c.status);
    expect(info.find('.call-info-header-text').text()).toBe(c.header);
  });

  // With dynamic_conf 1 the room's own name gives way to "Instant Conference"; with 0 the name is
  // shown. The number comes from the conference with a "#" in front, as the call itself has none
  // here.
  it.each([
    { dynamic: 1, line: 'Instant Conference' },
    { dynamic: 0, line: 'Room' },
  ])('conference line with dynamic_conf $dynamic', (c) => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '' });
    const info = mountInfo(s, { conference: { name: 'Room', number: '800', dynamic_conf: c.dynamic } });
    expect(info.find('.call-info-title').text()).toBe('Conference');
    expect(info.find('.call-info-conference').text()).toBe(c.line);
    expect(info.find('.call-info-number').text()).toBe('#800');
  });

  // The limit is 900 pixels: 899 is compact, 900 is not. Each row then crosses the limit the other
  // way and fires a resize, which proves that the height is read again and not just once at
  // mounting.
  it.each([
    { height: 899, compact: true },
    { height: 900, compact: false },
  ])('window height $height: compact $compact, also after a resize', async (c) => {
    Object.defineProperty(window, 'innerHeight', { value: c.height, configurable: true });
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const info = mountInfo(s, { conference: { name: 'Room', dynamic_conf: 0 } });
    await nextTick();
    expect(info.classes('compact')).toBe(c.compact);
    expect(info.find('br').exists()).toBe(!c.compact);
    Object.defineProperty(window, 'innerHeight', { value: c.compact ? 900 : 899, configurable: true });
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(info.classes('compact')).toBe(!c.compact);
  });

  it('collapsed shows only the state line', () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const pane = mountPane(s, { collapsed: true });
    expect(pane.find('.call-info-header').exists()).toBe(true);
    expect(pane.find('.call-info-title').exists()).toBe(false);
    expect(pane.find('.call-commands').exists()).toBe(false);
  });

  it('the avatar drags the call uid only while in call', async () => {
    const ringing = w.addCall({ uid: 'u0', state: CallState.RINGING, connectedNum: '202' });
    expect(mountInfo(ringing).find('.call-info-avatar').attributes('draggable')).toBe('false');
    // The next mount overwrites the view variable, and the clean-up would then miss this first
    // one.
    view!.unmount();
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const info = mountInfo(s);
    const avatar = info.find('.call-info-avatar');
    expect(avatar.attributes('draggable')).toBe('true');
    expect(avatar.attributes('title')).toBe('Drag to transfer the call');
    const set: Record<string, string> = {};
    const dataTransfer = { setData: (k: string, v: string) => (set[k] = v), setDragImage: vi.fn() };
    await avatar.trigger('dragstart', { dataTransfer });
    expect(set).toEqual({ callid: '"u1"' });
    expect(dataTransfer.setDragImage).toHaveBeenCalledWith(expect.any(HTMLImageElement), 0, 0);
  });
});

describe('breakpoints of the menus', () => {
  // The switch lies between the two rows: 767 opens upward and 768 no longer does.
  it.each([
    [767, true],
    [768, false],
  ])('%i px opens upward: %s', (h, up) => {
    expect(opensUpward(h)).toBe(up);
  });
});

describe('in-call pane', () => {
  it('sets the navigation tab to none when shown', () => {
    // Set to another tab first, so that the value checked below can only come from mounting the
    // pane.
    w.h.store.commit('SET_ACTIVE_NAVIGATION_TAB', NavigationTab.DIALER);
    mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }));
    expect(w.h.store.state.activeNavigationTab).toBe(NavigationTab.NONE);
  });

  // A single call shows no counter. The second one is only ringing and counts all the same, which
  // gives 2.
  it('counts parallel calls from two on', async () => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const pane = mountPane(s);
    expect(pane.find('.call-pane-ongoing').exists()).toBe(false);
    w.addCall({ uid: 'u2', state: CallState.RINGING, connectedNum: '202' });
    await nextTick();
    expect(pane.find('.call-pane-ongoing-count').text()).toBe('2');
    await pane.find('.call-pane-ongoing').trigger('click');
    expect(pane.find('.ongoing-calls-modal').exists()).toBe(true);
    // A click on the modal itself closes it, and the component must then be gone from the tree and
    // not just hidden.
    await pane.find('.ongoing-calls-modal').trigger('click');
    await nextTick();
    expect(pane.findComponent({ name: 'OngoingCallsModal' }).exists()).toBe(false);
  });

  it('the keypad button toggles the keypad flag of the pane', async () => {
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true }));
    const keypad = () => pane.find('.call-commands-button[data-command="1"]');
    await keypad().trigger('click');
    expect(keypad().classes()).toContain('toggled');
    await keypad().trigger('click');
    expect(keypad().classes()).not.toContain('toggled');
  });

  it('the keypad modal opens with the flag, clears it when it hides, and leaves the page with the pane', async () => {
    // Faked before the pane is mounted, so that the timers the modal starts are under the control
    // of this case.
    vi.useFakeTimers();
    const modalEl = document.createElement('div');
    modalEl.id = KEYPAD_MODAL_ID;
    document.body.appendChild(modalEl);
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true }));
    const keypad = () => pane.find('.call-commands-button[data-command="1"]');
    await keypad().trigger('click');
    await nextTick();
    expect(isModalVisible(KEYPAD_MODAL_ID)).toBe(true);
    hideModal(KEYPAD_MODAL_ID);
    // Lets the hiding run to its end; the flag is checked only after that, because the modal
    // clears it when it has hidden.
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(keypad().classes()).not.toContain('toggled');
    // Opened once more so that the pane is unmounted while the modal is showing. Neither the modal
    // element nor an active dimmer may then remain to cover the page.
    await keypad().trigger('click');
    await nextTick();
    pane.unmount();
    view = null;
    expect(document.getElementById(KEYPAD_MODAL_ID)).toBeNull();
    expect(document.querySelector('.widget-dimmer.active')).toBeNull();
  });

  // The user has a mobile phone in both rows, but without the feature only the first choice is
  // offered.
  it.each([
    { name: 'without the device-switch feature', feature: false, items: ['Ring all my devices'] },
    {
      name: 'with the feature and a mobile phone',
      feature: true,
      items: ['Ring all my devices', 'Softphone', 'Deskphone', 'Mobile App', '+1 555-010-9999 (work)'],
    },
  ])('switch-device choices $name', async (c) => {
    if (c.feature) w.h.store.state.systemFeatures = ['ZUMARI_DEVICE_SWITCH'] as never;
    w.h.store.state.currentUser = { mobilePhones: [{ number: { number: '15550109999', formatedNumber: '+1 555-010-9999' }, description: 'work' }] } as never;
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }));
    await nextTick();
    const items = pane.findAll('.call-pane-switch .item');
    expect(items.map((i) => i.text())).toEqual(c.items);
    await items[0].trigger('click');
    // With one item, first and last are the same, so the same command is sent twice. With the
    // feature the last item is the mobile phone, and the plain number 15550109999 is sent rather
    // than its formatted text.
    await items[items.length - 1].trigger('click');
    expect(w.calls).toEqual(c.feature ? ['switchToDevice u1 -1', 'switchToNumber u1 "15550109999"'] : ['switchToDevice u1 -1', 'switchToDevice u1 -1']);
  });

  it('the switch-device menu shows only in call', () => {
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201' }));
    // The menu stays in the document while the call rings and is only hidden by its style, so its
    // existence would prove nothing.
    expect((pane.find('.call-pane-switch').element as HTMLElement).style.display).toBe('none');
  });

  // Answers like a browser's drag data: a type that was not set gives an empty text, not
  // undefined.
  function dropEvent(data: Record<string, string>) {
    return { dataTransfer: { getData: (k: string) => data[k] ?? '', types: Object.keys(data) } };
  }

  // A drop is sent only if its data is short enough, parses as JSON and holds an extension that
  // can be dialled. Spaces are taken out, so "+1 555 0100" goes out as "+15550100". The row with
  // line breaks is valid JSON and is refused for its extension alone, and the long row has a good
  // extension but more than 4096 characters. The two rows with members differ only in the job's
  // third argument: with 1 the extension 204 is not sent again, with 5 it is.
  it.each([
    { name: 'text JSON', data: { text: '{"extension":"203"}' }, sent: ['add-into-call ["u1",["203"]]'] },
    { name: 'central phonebook contact', data: { 'central-phonebook-contact': '{"name":"C","extension":"+1 555 0100","id":"+1 555 0100"}' }, sent: ['add-into-call ["u1",["+15550100"]]'] },
    { name: 'not JSON', data: { text: 'hello' }, sent: [] },
    { name: 'no extension', data: { text: '{"name":"x"}' }, sent: [] },
    { name: 'an extension that is no dial string', data: { text: '{"extension":"20\\r\\n3"}' }, sent: [] },
    { name: 'over 4 KB', data: { text: JSON.stringify({ extension: '203', pad: 'x'.repeat(4100) }) }, sent: [] },
    { name: 'a member already in', data: { text: '{"extension":"204"}' }, members: [new BgJob('204', 'j1', 1, '')], sent: [] },
    { name: 'a failed dial-out is sent again', data: { text: '{"extension":"204"}' }, members: [new BgJob('204', 'j1', 5, '')], sent: ['add-into-call ["u1",["204"]]'] },
  ] as Array<{ name: string; data: Record<string, string>; members?: BgJob[]; sent: string[] }>)('drop: $name', async (c) => {
    // Put into the store before the drop, because the pane compares the dropped extension with the
    // current participants.
    if (c.members) w.h.store.state.conferencing.currentConferenceParticipants = c.members;
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }));
    await pane.find('.call-pane').trigger('drop', dropEvent(c.data));
    expect(w.calls).toEqual(c.sent);
  });

  // The same data is accepted in a connected call, so the refusal here can only come from the
  // ringing state.
  it('a drop while the call is not in call is refused', async () => {
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201' }));
    await pane.find('.call-pane').trigger('drop', dropEvent({ text: '{"extension":"203"}' }));
    expect(w.calls).toEqual([]);
  });

  // The overlay is for contacts dragged as text. A dragged call has the type "callid" and belongs
  // to a transfer, and files are no contacts, so neither may bring it up. The conference changes
  // only the wording.
  it.each([
    { items: [{ kind: 'string', type: 'text' }], conference: false, text: 'Drop here to add contact into call' },
    { items: [{ kind: 'string', type: 'text' }], conference: true, text: 'Drop here to add contact into conference' },
    { items: [{ kind: 'string', type: 'callid' }], conference: false, text: null },
    { items: [{ kind: 'file', type: 'image/png' }], conference: false, text: null },
  ])('drop overlay for $items.0.type ($items.0.kind), conference $conference', (c) => {
    w.h.store.state.dragActive = true;
    w.h.store.state.draggedItems = c.items;
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }), { conference: c.conference ? { name: 'R' } : null });
    const overlay = pane.find('.dropzone-overlay');
    expect(overlay.exists() ? overlay.text() : null).toBe(c.text);
  });

  it('mounting and unmounting leaves no timer and no window listener', async () => {
    vi.useFakeTimers();
    const added: unknown[] = [];
    const removed: unknown[] = [];
    // The spy records the listener without attaching it. Listeners are compared as function
    // objects, so removing with a newly made function would not count as removal.
    const add = vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, _t: string, l: unknown) {
      added.push(l);
    } as never);
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation(function (this: Window, _t: string, l: unknown) {
      removed.push(l);
    } as never);
    w.addCall({ uid: 'u2', state: CallState.RINGING, connectedNum: '202' });
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true });
    // the shared call ticker runs while calls exist; the screens add none of their own
    const before = vi.getTimerCount();
    const pane = mountPane(s);
    await nextTick();
    // The hover and the two clicks bring up the tooltip, the list of calls and the device menu,
    // and the pane is unmounted with them still open, when leftovers are most likely.
    await pane.find('.call-info-encrypted').trigger('mouseenter');
    await pane.find('.call-pane-ongoing').trigger('click');
    await pane.find('.call-pane-switch-button').trigger('click');
    pane.unmount();
    view = null;
    expect(vi.getTimerCount()).toBe(before);
    // Without this check an empty list would let the next one pass with nothing compared.
    expect(added.length).toBeGreaterThan(0);
    expect(added.every((l) => removed.includes(l))).toBe(true);
    expect(document.querySelectorAll('.call-drag-image')).toHaveLength(0);
    add.mockRestore();
    remove.mockRestore();
  });
});
