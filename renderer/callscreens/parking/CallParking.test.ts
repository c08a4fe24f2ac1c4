/*
 * Checks the slot arithmetic of parking lots and then the mounted park control: its list, its
 * confirmation dialog and its reaction to the width of the command bar. A press on PARK or on a
 * lot raises a command event, which the session's real handlers turn into a frame collected in
 * frames; kit.commands shows the events themselves. Lots, parked calls and the dialog switch are
 * set before mountWith mounts the control. The width comes from a fake ResizeObserver, and
 * timeouts pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CallParking from './CallParking.vue';
import { addConnectedCall, callScreensWorld, trackListeners, type CallScreensWorld } from '../testing/callScreensKit';
import { COMMAND_LISTENERS } from '@/session/commands/commandEvents';
import type { XcproxyManager } from '@/session/XcproxyManager';
import type { Frame } from '@/session/commands/requests';
import { isModalVisible } from '@/foundation/widgets/modal/modalService';
import { lotSlots, type ParkingLot } from './ParkingLot';

/**
 * Replaces the browser's ResizeObserver. Each instance enters itself in all, so a test can reach
 * the one the control created and, through report, hand it a width synchronously.
 */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly cb: (entries: Array<{ contentRect: { width: number } }>) => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(width: number) {
    this.cb([{ contentRect: { width } }]);
  }
}

let kit: CallScreensWorld;
let frames: Frame[];
/**
 * Ends in the user id that beforeEach sets, because the dialog switch is stored per user; with
 * another id mountWith would write a setting the control does not read.
 */
const WARNING_KEY = 'settings-call-parking-warning-u100';

