/*
 * Mounts the contact components on a store harness and checks them by what they draw, what they
 * emit and which store operations they start. The store, the spies and the three recording arrays
 * are rebuilt before each test; the spies record a call and pass it on, so the state really
 * changes. Several tests empty the arrays after mounting, because mounting may add entries of its
 * own. Tests of delayed work use fake timers or a stubbed animation frame and move the clock by
 * hand, so the order of commits, ticks and timer steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { nextTick } from 'vue';
import enUs from '../../locales/en-us.json';
import bsBa from '../../locales/bs-ba.json';
import ca from '../../locales/ca.json';
import es from '../../locales/es.json';
import fr from '../../locales/fr.json';
import itIt from '../../locales/it-it.json';
import pt from '../../locales/pt.json';
import ptBr from '../../locales/pt-br.json';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { DepartmentsFilterValues } from './search/DepartmentsFilterValues';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';
import { BgJob } from '@/telephony/models/BgJob';
import { Participant } from '@/telephony/models/Participant';
import ContactsListItem from './list/ContactsListItem.vue';
import ContactItemDropzone from './list/ContactItemDropzone.vue';
import ContactsList from './list/ContactsList.vue';
import StatusIcon from './avatar/StatusIcon.vue';
import SelectIcon from './avatar/SelectIcon.vue';
import AvatarWrapper from './avatar/AvatarWrapper.vue';
import CentralPhonebookList from './centralphonebook/CentralPhonebookList.vue';
import CentralPhonebookContactMenu from '@/chatscreens/contextmenu/CentralPhonebookContactMenu.vue';
import { phonebookItemHeight } from './centralphonebook/phonebookRow';
import type { CentralPhonebookContact } from './models/CentralPhonebookContact';
import ContactsFilter from './search/ContactsFilter.vue';
import { Contact } from './models/Contact';
import { contactsClockUsers } from './contactsClock';
import { useRealTexts } from './testing/realTexts';
import { captureLog } from '@/foundation/logger/testing/captureLog';

let h: Harness;
let emitted: Array<[string, ...unknown[]]>;
let dispatched: Array<[string, unknown]>;
let committed: Array<[string, unknown]>;

/**
 * English alone is loaded, and the warnings are off so that a key missing from the table does not
 * clutter the test output.
 */
function i18n() {
  return createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } as never, missingWarn: false, fallbackWarn: false });
}
/**
 * A function and not a constant, because h.store is replaced before each test and the plugins must
 * hold the current one.
 */
function global() {
  return { plugins: [h.store, i18n(), { install: installWidgets }] };
}
/**
 * Each call gives a separate contact, so a test that changes or selects one does not affect
 * another. Extension 101 is the key that ties it to the presence records, jobs and participants
 * below.
 */
const ann = () => new Contact({ user_id: 'u101', extension: '101', name: 'Ann Arden', departments: ['Sales'] });

