/*
 * Mounts the conference page on a test store and checks what it does to that store, the drawer,
 * the in-call pane, the call toasts and the commands sent. Each test builds its call and
 * conference with world(), mounts with page(), and reads the page's own context and drawer flags
 * through state(). Commands and toast calls are not carried out but recorded in two arrays that
 * are renewed before each test. The page reads the window height when it opens, so a test that
 * needs a small window sets the height before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, toRaw } from 'vue';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { ContactSelectionMode } from '@/foundation/store/constants/ContactSelectionMode';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import ConferenceCall from './ConferenceCall.vue';
import CallPane from '../pane/CallPane.vue';
import CallAddUserDialog from '../dialogs/CallAddUserDialog.vue';
import Participants from './Participants.vue';
import ResizableBottomDrawer from '@/chatscreens/ResizableBottomDrawer.vue';

let h: Harness;
let texts: ReturnType<typeof useRealTexts>;
let sent: Array<[string, ...unknown[]]>;
let toastCalls: Array<[string, unknown]>;
/**
 * Pages still to be unmounted after the test. A test that unmounts its page itself also empties
 * this list, so that the clean-up does not unmount it a second time.
 */
const mounted: VueWrapper[] = [];

/**
 * The property has to stay configurable, or the next call could not define it again. With fire set
 * to false the height changes silently, which suits the time before a page is mounted; otherwise
 * the resize event runs the listeners before this function returns.
 */
function setHeight(px: number, fire = true): void {
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
  if (fire) window.dispatchEvent(new Event('resize'));
}

/**
 * The conference id is given both in the call and as the last argument of the session. The fields
 * are spread last, so a test can replace any default, for example to add callrecord.
 */
function confSession(fields: Record<string, unknown> = {}): CallSession {
  return new CallSession(new Call({ uid: 'call-3', ctype: 2, confid: 'conf-7', connectedNum: '900', state: 2, ...fields } as never), null, null, 'conf-7');
}

/**
 * The session goes into both the call manager and the conversations list, so the two parts of the
 * store agree about the call.
 */
function addSession(session: CallSession): void {
  h.store.state.callmanager.callSessions.push(session);
  h.store.state.conversationsList.addCallSession(session);
}

/**
 * The conference is started before its member joins, because the join refers to it by uid. The
 * result is one call, "call-3", in conference "conf-7" with the single member "205". With select
 * set to false the call exists but is not the selected conference.
 */
function world(options: { call?: Record<string, unknown>; select?: boolean } = {}) {
  const session = confSession(options.call);
  addSession(session);
  if (options.select !== false) h.store.state.selectedConference = session;
  h.store.commit('conferencing/CONF_STARTED', { uid: 'conf-7', number: '900', name: 'Conference', dynamic_conf: 1 });
  h.store.commit('conferencing/CONF_JOIN', { uid: 'conf-7', participant_uid: 'p1', num: '205', name: 'Ann' });
  return session;
}

function page(confid = 'conf-7') {
  const w = mount(ConferenceCall, { props: { confid }, global: { plugins: [h.store, texts.i18n, { install: installWidgets }] } });
  mounted.push(w);
  return w;
}
/**
 * Looked up again on each use, so a comparison sees the list the conference holds at that moment
 * and not an earlier one.
 */
const conference = () => h.store.state.conferencing.conferences.find((c) => c.uid === 'conf-7')!;
/**
 * Copies the values into a plain object, so a state noted early in a test does not change with the
 * page later.
 */
const state = (w: VueWrapper) => {
  const vm = w.vm as unknown as { context: number; drawerCollapsed: boolean; drawerExpanded: boolean };
  return { context: vm.context, collapsed: vm.drawerCollapsed, expanded: vm.drawerExpanded };
};