beforeEach(() => {
  // timers only: Vue drops DOM events stamped before its listener was attached by the clock
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // The static list outlives a test. Without this reset FakeResizeObserver.all[0] could be the
  // observer of an earlier one.
  FakeResizeObserver.all = [];
  kit = callScreensWorld();
  // The control observes this element, which is not part of its own template, so it has to be in
  // the page before the mount.
  const bar = document.createElement('div');
  bar.id = 'in-call-commands';
  document.body.appendChild(bar);
  kit.h.session.currentUserId = 'u100';
  kit.h.store.commit('SET_CONTACTS', [{ user_id: 'u100', extension: '100', name: 'Demo User' }]);
  // Slots 71 to 79 give the default lot nine slots, both ends included.
  kit.h.store.commit('SET_EXCHORA_CONFIG', [
    { name: 'cmd_cpark', value: '70' },
    { name: 'cmd_cpark_start', value: '71' },
    { name: 'cmd_cpark_end', value: '79' },
  ]);
  // the session's own handlers turn the raised events into the frames the PBX receives
  frames = [];
  // The handlers get a session that can do nothing but send, which is enough to record each frame.
  const session = { send: (f: Frame) => void frames.push(f) } as unknown as XcproxyManager;
  for (const name of ['call-park', 'call-park-default-lot'] as const) kit.emitter.on(name, (rec: unknown) => COMMAND_LISTENERS[name](session, rec));
});
afterEach(() => {
  kit.done();
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const lots = [
  { name: 'Reception lot', ext: '700', start: 701, end: 705 },
  { name: 'Warehouse lot', ext: '710', start: 711, end: 712 },
];

/**
 * Omitted lots leave the parking configuration of the store untouched. With warning false the
 * dialog is switched off in the storage before the mount, so that a pick parks at once.
 */
async function mountWith(options: { lots?: unknown; disabled?: boolean; warning?: boolean } = {}) {
  if (options.lots !== undefined) kit.h.store.commit('SET_PARKING_LOTS_CONFIG', options.lots);
  if (options.warning === false) localStorage.setItem(WARNING_KEY, JSON.stringify({ modalEnabled: false }));
  const w = kit.mount(CallParking, { props: { callSession: addConnectedCall(kit), disabled: options.disabled ?? false } });
  await nextTick();
  await nextTick();
  return w;
}

/**
 * One pair per entry in page order: its text and whether it is disabled.
 */
const items = () => Array.from(document.querySelectorAll('.parking-lot-item')).map((e) => [e.textContent, e.classList.contains('disabled')]);
/**
 * A scripted click reaches an entry even when the list is closed or the entry is disabled, so the
 * tests can prove that the control itself refuses it. A number that is not listed throws.
 */
const clickLot = (ext: string) => (document.querySelector(`.parking-lot-item[data-lot="${ext}"]`) as HTMLElement).click();
/**
 * False as well when there is no list in the page at all.
 */
const menuVisible = () => document.querySelector('#parking-lot-dropdown > .menu')?.classList.contains('visible') ?? false;
const pressPark = () => (document.querySelector('[data-test="park-button"]') as HTMLElement).click();

describe('free slots of a lot', () => {
  const parked = (slots: number[]) => slots.map((slot, i) => ({ uid: `p${i}`, slot: String(slot), parker_num: '100', parkee_num: '2' }));
  const lot: ParkingLot = { name: 'L', ext: '1', start: 10, end: 19 };
  // 10 to 19 counts both ends, so the total is 10; slots 10, 15 and 19 lie inside and 20 outside,
  // which leaves 7 free. A missing start or an end before the start gives null, not zero.
  it.each<[string, ParkingLot, number[], ReturnType<typeof lotSlots>]>([
    ['10-19 with three inside and one outside', lot, [10, 15, 19, 20], { total: 10, occupied: 3, free: 7 }],
    ['10-19 with ten', lot, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], { total: 10, occupied: 10, free: 0 }],
    ['no start', { name: 'L', ext: '1', end: 19 }, [10], null],
    ['an inverted range', { name: 'L', ext: '1', start: 19, end: 10 }, [12], null],
  ])('%s', (_what, l, slots, expected) => {
    expect(lotSlots(l, parked(slots))).toEqual(expected);
  });

  it('the list: the header, the default lot, then the lots in the PBX order; a full lot cannot be picked', async () => {
    // 711 as text and 712 as a number both count and fill the Warehouse lot (711 to 712). Slot 72
    // takes one of the nine default slots, hence 8 free.
    kit.h.store.commit('callmanager/LOAD_PARKED_CALLS', [
      { uid: 'a', slot: '711', parker_num: '1', parkee_num: '2' },
      { uid: 'b', slot: 712, parker_num: '1', parkee_num: '2' },
      { uid: 'c', slot: '72', parker_num: '1', parkee_num: '2' },
    ]);
    await mountWith({ lots });
    expect(document.querySelector('.parking-lot-list .header')?.textContent).toBe('Select a parking lot');
    expect(items()).toEqual([
      ['Default (ext: 70, free slots: 8)', false],
      ['Reception lot (ext: 700, free slots: 5)', false],
      ['Warehouse lot (ext: 710, free slots: 0)', true],
    ]);
    pressPark();
    clickLot('710');
    expect(kit.commands).toEqual([]);
    expect(isModalVisible('park-call-confirmation-modal')).toBe(false);
  });

  it('a default lot without a slot range shows no count and can be picked', async () => {
    // Without start and end lotSlots returns null, so no count appears and the lot is not taken
    // for full.
    kit.h.store.commit('SET_EXCHORA_CONFIG', [{ name: 'cmd_cpark', value: '70' }]);
    await mountWith({ lots, warning: false });
    expect(items()[0]).toEqual(['Default (ext: 70)', false]);
    pressPark();
    clickLot('70');
    // The frame names no lot, which is how a call goes to the default lot.
    expect(frames).toEqual([{ action: 'park', call_id: 'c1' }]);
  });
});

describe('parking', () => {
  // The tenant code becomes part of the lot name: lot 700 is parkinglot_700 without one and
  // parkinglot_t5_700 for tenant 5.
  it.each<[string, string, Frame]>([
    ['without tenant', '', { action: 'park', call_id: 'c1', parkinglot: 'parkinglot_700' }],
    ['of tenant 5', '5', { action: 'park', call_id: 'c1', parkinglot: 'parkinglot_t5_700' }],
  ])('a listed lot %s goes out by its number', async (_what, tenant, frame) => {
    kit.h.store.commit('socket/SET_TENANT_CODE', tenant);
    await mountWith({ lots, warning: false });
    pressPark();
    expect(menuVisible()).toBe(true);
    clickLot('700');
    expect(frames).toEqual([frame]);
    expect(menuVisible()).toBe(false);
  });

  it('a listed lot with the default lot number parks into the default lot', async () => {
    await mountWith({ lots: [{ name: 'Main', ext: '70', start: 71, end: 79 }, ...lots], warning: false });
    pressPark();
    clickLot('70');
    // Lot 70 has the number in cmd_cpark, so the event for the default lot is raised with the call
    // id alone, although the lot was picked from the list.
    expect(kit.commands).toEqual([['call-park-default-lot', { callId: 'c1' }]]);
  });

  it('without listed lots PARK parks into the default lot, also when the configuration answer brought an empty record', async () => {
    const w = await mountWith({ lots: {}, warning: false });
    expect(w.find('#parking-lot-dropdown').exists()).toBe(false);
    pressPark();
    expect(frames).toEqual([{ action: 'park', call_id: 'c1' }]);
    // Without a list there is no direction to choose, so no observer is created either.
    expect(FakeResizeObserver.all).toEqual([]);
  });

  it.each([
    ['with lots', lots],
    ['without lots', []],
  ])('disabled %s: PARK neither opens the list nor parks', async (_what, list) => {
    await mountWith({ lots: list, disabled: true, warning: false });
    pressPark();
    // Clicks the entry in the closed list, so the lot itself has to refuse too, not just the
    // button.
    if (list.length) clickLot('700');
    expect(menuVisible()).toBe(false);
    expect(frames).toEqual([]);
  });
});

describe('the confirmation dialog', () => {
  it('asks first; "Park" parks and closes it', async () => {
    await mountWith({ lots });
    pressPark();
    clickLot('700');
    expect(frames).toEqual([]);
    expect(isModalVisible('park-call-confirmation-modal')).toBe(false);
    // The dialog becomes visible on the tick after the pick, which is why the check before it
    // still finds it hidden.
    await nextTick();
    expect(isModalVisible('park-call-confirmation-modal')).toBe(true);
    (document.querySelector('[data-test="park-confirm"]') as HTMLElement).click();
    expect(frames).toEqual([{ action: 'park', call_id: 'c1', parkinglot: 'parkinglot_700' }]);
    vi.advanceTimersByTime(300);
    expect(isModalVisible('park-call-confirmation-modal')).toBe(false);
  });

  it('"don\'t show again" is saved at once: cancelled, the next park goes without the dialog', async () => {
    await mountWith();
    pressPark();
    await nextTick();
    const box = document.querySelector('[data-test="park-dont-show"]') as HTMLElement;
    box.click();
    expect(JSON.parse(localStorage.getItem(WARNING_KEY) ?? 'null')).toEqual({ modalEnabled: false });
    await nextTick();
    expect(box.getAttribute('aria-checked')).toBe('true');
    // Cancel parks nothing but does not take back the setting, which was stored when the box was
    // clicked.
    (document.querySelector('[data-test="park-cancel"]') as HTMLElement).click();
    vi.advanceTimersByTime(300);
    expect(frames).toEqual([]);
    pressPark();
    await nextTick();
    expect(frames).toEqual([{ action: 'park', call_id: 'c1' }]);
    expect(isModalVisible('park-call-confirmation-modal')).toBe(false);
  });

  it('closes and parks nothing when its call leaves the call store', async () => {
    await mountWith({ lots });
    pressPark();
    clickLot('700');
    await nextTick();
    expect(isModalVisible('park-call-confirmation-modal')).toBe(true);
    kit.h.store.commit('callmanager/REMOVE_CALL_SESSION_BY_UID', 'c1');
    await nextTick();
    expect(isModalVisible('park-call-confirmation-modal')).toBe(false);
    // The button is still in the page after the dialog closed; pressing it must not park a call
    // that is gone.
    (document.querySelector('[data-test="park-confirm"]') as HTMLElement).click();
    expect(frames).toEqual([]);
  });
});

describe('the width of the command bar', () => {
  it('sets the direction 1,000 ms after the last report; across 925 px an open list reopens the other way', async () => {
    const w = await mountWith({ lots });
    const [observer] = FakeResizeObserver.all;
    expect(observer.observed).toEqual([document.getElementById('in-call-commands')]);
    const root = () => w.get('#parking-lot-dropdown').classes();
    expect(root()).not.toContain('pointing');
    observer.report(1200);
    vi.advanceTimersByTime(600);
    // Arrives 600 ms into the wait for 1200 and starts it anew. The direction is therefore still
    // unset at 1,599 ms and changes at 1,600 ms, to the one for 924.
    observer.report(924);
    vi.advanceTimersByTime(999);
    await nextTick();
    expect(root()).not.toContain('pointing');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(root()).toEqual(expect.arrayContaining(['pointing', 'top', 'right']));
    pressPark();
    await nextTick();
    expect(w.get('[data-test="park-button"]').attributes('aria-pressed')).toBe('true');
    // 925 is the first width that counts as big, so a single pixel more turns the list from below
    // the button to beside it.
    observer.report(925);
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(root()).toEqual(expect.arrayContaining(['pointing', 'left']));
    expect(root()).not.toContain('top');
    expect(menuVisible()).toBe(true);
    expect(w.get('[data-test="park-button"]').attributes('aria-pressed')).toBe('true');
  });

  it('going away stops the observation and its pending debounce; no page listener stays', async () => {
    // Starts before the mount, so that listeners added while mounting are counted too.
    const listeners = trackListeners();
    try {
      const w = await mountWith({ lots });
      pressPark();
      // Taken after the press, so that timers started by opening the list are in the base value
      // and the report adds exactly one.
      const before = vi.getTimerCount();
      FakeResizeObserver.all[0].report(1000);
      expect(vi.getTimerCount()).toBe(before + 1);
      kit.unmount(w);
      expect(FakeResizeObserver.all[0].disconnected).toBe(true);
      expect(vi.getTimerCount()).toBe(before);
      // the dropdown widget's shared outside-click and Escape listeners stay for the other menus
      expect(listeners.open().filter((k) => !k.startsWith('document:mousedown') && k !== 'document:keydown×1')).toEqual([]);
    } finally {
      // In finally, because the tracking would otherwise stay in place for later tests when an
      // expectation fails.
      listeners.stop();
    }
  });
});