beforeEach(() => {
  localStorage.clear();
  h = makeHarness();
  useRealTexts();
  emitted = [];
  dispatched = [];
  committed = [];
  configureFrame({ commandEmitter: { emit: (event: string, ...args: unknown[]) => void emitted.push([event, ...args]) } });
  // The real methods are bound before the spies replace them. Looking them up inside the mock
  // would find the mock itself and recurse without end.
  const dispatch = h.store.dispatch.bind(h.store);
  const commit = h.store.commit.bind(h.store);
  vi.spyOn(h.store, 'dispatch').mockImplementation(((type: string, payload?: unknown) => {
    dispatched.push([type, payload]);
    return dispatch(type, payload);
  }) as never);
  vi.spyOn(h.store, 'commit').mockImplementation(((type: string, payload?: unknown) => {
    committed.push([type, payload]);
    return commit(type, payload);
  }) as never);
});
// Some tests attach their component to the document, so the body is emptied along with the spies
// and the frame.
afterEach(() => {
  resetFrame();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('ContactsListItem clicks', () => {
  // A setup prepares the store before the item is mounted and gets the same contact that is then
  // clicked, so it can put that very object into a selection list.
  type Setup = (h: Harness, contact: Contact) => void;
  const mode = (m: number): Setup => (x) => void (x.store.state.selectionMode = m as never);
  const conf = (list: unknown[]): Setup => (x) => void (x.store.state.conferencing.currentConferenceParticipants = list as never);
  // Runs several setups in order on one harness, for example first the mode and then the
  // participants already in the conference.
  const both = (...s: Setup[]): Setup => (x, c) => s.forEach((f) => f(x, c));
  const failedJob = () => new BgJob('101', 'j1', 5, 'Busy');
  const pendingJob = () => new BgJob('101', 'j1', 1, 'Dialling');

  // Each operation is its kind, its type and an optional payload check: none means the contact
  // itself, a number means the role, a text means that exact value. In the rows with a locked
  // contact or a current member the click still dispatches or commits the remove operation, not
  // the add.
  it.each<[string, Setup, boolean, Array<[string, string, unknown?]>, Array<[string, ...unknown[]]>]>([
    ['NONE without transfer: calls and empties the number', mode(Mode.NONE), false, [['commit', 'setNumber', ''], ['commit', 'setNumber', '']], [['make-call', '101']]],
    ['NONE with transfer: name and transfer number, no call', mode(Mode.NONE), true, [['commit', 'setNumber', 'Ann Arden'], ['commit', 'setTransferNum', '101']], []],
    ['CREATING_CONF: adds', mode(Mode.CREATING_CONFERENCE), false, [['dispatch', 'conferencing/addCreatingConferenceParticipant']], []],
    ['CREATING_CONF with a failed dial-out: may be picked again', both(mode(Mode.CREATING_CONFERENCE), conf([failedJob()])), false, [['dispatch', 'conferencing/addCreatingConferenceParticipant']], []],
    ['CREATING_CONF with a pending dial-out: locked, remove branch', both(mode(Mode.CREATING_CONFERENCE), conf([pendingJob()])), false, [['dispatch', 'conferencing/removeCreatingConferenceParticipant']], []],
    ['EXISTING_CONF with a current participant: remove branch', both(mode(Mode.EXISTING_CONFERENCE), conf([new Participant('Ann', '101', 'p1')])), false, [['dispatch', 'conferencing/removeExistingConferenceParticipant']], []],
    ['EXISTING_CONF: adds', mode(Mode.EXISTING_CONFERENCE), false, [['dispatch', 'conferencing/addExistingConferenceParticipant']], []],
    ['CREATING_GROUP: adds', mode(Mode.CREATING_GROUP), false, [['commit', 'groupchat/addParticipant']], []],
    ['CREATING_GROUP selected: removes', both(mode(Mode.CREATING_GROUP), (x, c) => void x.store.state.groupchat.selectedGroupParticipants.push(c as never)), false, [['commit', 'groupchat/removeParticipant']], []],
    ['EXISTING_SESSION with a current member: remove branch', both(mode(Mode.EXISTING_GROUP_SESSION), (x, c) => void (x.store.state.groupchat.currentParticipants = [c as never])), false, [['commit', 'groupchat/removeExistingSessionParticipant']], []],
    ['CREATING_MEETING: adds', mode(Mode.CREATING_MEETING), false, [['dispatch', 'meeting/addCreatingMeetingParticipant']], []],
    ['SCHEDULING_MEETING: adds with role REGULAR', mode(Mode.SCHEDULING_MEETING), false, [['dispatch', 'meeting/addSchedulingMeetingParticipant', 10]], []],
    ['INVITE_PARTICIPANTS: adds', mode(Mode.INVITING_PARTICIPANTS), false, [['dispatch', 'ongoingmeeting/addParticipantToInviteList']], []],
  ])('%s', async (_label, setup, transfer, ops, events) => {
    const contact = ann();
    setup(h, contact);
    const w = mount(ContactsListItem, { props: { contact, transfer }, global: global() });
    // Whatever mounting caused is forgotten, so that just the click is judged.
    committed.length = 0;
    dispatched.length = 0;
    await w.trigger('click');
    // Commits are listed before dispatches whatever their real order, so a row fixes the order
    // within one kind but not between the two.
    const seen = [
      // the conferencing and meeting actions' own mutations (the ongoing meeting's too) are theirs, not the item's
      ...committed.filter(([t]) => !/^(conferencing|meeting|ongoingmeeting)\/[A-Z_]+$/.test(t)).map(([t, p]) => ['commit', t, p] as const),
      ...dispatched.filter(([t]) => !t.startsWith('centralphonebook')).map(([t, p]) => ['dispatch', t, p] as const),
    ];
    // Kinds and types are compared first. Once this passes, both lists have the same length and
    // seen[i] exists for every expected operation in the loop.
    expect(seen.map(([k, t]) => [k, t])).toEqual(ops.map(([k, t]) => [k, t]));
    // The check is against undefined, so an empty text still counts as a stated payload and is
    // compared exactly.
    for (const [i, op] of ops.entries()) {
      // the picking operations carry the contact itself
      if (op[2] === undefined) expect((seen[i][2] as Contact).extension).toBe('101');
      else if (typeof op[2] === 'number') expect((seen[i][2] as { role: number }).role).toBe(op[2]);
      else expect(seen[i][2]).toBe(op[2]);
    }
    expect(emitted).toEqual(events);
    w.unmount();
  });

  // The characters used are a right-to-left override in the name and an isolate pair in the
  // status. Left in, they could reorder the text around them. Removing them keeps the letters in
  // stored order, so the name reads "Ann nedrA".
  it.each([false, true])('a name and a status text with direction controls are shown isolated, without them (grid %s)', async (gridView) => {
    await h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '101', sm: 'Out \u2067till\u2069 5', si: 1, os: 1 }] });
    const contact = new Contact({ user_id: 'u101', extension: '101', name: 'Ann\u202E nedrA', departments: ['Sales'] });
    const w = mount(ContactsListItem, { props: { contact, gridView }, global: global() });
    expect(w.get(gridView ? '.tile-name bdi' : '.item-name bdi').text()).toBe('Ann nedrA');
    if (!gridView) expect(w.get('.item-status bdi').text()).toBe('Out till 5');
    // Covers the whole item and not just the two bdi elements, for the embedding and override
    // controls U+202A to U+202E and the isolates U+2066 to U+2069.
    expect(w.text()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    w.unmount();
  });

  it('INVITE_PARTICIPANTS: a contact present in the meeting is locked and not added', async () => {
    h.store.state.selectionMode = Mode.INVITING_PARTICIPANTS as never;
    const real = h.store.getters as Record<string, unknown>;
    // Vuex getters have no setter, so the whole getters object is swapped for a proxy that answers
    // presentParticipants itself and passes other keys on. This has to happen before mounting, so
    // that the item reads it from the start.
    (h.store as unknown as { getters: unknown }).getters = new Proxy(real, { get: (t, k) => (k === 'presentParticipants' ? [{ extension: '101' }] : t[k as string]) });
    const w = mount(ContactsListItem, { props: { contact: ann() }, global: global() });
    expect(w.find('.select-icon').attributes('data-state')).toBe('selected_locked');
    expect(w.find('.item-status').text()).toBe('Joined');
    dispatched.length = 0;
    await w.trigger('click');
    // A click on the locked contact takes the remove branch; what counts is that no add is
    // dispatched.
    expect(dispatched.map(([t]) => t)).toEqual(['ongoingmeeting/removeParticipantFromInviteList']);
    w.unmount();
  });

  it('the status line: ringing whatever the message, else the message; the dial icon only on hover and unavailable without WebRTC', async () => {
    await h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '101', sm: 'Lunch', si: 1, os: 1 }] });
    const w = mount(ContactsListItem, { props: { contact: ann() }, global: global() });
    expect(w.find('.item-status').text()).toBe('Lunch');
    // The message stays "Lunch", so the changed line can come from the ringing flag alone.
    await h.store.dispatch('presence/updateExtensionPresence', { info: { ex: '101', sm: 'Lunch', ringing: true } });
    expect(w.find('.item-status').text()).toBe('Ringing...');
    expect(w.find('.item-call').exists()).toBe(false);
    await w.trigger('mouseenter');
    const icon = w.find('.item-call');
    // The title has the name and the extension on separate lines. The class marks the icon as
    // unusable, yet it is still drawn.
    expect([icon.classes().includes('unavailable'), icon.attributes('title')]).toEqual([true, 'Call Ann Arden\n#101']);
    emitted.length = 0;
    await icon.trigger('click');
    // Neither the icon nor the item around it may start a call from this click.
    expect(emitted).toEqual([]);
    w.unmount();
    // A mounted item counts as a user of the shared contacts clock. A count above 0 after
    // unmounting would mean an item failed to sign off.
    expect(contactsClockUsers()).toBe(0);
  });
});