beforeEach(() => {
  h = makeHarness();
  texts = useRealTexts();
  sent = [];
  toastCalls = [];
  // Every command becomes one array of its name and arguments, which lets a test compare the whole
  // traffic, including that nothing was sent.
  configureFrame({ commandEmitter: { emit: (event: string, ...args: unknown[]) => void sent.push([event, ...args]) } });
  registerSharedService('CallToastHelper', {
    showToast: (c: unknown) => toastCalls.push(['show', c]),
    hideToast: (c: unknown) => toastCalls.push(['hide', c]),
  });
  // The height set by one test outlasts it, so it is put back to 800 here, above the 768 at which
  // the drawer stops being collapsed.
  setHeight(800, false);
});
// Pages go first, while the frame they were mounted with is still configured; only then are the
// frame and the document reset.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  resetFrame();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the conference page', () => {
  it('shows nothing without its conference; the drawer with the members once the call is known', async () => {
    // This page asks for an id that world() never creates, so it must stay empty even after
    // another conference has appeared in the same store.
    const empty = page('conf-none');
    world();
    const w = page();
    await nextTick();
    expect([empty.find('[data-test="conference-call"]').exists(), w.findAll('.participants-list-item').length, w.get('[data-test="badge"]').text()]).toEqual([
      false,
      1,
      '1',
    ]);
  });

  it('publishes the conference’s own list: later joins show through, a replaced list is published again', async () => {
    world();
    page();
    await nextTick();
    const published = () => h.store.state.conferencing.currentConferenceParticipants;
    // Compared by identity, not by content: the store must hold the conference's own array, since
    // a copy would miss later joins.
    const same = published() === conference().participants;
    // The dial-out is matched by conference number 900 and must show in the published list at
    // once, without waiting for a tick: "205" becomes "205", "0611".
    h.store.commit('updateAddIntoCallBgJob', { conf_number: '900', number: '0611', id: 'j1', state: 1, state_text: 'Dialing' });
    const grown = published().map((p) => p.cid);
    h.store.commit('conferencing/CLEAR_BG_JOBS', 'conf-7');
    // After the jobs are cleared the page gets one tick to publish again. The identity check then
    // shows that the store does not keep a list the conference has given up.
    await nextTick();
    expect([same, grown, published() === conference().participants, published().map((p) => p.cid)]).toEqual([true, ['205', '0611'], true, ['205']]);
  });

  it('a page opened without a selected conference selects this conference’s call, without routing', () => {
    const session = world({ select: false });
    page();
    // The store hands out a reactive proxy, so toRaw is needed to compare with the plain session.
    // The empty pushes show that no route was taken.
    expect([toRaw(h.store.state.selectedConference) === session, h.pushes]).toEqual([true, []]);
  });

  it.each([
    { callrecord: 0, recorded: false },
    { callrecord: 1, recorded: true },
    { callrecord: 2, recorded: true },
    { callrecord: undefined, recorded: false },
  ])('callrecord $callrecord: recording style $recorded', ({ callrecord, recorded }) => {
    // For the undefined case the field is left out altogether, which tests a call that never had a
    // callrecord.
    world({ call: callrecord === undefined ? {} : { callrecord } });
    const w = page();
    expect(w.get('[data-test="drawer"]').classes('recording')).toBe(recorded);
  });

  it('drawer return and expand: context back to PARTICIPANTS, selection mode NONE, expansion flips', async () => {
    world();
    const w = page();
    const vm = w.vm as unknown as { context: number };
    // Context 2 is the add-user state and 4 the participants state that both clicks must restore.
    // It is set again before the second click, so each control is tested from the same start.
    vm.context = 2;
    h.store.state.selectionMode = ContactSelectionMode.EXISTING_CONFERENCE as never;
    await nextTick();
    await w.get('[data-test="return"]').trigger('click');
    const afterReturn = [state(w), h.store.state.selectionMode];
    vm.context = 2;
    await nextTick();
    await w.get('[data-test="drawer-header"]').trigger('click');
    // The return control leaves the expansion alone, whereas the header click flips it to true;
    // both end in context 4.
    expect([...afterReturn, state(w)]).toEqual([
      { context: 4, collapsed: false, expanded: false },
      0,
      { context: 4, collapsed: false, expanded: true },
    ]);
  });

  it('leaving the page sets the selection mode back to NONE and leaves no resize listener', async () => {
    world();
    // The spies must be in place before the page is mounted, or its listeners would be missed.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const w = page();
    await nextTick();
    h.store.state.selectionMode = ContactSelectionMode.EXISTING_CONFERENCE as never;
    const resizeListeners = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'resize').map(([, fn]) => fn);
    const added = resizeListeners(add);
    w.unmount();
    mounted.splice(0);
    // A listener is removed only if the same function is passed again, so the functions themselves
    // are compared. The check for more than zero keeps two empty lists from passing.
    expect([h.store.state.selectionMode, added.length > 0, resizeListeners(remove).sort()]).toEqual([0, true, added.sort()]);
  });
});

describe('the in-call pane and the drawer', () => {
  it('the pane shows the conference call with the page’s context; an expanded drawer collapses it', async () => {
    world();
    const w = page();
    const pane = () => w.findComponent(CallPane);
    const before = [pane().props('context'), pane().props('collapsed'), (pane().props('conference') as { uid?: string } | null)?.uid];
    await w.get('[data-test="drawer-header"]').trigger('click');
    // The pane's collapsed flag follows the drawer's expansion: false before the click, true after
    // it.
    expect([...before, pane().props('collapsed'), w.get('[data-test="drawer"]').classes('expanded')]).toEqual([4, false, 'conf-7', true, true]);
  });

  it('the drawer’s call header summarises the conference and toggles the expansion', async () => {
    world();
    const w = page();
    await nextTick();
    const title = w.get('[data-test="header-title"]').text();
    await w.get('[data-test="header-back"]').trigger('click');
    expect([title, state(w).expanded]).toEqual(['Conference', true]);
  });
});