describe('ContactItemDropzone', () => {
  // Like the browser's dataTransfer, it gives an empty text for a type that was not dragged.
  function drag(type: string, data: string) {
    return { dataTransfer: { getData: (t: string) => (t === type ? data : '') } };
  }

  // The browser reports entering the label before leaving the target around it. Two enters less
  // one leave keep the hover, and the second leave ends it; treating a single leave as the end
  // would make the hover flicker over the label.
  it('keeps its hover while the pointer crosses its label, and a blind drop transfers', async () => {
    const w = mount(ContactItemDropzone, { props: { extension: '101' }, global: global() });
    const blind = w.find('[data-target="blind"]');
    await blind.trigger('dragenter');
    await blind.find('.label').trigger('dragenter');
    await blind.trigger('dragleave'); // leaving the target for its label
    expect(blind.classes()).toContain('hover');
    await blind.find('.label').trigger('dragleave');
    expect(blind.classes()).not.toContain('hover');
    // A drop comes without a dragleave, so the drop itself has to clear the hover.
    await blind.trigger('dragenter');
    // The call id travels as JSON, quotes included, and is emitted as the plain text "call-7".
    await blind.trigger('drop', drag('callid', JSON.stringify('call-7')));
    expect(blind.classes()).not.toContain('hover');
    expect(emitted).toEqual([['transfer-blind', 'call-7', '101']]);
    expect(w.text()).toContain('Supervised');
  });

  it('a supervised drop transfers attended and marks the call supervised; the grid labels it Atxfer', async () => {
    const w = mount(ContactItemDropzone, { props: { extension: '101', gridView: true }, global: global() });
    const target = w.find('[data-target="supervised"]');
    expect(target.text()).toBe('Atxfer');
    await target.trigger('drop', drag('callid', JSON.stringify('call-8')));
    expect(emitted).toEqual([['transfer-attended', 'call-8', '101']]);
    // The call is marked in the store as well as transferred. The check looks for this entry among
    // the dispatches, so others may stand beside it.
    expect(dispatched).toContainEqual(['callmanager/setSupervisedUI', { uid: 'call-8', isSupervised: true, number: '101' }]);
  });

  // "17" is valid JSON but not a text. The long value is 2,000 characters plus its quotes. The
  // empty text is what getData gives when something other than a call was dragged.
  it.each([['not JSON', '{call'], ['a number', '17'], ['too long', JSON.stringify('x'.repeat(2000))], ['another type', '']])('drop data %s transfers nothing', async (_l, data) => {
    const log = captureLog();
    const w = mount(ContactItemDropzone, { props: { extension: '101' }, global: global() });
    await w.find('[data-target="blind"]').trigger('drop', drag('callid', data));
    expect(emitted).toEqual([]);
    // Exactly one line is logged, and it does not contain the dropped data.
    expect(log.take(/Dropped data/)).toEqual(['Dropped data is not a call; no transfer']);
  });
});

describe('ContactsList', () => {
  // 16 px come off the width before it is divided among the columns: (380 - 16) / 4 = 91. The
  // result is not rounded, so 465 px gives five tiles of 89.8 px.
  it.each([
    [374, 3, (374 - 16) / 3],
    [380, 4, 91],
    [465, 5, (465 - 16) / 5],
  ])('grid width %i px: %i columns of %f px', (width, columns, tile) => {
    const w = mount(ContactsList, { props: { filteredExtensions: [ann()], gridView: true, sidebarWidth: width }, global: global() });
    expect([(w.vm as unknown as { columns: number }).columns, (w.vm as unknown as { tileWidth: number }).tileWidth]).toEqual([columns, tile]);
    w.unmount();
  });

  it('draws rows of 65 px only around the viewport, and follows a new list at once', async () => {
    // Extensions count up from the given start, so the lists from 1000 and from 2000 share no row
    // and a stale one would show.
    const many = (n: number, from: number) => Array.from({ length: n }, (_, i) => new Contact({ user_id: `u${from + i}`, extension: String(from + i), name: `Person ${from + i}` }));
    const w = mount(ContactsList, { props: { filteredExtensions: many(500, 1000) }, global: global() });
    await nextTick();
    const rows = () => w.findAll('.contacts-list-item').map((r) => r.attributes('data-extension'));
    // Rows are drawn for the window height plus 200 px. In a window 768 px high that is 968 / 65
    // rounded up, so 15 of the 500.
    const onScreen = Math.ceil((window.innerHeight + 200) / 65);
    expect([w.find('.virtual-list__content').attributes('style'), rows()]).toEqual([`height: ${500 * 65}px;`, many(onScreen, 1000).map((c) => c.extension)]);
    await w.setProps({ filteredExtensions: many(3, 2000) });
    // The shorter list needs no scroll event: the content shrinks from 32,500 px to 195 px and the
    // old rows are gone after the same update.
    expect([w.find('.virtual-list__content').attributes('style'), rows()]).toEqual([`height: ${3 * 65}px;`, ['2000', '2001', '2002']]);
    w.unmount();
  });

  it.each([
    [Mode.NONE, 'No online users'],
    [Mode.INVITING_PARTICIPANTS, 'No users'],
  ])('an empty list in mode %i shows "%s"', (m, text) => {
    h.store.state.selectionMode = m as never;
    const w = mount(ContactsList, { props: { filteredExtensions: [] }, global: global() });
    // The whole text is compared, so nothing else may be drawn beside the message.
    expect(w.text()).toBe(text);
  });
});

describe('StatusIcon and SelectIcon', () => {
  // Ringing does not change every icon: 0 and 6 keep theirs, while 5 switches to the animated
  // image. Status 9 has no image of its own, so it draws nothing until ringing supplies one.
  it.each<[number, boolean, string | null]>([
    [0, false, 'online_im_borderless.svg'],
    [0, true, 'online_im_borderless.svg'],
    [1, false, 'busy_im_borderless.svg'],
    [2, false, 'dnd_im_borderless.svg'],
    [3, false, 'afk_borderless.svg'],
    [4, false, 'offline_im_borderless.svg'],
    [5, false, 'on_call_borderless.svg'],
    [5, true, 'ringing.gif'],
    [6, true, 'custom_status_icon.svg'],
    [9, true, 'ringing.gif'],
    [9, false, null],
    [-1, false, null],
  ])('status %i with ringing %s shows %s', (statusIcon, ringing, file) => {
    const w = mount(StatusIcon, { props: { statusIcon, ringing } });
    const icon = w.find('.status-icon');
    // With no icon the result is null, which the rows for 9 and -1 expect, so a missing element is
    // a valid outcome and not an error.
    expect(icon.exists() ? icon.attributes('data-image') : null).toBe(file);
    // the SVG badges are drawn inline, the animated ringing image stays an image
    if (file) expect(icon.element.tagName.toLowerCase()).toBe(file.endsWith('.svg') ? 'svg' : 'img');
    // Requires that some source is set without fixing its path, which depends on how the asset is
    // bundled.
    if (file?.endsWith('.gif')) expect(icon.attributes('src')).toBeTruthy();
    if (file?.endsWith('.svg')) expect(icon.find('circle').exists()).toBe(true);
  });

  // An unknown state falls back to "none" instead of putting an arbitrary value on the element.
  it.each([
    ['selected_locked', 'selected_locked'],
    ['selected', 'selected'],
    ['hovered', 'hovered'],
    ['none', 'none'],
    ['bogus', 'none'],
  ])('select state %s draws %s', (state, shown) => {
    expect(mount(SelectIcon, { props: { state } }).attributes('data-state')).toBe(shown);
  });

  // The same record gives a colleague no badge but the signed-in user one. For busy it is the
  // picture that decides: the default and the conference picture both suppress the badge.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, boolean]>([
    ['an available colleague has no badge', {}, { si: 0 }, false],
    ['the signed-in user has one', { isCurrentUser: true }, { si: 0 }, true],
    ['no presence record: none', {}, null, false],
    ['busy: a badge', {}, { si: 1 }, true],
    ['busy with the default picture: none', { showDefaultAvatar: true }, { si: 1 }, false],
    ['busy with the conference picture: none', { showConferenceAvatar: true }, { si: 1 }, false],
  ])('AvatarWrapper: %s', async (_l, props, record, badge) => {
    // A null record is not loaded at all, which differs from a record that says available.
    if (record) await h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '101', ...record }] });
    const w = mount(AvatarWrapper, { props: { contact: ann(), ...props }, global: global() });
    expect(w.find('.avatar-wrapper__status').exists()).toBe(badge);
  });
});