describe('the size rule', () => {
  it('collapses once below 768 px with the context back to PARTICIPANTS; uncollapses at 768', async () => {
    world();
    const w = page();
    const vm = w.vm as unknown as { context: number };
    const seen = [state(w)];
    // Going from 800 to 700 crosses the limit and resets context 2 to 4. The step from 700 to 650
    // starts already collapsed, so the 2 set before it must survive. At exactly 768 the page is no
    // longer collapsed, and the context stays 2. The states are read without a tick, so the resize
    // handling has to be synchronous.
    vm.context = 2;
    setHeight(700);
    seen.push(state(w));
    vm.context = 2;
    setHeight(650);
    seen.push(state(w));
    setHeight(768);
    seen.push(state(w));
    await nextTick();
    expect([...seen, w.get('[data-test="drawer"]').classes('collapsed')]).toEqual([
      { context: 4, collapsed: false, expanded: false },
      { context: 4, collapsed: true, expanded: false },
      { context: 2, collapsed: true, expanded: false },
      { context: 2, collapsed: false, expanded: false },
      false,
    ]);
  });

  it('collapsing again closes a collapsed drawer that its owner had opened', async () => {
    world();
    setHeight(700, false);
    const w = page();
    const drawer = w.findComponent(ResizableBottomDrawer).vm as unknown as { toggleOpenCollapsed(): void; collapsedOpened: boolean };
    await nextTick();
    // The drawer is opened while collapsed, which shows the one member. Going up to 800 and down
    // to 700 again must forget that opening, so the second collapse ends with no member rows.
    drawer.toggleOpenCollapsed();
    await nextTick();
    const opened = [drawer.collapsedOpened, w.findAll('.participants-list-item').length];
    setHeight(800);
    await nextTick();
    setHeight(700);
    await nextTick();
    await nextTick();
    expect([...opened, drawer.collapsedOpened, w.findAll('.participants-list-item').length]).toEqual([true, 1, false, 0]);
  });

  it('a page opened in a small window starts collapsed; the collapsed drawer hides the members', async () => {
    world();
    // No resize event is fired, so the collapsed state can only come from the height the page
    // finds when it opens.
    setHeight(700, false);
    const w = page();
    await nextTick();
    expect([state(w).collapsed, w.find('.participants-list-item').exists(), w.get('[data-test="drawer"]').classes('collapsed')]).toEqual([true, false, true]);
  });
});

describe('call toasts', () => {
  it('opening hides the toast of the conference call; leaving with the only call shows it again', () => {
    const session = world();
    const w = page();
    // Copied before the unmount, because the same array goes on growing when the page leaves.
    const opened = [...toastCalls];
    w.unmount();
    mounted.splice(0);
    expect([opened, toastCalls]).toEqual([
      [['hide', session.call]],
      [
        ['hide', session.call],
        ['show', session],
      ],
    ]);
  });

  it('leaving with a second call does not show the toast', () => {
    world();
    // With "call-9" present, the conference call is no longer the only one, so just the hide from
    // opening may be recorded.
    addSession(new CallSession(new Call({ uid: 'call-9', connectedNum: '206', state: 2 } as never)));
    const w = page();
    w.unmount();
    mounted.splice(0);
    expect(toastCalls.map(([kind]) => kind)).toEqual(['hide']);
  });
});

describe('adding people', () => {
  type Handlers = { onToggleAdd(): void; onToggleAddUser(): void; onAddUser(n: string[] | string): void };
  it('the pane’s Add opens the add-user dialog once; the dialog’s toggle closes it again', async () => {
    world();
    const w = page();
    const vm = w.vm as unknown as Handlers;
    const seen: Array<[number, number]> = [];
    // Context and selection mode are noted as a pair, since they have to change together: 2 with
    // EXISTING_CONFERENCE, 4 with NONE.
    const note = () => seen.push([state(w).context, h.store.state.selectionMode]);
    const shown = () => [w.findComponent(CallAddUserDialog).exists(), w.findComponent(Participants).exists()];
    expect(shown()).toEqual([false, true]);
    w.findComponent(CallPane).vm.$emit('toggle-add');
    await nextTick();
    note();
    // the drawer shows the add-user dialog in place of the members
    expect(shown()).toEqual([true, false]);
    // A second request from the pane must not close the dialog; the noted pair stays the same.
    // Only the dialog's own toggle leads back to the members.
    w.findComponent(CallPane).vm.$emit('toggle-add');
    await nextTick();
    note();
    // the dialog's own back road closes it
    w.findComponent(CallAddUserDialog).vm.$emit('toggle-adduser');
    await nextTick();
    note();
    expect(shown()).toEqual([false, true]);
    // Called while the dialog is closed, the same toggle opens it, so it works in both directions.
    vm.onToggleAddUser();
    await nextTick();
    note();
    expect(seen).toEqual([
      [2, ContactSelectionMode.EXISTING_CONFERENCE],
      [2, ContactSelectionMode.EXISTING_CONFERENCE],
      [4, ContactSelectionMode.NONE],
      [2, ContactSelectionMode.EXISTING_CONFERENCE],
    ]);
  });

  // The command carries the uid of the call, "call-3", and not that of the conference. An empty
  // list and an empty string must both send nothing.
  it.each([
    { numbers: ['205', '+442079460958'], sends: [['add-into-call', 'call-3', ['205', '+442079460958']]] },
    { numbers: [], sends: [] },
    { numbers: '', sends: [] },
  ])('the dialog hands over $numbers', ({ numbers, sends }) => {
    world();
    const w = page();
    (w.vm as unknown as Handlers).onAddUser(numbers);
    expect(sent).toEqual(sends);
  });
});