describe('CentralPhonebookList', () => {
  // The contacts go in through the store action that a fetched answer also uses, so the list sees
  // them merged and built in the same way.
  async function withContacts() {
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', {
      global: { '1': { first_name: 'Zed', company: 'AcMe', numbers: [{ number: '0049301', type: 'Office' }] }, '2': { first_name: 'Amy', numbers: [{ number: '555', type: 'Mobile' }] } },
    });
  }

  it('filters the sorted list and shows the count; no match shows the empty text and 0', async () => {
    await withContacts();
    const w = mount(CentralPhonebookList, { props: { filter: '' }, global: global(), attachTo: document.body });
    // The count is joined to the title by a no-break space, so an ordinary blank in the expected
    // text would not match.
    expect(w.find('.cpb-title').text()).toBe('Contacts\u00a0(2)');
    await w.setProps({ filter: 'acme' });
    // The lower-case search finds contact 1 through its company "AcMe"; contact 2 has no company.
    expect((w.vm as unknown as { shown: Array<{ id: string }> }).shown.map((c) => c.id)).toEqual(['1']);
    await w.setProps({ filter: 'nothing' });
    expect([w.find('.cpb-title').text(), w.find('.cpb-empty').text()]).toEqual(['Contacts\u00a0(0)', 'No online users']);
    w.unmount();
  });

  it('a search that adds to its text shows exactly what a search from scratch would', async () => {
    const names = ['Ada Arden', 'Adam Ames', 'Ben Cade', 'Cara Dade', 'Dan Eads', 'Eda Ford'];
    // The sixth contact gets the number EXT-5 and the others 03000, 03011 and so on. Searches in
    // letters and in digits therefore both have something to find, and the case of a number can
    // matter.
    const answer = (list: string[]) => ({ global: Object.fromEntries(list.map((n, i) => [String(i + 1), { first_name: n, numbers: [{ number: i === 5 ? 'EXT-5' : `030${i}${i}`, type: '' }] }])) });
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', answer(names));
    const w = mount(CentralPhonebookList, { props: { filter: '' }, global: global() });
    const shownNames = () => (w.vm as unknown as { shown: CentralPhonebookContact[] }).shown.map((c) => c.fullName);
    // The reference result: it asks every contact in the store anew, whatever was searched before.
    const fromScratch = (filter: string) =>
      (h.store.state.centralphonebook.centralPhonebookContacts as CentralPhonebookContact[]).filter((c) => c.matches(filter)).map((c) => c.fullName);
    // The order mixes texts that extend the previous one with texts that shorten or replace it.
    // After "dea", which finds nobody, "ade" must find Ben Cade and Cara Dade. After "ext", which
    // also finds nobody, "EXT" must find the sixth contact. Reusing the earlier hits there would
    // lose them.
    for (const filter of ['a', 'ad', 'ada', 'ad', 'de', 'dea', 'ade', 'ADE', 'A', 'Ad', '03', '0300', '', 'ext', 'EXT', 'da']) {
      await w.setProps({ filter });
      expect([filter, shownNames()]).toEqual([filter, fromScratch(filter)]);
    }
    // a new phonebook under the same search text is searched as a whole
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', answer([...names, 'Zora Dazzle']));
    await w.setProps({ filter: 'daz' });
    // The text stays "daz" while the phonebook changes from one with Zora Dazzle to one with Dazed
    // Zed. Narrowing the earlier result would keep a contact that is gone and miss the new one.
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', answer(['Dazed Zed', ...names]));
    await nextTick();
    // The expected count of 1 guards the comparison, since two empty lists would be equal as well.
    expect([shownNames(), fromScratch('daz').length]).toEqual([fromScratch('daz'), 1]);
    w.unmount();
  });

  it('draws only the contacts around the viewport, each at the sum of the heights above it', async () => {
    // every third contact has three numbers, so the heights vary: 110 px with one number, 131 px with three
    const global60 = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [String(i + 1), { first_name: `P${String(i).padStart(2, '0')}`, numbers: Array.from({ length: i % 3 === 0 ? 3 : 1 }, (_, k) => ({ number: `${i}${k}`, type: '' })) }]),
    );
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: global60 });
    const w = mount(CentralPhonebookList, { props: { filter: '' }, global: global(), attachTo: document.body });
    await nextTick();
    const heights = (h.store.state.centralphonebook.centralPhonebookContacts as CentralPhonebookContact[]).map(phonebookItemHeight);
    // Reads each drawn item as its contact id and its vertical offset, taken from the translateY
    // in its style.
    const drawn = () =>
      w.findAll('.virtual-list__item').map((item) => [item.find('.central-phonebook-list-item').attributes('data-id'), /translateY\((\d+)px\)/.exec(item.attributes('style') ?? '')?.[1]]);
    // The top of item i is the sum of the heights before it, so topOf(60) is the height of the
    // whole list: 20 items of 131 px and 40 of 110 px make 7,020 px.
    const topOf = (i: number) => String(heights.slice(0, i).reduce((a, b) => a + b, 0));
    const idOf = (i: number) => (h.store.state.centralphonebook.centralPhonebookContacts as CentralPhonebookContact[])[i].id;
    // With one number the lines add up to 17 + 20 + 4 + 30 = 71 px, so the minimum of 110 applies.
    // Three numbers give 17 + 20 + 4 + 90 = 131 px.
    expect([Math.min(...heights), Math.max(...heights)]).toEqual([110, 131]);
    expect(w.find('.cpb-title').text()).toBe('Contacts\u00a0(60)');
    expect(w.find('.virtual-list__content').attributes('style')).toBe(`height: ${topOf(60)}px;`);
    // the window's height and 200 px below it
    const seen = heights.findIndex((_, i) => Number(topOf(i)) >= window.innerHeight + 200);
    // The first item that starts at or past the limit is not drawn, so its index equals the number
    // of drawn items. In a window 768 px high the limit is 968: item 8 starts at 943 and item 9 at
    // 1,053, so nine are drawn.
    expect(drawn()).toEqual(Array.from({ length: seen }, (_, i) => [idOf(i), topOf(i)]));
    const scroller = w.find('.virtual-list').element as HTMLElement;
    scroller.scrollTop = 3000;
    await w.find('.virtual-list').trigger('scroll');
    // Above the viewport another 200 px are kept, so the first drawn item is the first whose
    // bottom lies past 2,800. That is item 23, which starts at 2,698 and ends at 2,808.
    const first = heights.findIndex((h0, i) => Number(topOf(i)) + h0 > 3000 - 200);
    expect(drawn()[0]).toEqual([idOf(first), topOf(first)]);
    w.unmount();
  });

  // The list reports each press as an event and keeps the flag in the store. The flag decides what
  // a press means: clear starts a sync, set cancels it, and the icon's class follows it.
  it('pressing sync twice starts then cancels the fetch and stops the icon', async () => {
    const w = mount(CentralPhonebookList, { global: global() });
    await w.find('.cpb-sync').trigger('click');
    expect([w.emitted('sync')?.length, h.store.state.centralphonebook.syncingContacts, w.find('.cpb-sync').classes()]).toEqual([1, true, ['cpb-sync', 'syncing']]);
    await w.find('.cpb-sync').trigger('click');
    expect([w.emitted('abort')?.length, h.store.state.centralphonebook.syncingContacts, w.find('.cpb-sync').classes()]).toEqual([1, false, ['cpb-sync']]);
  });

  it('swallows the arrow keys and the wheel while its contact menu is open, and only then', async () => {
    await withContacts();
    const w = mount(CentralPhonebookList, { global: global(), attachTo: document.body });
    // The keys are dispatched on the window, where this listener also sits. A key missing from the
    // record was therefore stopped before later listeners on the same target could run, not merely
    // prevented.
    const reached: string[] = [];
    window.addEventListener('keydown', (e) => reached.push(e.key));
    const press = (key: string) => {
      const e = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
      window.dispatchEvent(e);
      // defaultPrevented can become true only because the event was created as cancelable.
      return e.defaultPrevented;
    };
    const wheel = () => {
      const e = new WheelEvent('wheel', { cancelable: true, bubbles: true });
      w.element.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Before a menu is open both events go through untouched, so the later results can be credited
    // to the menu.
    expect([press('ArrowDown'), wheel()]).toEqual([false, false]);
    const menu = mount(CentralPhonebookContactMenu, { global: global(), attachTo: document.body });
    // The menu opens through the store, which is how the separately mounted list learns of it.
    await h.store.dispatch('contextmenu/updateCentralPhonebookContactContextMenuData', { id: '1', numbers: [] });
    expect(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', 'a'].map(press)).toEqual([true, true, true, true, true, true, false]);
    expect(wheel()).toBe(true);
    // The ArrowDown in the record is the press made before the menu opened. Of the seven later
    // keys just "a" got through.
    expect(reached).toEqual(['ArrowDown', 'a']);
    await nextTick();
    // Confirms that the menu is really drawn for contact 1 and that the blocked keys are not due
    // to the store state alone.
    expect(document.getElementById('central-phonebook-contact-context-menu-1')).not.toBeNull();
    menu.unmount();
    w.unmount();
  });
});

describe('ContactsFilter', () => {
  // The signed-in user u100 is in the directory on purpose: the filtered lists below hold 101 and
  // 102 but never 100.
  function directory() {
    h.session.currentUserId = 'u100';
    h.store.commit('SET_CONTACTS', [
      { user_id: 'u100', extension: '100', name: 'Me', departments: ['Sales'] },
      { user_id: 'u101', extension: '101', name: 'Ann Arden', departments: ['Sales'] },
      { user_id: 'u102', extension: '102', name: 'Bob Brask', departments: ['Support'] },
    ]);
  }
  const storedFilter = () => SettingsStorageService.getDepartmentsFilter('u100');
  const exts = (w: ReturnType<typeof mount>) => (w.vm as unknown as { filteredExtensions: Contact[] }).filteredExtensions.map((c) => c.extension);

  // The number "Ann" is already held when the filter is mounted, yet both contacts are listed, so
  // it is not taken as a search text.
  it('opened with a number already held keeps the filter empty until the text changes; the copy comes 100 ms after the last change', async () => {
    vi.useFakeTimers();
    try {
      directory();
      h.store.commit('setNumber', 'Ann');
      const w = mount(ContactsFilter, { global: global() });
      await vi.advanceTimersByTimeAsync(1); // the list is sorted when the page is idle
      const vm = w.vm as unknown as { filter: string };
      expect([vm.filter, exts(w)]).toEqual(['', ['101', '102']]);
      await w.find('.cf-input').setValue('Bo');
      await vi.advanceTimersByTimeAsync(60);
      // This change at 60 ms restarts the wait. Without the restart "Bo" would be copied at 100
      // ms; as it is, the filter is still empty at 159 ms and becomes "Bob" at 160 ms.
      await w.find('.cf-input').setValue('Bob');
      await vi.advanceTimersByTimeAsync(99);
      expect(vm.filter).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect([vm.filter, exts(w), h.store.state.number]).toEqual(['Bob', ['102'], 'Bob']);
      await w.find('.cf-input').trigger('keydown', { key: 'Escape' });
      // Escape empties the shared number and closes the filter in one step, with no wait.
      expect([h.store.state.number, (w.vm as unknown as { showFilter: boolean }).showFilter]).toEqual(['', false]);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new directory is sorted when the page is idle, or at once when the user types first', async () => {
    vi.useFakeTimers();
    try {
      directory();
      const w = mount(ContactsFilter, { global: global() });
      await vi.advanceTimersByTimeAsync(1); // the list is sorted when the page is idle
      expect(exts(w)).toEqual(['101', '102']);
      // The directory keeps its people but gives 103 another name, so the position of 103 tells
      // which version was sorted: Aaron Abel comes before Ann Arden, Zed Zorn after her.
      const next = (name: string) => [
        { user_id: 'u100', extension: '100', name: 'Me', departments: ['Sales'] },
        { user_id: 'u103', extension: '103', name, departments: ['Sales'] },
        { user_id: 'u101', extension: '101', name: 'Ann Arden', departments: ['Sales'] },
      ];
      // stored: not yet sorted in the same task, sorted once the page is idle
      h.store.commit('SET_CONTACTS', next('Aaron Abel'));
      // Only promise callbacks run here and the fake clock stands still, so the idle work cannot
      // have started and the former list must still show.
      await nextTick();
      expect(exts(w)).toEqual(['101', '102']);
      await vi.advanceTimersByTimeAsync(400);
      expect(exts(w)).toEqual(['103', '101']);
      // a keystroke before the idle moment works on the new directory
      h.store.commit('SET_CONTACTS', next('Zed Zorn'));
      await w.find('.cf-input').setValue('Z');
      // The list is already re-sorted but not yet filtered, because the text "Z" is copied to the
      // filter 100 ms later. That is why 101 is still in it.
      expect(exts(w)).toEqual(['101', '103']); // sorted by the keystroke, before any timer ran
      await vi.advanceTimersByTimeAsync(100);
      expect(exts(w)).toEqual(['103']);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the result list is made, hidden, once the directory is sorted: the first keystroke shows the rows already made', async () => {
    vi.useFakeTimers();
    try {
      directory();
      const w = mount(ContactsFilter, { global: global(), attachTo: document.body });
      // Before the idle moment the result list does not exist at all, which is different from
      // existing but hidden.
      expect(w.find('.cf-results').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(1); // sorted when the page is idle
      const results = () => w.find<HTMLElement>('.cf-results').element;
      const row = () => w.find('.contacts-list-item[data-extension="101"]').element;
      // Taken while the list is hidden, to be compared with the row shown after the first
      // keystroke.
      const made = row();
      expect([results().style.display, w.findAll('.contacts-list-item').map((r) => r.attributes('data-extension'))]).toEqual(['none', ['101', '102']]);
      await w.find('.cf-input').setValue('B');
      // An empty display value means that the hiding style is gone. The filter is not applied yet
      // at this point, so the row for 101 is still there.
      expect([results().style.display, row()]).toEqual(['', made]);
      await vi.advanceTimersByTimeAsync(100);
      expect(exts(w)).toEqual(['102']);
      await w.find('.cf-input').trigger('keydown', { key: 'Escape' });
      expect(results().style.display).toBe('none');
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a drop of a JSON object with a text extension sets the filter; other drops are ignored', async () => {
    directory();
    const w = mount(ContactsFilter, { global: global() });
    const vm = w.vm as unknown as { filter: string };
    // This getData ignores the requested type, so the outcome depends on the text alone.
    const dropText = (text: string) => w.find('.cf-search').trigger('drop', { dataTransfer: { getData: () => text } });
    // These are an extension that is a number, a list, a text that is not JSON, and an extension
    // 1,100 characters long.
    for (const bad of ['{"extension":5}', '[1]', 'plain', `{"extension":"${'1'.repeat(1100)}"}`]) await dropText(bad);
    expect(vm.filter).toBe('');
    await dropText('{"extension":"102","name":"Bob"}');
    // A valid drop sets the filter at once, without the typing delay, and leaves the shared number
    // empty.
    expect([vm.filter, h.store.state.number]).toEqual(['102', '']);
  });

  it('choosing the central phone book with an empty phonebook starts one request; choosing it again with contacts starts none', async () => {
    directory();
    const w = mount(ContactsFilter, { global: global() });
    const vm = w.vm as unknown as { choose(v: string): void; centralPhonebookRequest: { request(): Promise<void> }; selectedDepartment: string };
    // The spy replaces the real fetch, so the choice can be made without any network and its calls
    // counted.
    const request = vi.spyOn(vm.centralPhonebookRequest, 'request').mockResolvedValue();
    vm.choose(DepartmentsFilterValues.CENTRAL);
    await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { '1': { first_name: 'A' } } });
    vm.choose(DepartmentsFilterValues.CENTRAL);
    // The single call belongs to the first choice, made while the phonebook was empty. The choice
    // itself is kept and stored both times.
    expect([request.mock.calls.length, vm.selectedDepartment, storedFilter()]).toEqual([1, DepartmentsFilterValues.CENTRAL, DepartmentsFilterValues.CENTRAL]);
  });

  describe('the central phone book choice across languages', () => {
    const tables = { 'en-us': enUs, 'bs-ba': bsBa, ca, es, fr, 'it-it': itIt, pt, 'pt-br': ptBr };
    const inLanguage = (locale: string) =>
      createI18n({ legacy: false, locale, fallbackLocale: 'en-us', messages: tables as never, missingWarn: false, fallbackWarn: false });
    // Mounts the filter as a fresh start in the given language. Typing "A" opens the results, and
    // its promise is handed back so that the caller can wait for them.
    const start = (i18n: ReturnType<typeof inLanguage>) => {
      const w = mount(ContactsFilter, { global: { plugins: [h.store, i18n, { install: installWidgets }] } });
      const vm = w.vm as unknown as { choose(v: string): void; centralPhonebookRequest: { request(): Promise<void> }; selectedDepartment: string };
      vi.spyOn(vm.centralPhonebookRequest, 'request').mockResolvedValue();
      return { w, vm, typed: w.find('.cf-input').setValue('A') };
    };
    const face = (w: ReturnType<typeof mount>) => w.find('.cf-departments .cf-face').text();

    it('made in French, it stays after a change to Italian and after a new start in Portuguese', async () => {
      directory();
      await h.store.dispatch('centralphonebook/setCentralPhonebookContacts', { global: { '1': { first_name: 'A', numbers: [{ number: '5551' }] } } });
      const fr = inLanguage('fr');
      const first = start(fr);
      await first.typed;
      first.vm.choose(DepartmentsFilterValues.CENTRAL);
      await nextTick();
      // What is stored is the language-independent mark, while the button shows the French text.
      expect([storedFilter(), face(first.w), first.w.findComponent(CentralPhonebookList).exists()]).toEqual([DepartmentsFilterValues.CENTRAL, 'Annuaire central', true]);
      // With legacy set to false the global locale is a ref, so it is changed through its value.
      (fr.global.locale as unknown as { value: string }).value = 'it-it';
      await nextTick();
      expect([first.vm.selectedDepartment, face(first.w), first.w.findComponent(CentralPhonebookList).exists()]).toEqual([DepartmentsFilterValues.CENTRAL, 'Rubrica centrale', true]);
      first.w.unmount();
      // A second mount stands for a new start: it shares no component state with the first and has
      // to recover the choice from the stored mark.
      const again = start(inLanguage('pt'));
      await again.typed;
      expect([again.vm.selectedDepartment, face(again.w), again.w.findComponent(CentralPhonebookList).exists()]).toEqual([DepartmentsFilterValues.CENTRAL, 'Lista telefónica central', true]);
      again.w.unmount();
    });

    it.each(Object.entries(tables))('a choice stored earlier as the %s text is the central phone book in Spanish, and is stored again as the mark', async (_locale, table) => {
      directory();
      const text = (table as { contacts: Record<string, string> }).contacts['central-phone-book'];
      // Written before mounting, so the filter finds a translated text where it now stores the
      // mark. The text has to be recognised whatever language it came from, although the screen
      // itself runs in Spanish.
      SettingsStorageService.setDepartmentsFilter('u100', text);
      const { w, vm } = start(inLanguage('es'));
      await nextTick();
      expect([vm.selectedDepartment, storedFilter(), face(w)]).toEqual([DepartmentsFilterValues.CENTRAL, DepartmentsFilterValues.CENTRAL, 'Agenda central']);
      w.unmount();
    });

    it('a stored department name stays that department', async () => {
      directory();
      SettingsStorageService.setDepartmentsFilter('u100', 'Support');
      const { w, vm } = start(inLanguage('fr'));
      // "Support" is not one of the phone book texts, so it is kept as a department and narrows
      // the list to 102.
      expect([vm.selectedDepartment, exts(w)]).toEqual(['Support', ['102']]);
      w.unmount();
    });
  });

  it('re-sorts by status at most once a frame, whatever the number of presence events', async () => {
    directory();
    await h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '101', os: 0 }, { ex: '102', os: 0 }] });
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so a frame happens when the test calls it. The stub
    // has to be in place before mounting, and the length that push returns serves as a frame
    // handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const w = mount(ContactsFilter, { global: global() });
    await vi.waitFor(() => expect(exts(w)).toHaveLength(2)); // the list is sorted when the page is idle
    // Frames requested while mounting and first sorting do not count towards the limit.
    frames.length = 0;
    // Fifty events alternate between the two extensions and leave 102 with a low os value and 101
    // with a high one, which reverses their order.
    for (let i = 0; i < 50; i++) await h.store.dispatch('presence/updateExtensionPresence', { info: { ex: i % 2 ? '101' : '102', os: i % 2 ? 1_700_000_000 + i : 1 } });
    await nextTick();
    expect(frames).toHaveLength(1);
    // Until the frame runs the old order stays, although all fifty changes are in the store.
    expect(exts(w)).toEqual(['101', '102']);
    frames[0](0);
    await nextTick();
    expect(exts(w)).toEqual(['102', '101']);
    // Restoring mocks in afterEach does not undo a stubbed global, so it is undone here.
    vi.unstubAllGlobals();
  });
});
