/*
 * Exercises the add-to-call dialog together with its external-number modal and the number helpers
 * behind it. A typed number is cleaned, formatted and turned into a selection entry; the picking
 * mode decides which conference selection in the store receives it, and Invite hands the numbers
 * to the host before asking to be closed. Tests set the mode, fill the selection through store
 * actions or the modal, then compare the store, the rendered names and the reported events. Timers
 * are faked, so the modal's delayed hiding happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { isModalVisible, resetModals } from '@/foundation/widgets/modal/modalService';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';
import { Contact } from '@/contacts/models/Contact';
import { Participant } from '@/telephony/models/Participant';
import CallAddUserDialog from './CallAddUserDialog.vue';
import AddExternalUserModal from './AddExternalUserModal.vue';
import { cleanExternalNumber, formatExternalNumber } from './externalNumber';

let h: Harness;
let emitted: Array<unknown[]>;

function i18n() {
  return createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } as never, missingWarn: false, fallbackWarn: false });
}
/**
 * A function rather than a constant because h is replaced before every test; the plugins must take
 * the store current at mounting.
 */
function global() {
  return { plugins: [h.store, i18n(), { install: installWidgets }] };
}
const ada = () => new Contact({ user_id: 'u110', extension: '110', name: 'Ada Arden' });
const bela = () => new Contact({ user_id: 'u111', extension: '111', name: 'Bela Hollis' });
const selections = () => ({
  creating: h.store.state.conferencing.selectedCreatingConferenceParticipants.map((e) => e.extension),
  existing: h.store.state.conferencing.selectedExistingConferenceParticipants.map((e) => e.extension),
});

let reported: Array<unknown[]>;
/**
 * Both events go into one list, which shows their order relative to each other. The list starts
 * anew at each mount, so it holds the events of the latest dialog only.
 */
function mountDialog(): VueWrapper<InstanceType<typeof CallAddUserDialog>> {
  reported = [];
  return mount(CallAddUserDialog, {
    attachTo: document.body,
    props: {
      'onAdd-user': (numbers: unknown) => void reported.push(['add-user', numbers]),
      'onToggle-adduser': () => void reported.push(['toggle-adduser']),
    } as never,
    global: global(),
  });
}
/** The modal sits at the page's top level; it is reached through its component. */
async function typeExternal(w: VueWrapper, text: string) {
  const modal = w.findComponent(AddExternalUserModal);
  // Setting the value fires the input event, so the text has been through the cleaning before Add
  // is pressed.
  await modal.find('.aeu-input').setValue(text);
  await modal.find('.aeu-add').trigger('click');
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  h = makeHarness();
  useRealTexts();
  emitted = [];
  configureFrame({ commandEmitter: { emit: (...args: unknown[]) => void emitted.push(args) } });
});
// Several tests leave their dialog mounted on the page, so the modal registry and the document
// body are emptied here; leftovers would be found by the next test's document queries.
afterEach(() => {
  resetFrame();
  resetModals();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('external numbers', () => {
  // Columns are the typed text, its cleaned form and the result handed over. 0044 survives
  // cleaning and becomes +44 only in formatting; a plus typed in the middle moves to the front,
  // 12+34 giving +1234; 25 digits are cut to 20. A lone plus stays, so that a number can be begun
  // with it, but yields null when handed over, as does empty text.
  it.each<[string, string, { name: string; number: string } | null]>([
    ['0044 20 7946 0958', '00442079460958', { name: '+44 20 7946 0958', number: '+442079460958' }],
    ['+1 (555) 010-9999', '+15550109999', { name: '+1 555 010 9999', number: '+15550109999' }],
    ['12+34', '+1234', { name: '+1234', number: '+1234' }],
    ['call me', '', null],
    ['abc5550100', '5550100', { name: '5550100', number: '5550100' }],
    ['1234567890123456789012345', '12345678901234567890', { name: '12345678901234567890', number: '12345678901234567890' }],
    ['+', '+', null],
  ])('%j is cleaned to %j and handed over as %j', (typed, cleaned, handed) => {
    expect(cleanExternalNumber(typed)).toBe(cleaned);
    expect(formatExternalNumber(cleaned)).toEqual(handed);
  });

  it('the modal cleans while typing, adds the formatted number, asks to be hidden and empties; cancel keeps the text', async () => {
    const w = mount(AddExternalUserModal, { global: global() });
    const input = w.find('.aeu-input');
    await input.setValue('0044 20 (7946) 0958x');
    expect((input.element as HTMLInputElement).value).toBe('00442079460958');
    await w.find('.cancel').trigger('click');
    expect((input.element as HTMLInputElement).value).toBe('00442079460958');
    expect(w.emitted('add-external-user')).toBeUndefined();
    await w.find('.aeu-add').trigger('click');
    expect(w.emitted('add-external-user')).toEqual([[{ name: '+44 20 7946 0958', number: '+442079460958' }]]);
    expect(w.emitted('hide-modal')).toHaveLength(1);
    expect((input.element as HTMLInputElement).value).toBe('');
    // The field is empty after the first Add, so a second press has nothing to format and the
    // event count stays at one.
    await w.find('.aeu-add').trigger('click');
    expect(w.emitted('add-external-user')).toHaveLength(1);
  });
});

describe('CallAddUserDialog', () => {
  // The existing case picks 111 before 110, so numbers sorted by value instead of by selection
  // order would fail.
  it.each<[string, number, string[], string[] | '']>([
    ['creating', Mode.CREATING_CONFERENCE, ['110', '111'], ['110', '111']],
    ['existing', Mode.EXISTING_CONFERENCE, ['111', '110'], ['111', '110']],
  ])('in the %s mode it edits its own selection and hands its numbers over in order', async (_l, mode, order, numbers) => {
    // The mode is written straight to the state before mounting, with no action involved; the
    // dialog looks up its selection row from it.
    h.store.state.selectionMode = mode as never;
    const w = mountDialog();
    const add = mode === Mode.CREATING_CONFERENCE ? 'conferencing/addCreatingConferenceParticipant' : 'conferencing/addExistingConferenceParticipant';
    for (const ext of order) await h.store.dispatch(add, ext === '110' ? ada() : bela());
    await typeExternal(w, '0044 20 7946 0958');
    // The external number joins the same selection and therefore comes last, after the two
    // contacts.
    expect(w.vm.numbers).toEqual([...(numbers as string[]), '+442079460958']);
    expect(w.findAll('.cau-name').map((n) => n.text())).toEqual([...order.map((e) => (e === '110' ? 'Ada Arden' : 'Bela Hollis')), '+44 20 7946 0958']);
    const other = mode === Mode.CREATING_CONFERENCE ? selections().existing : selections().creating;
    expect(other).toEqual([]);
    await w.find('.cau-invite').trigger('click');
    // The numbers must be reported before the selection is cleared, or the host would receive the
    // empty text. The close request follows, and by then neither selection has entries left.
    expect(reported).toEqual([['add-user', [...(numbers as string[]), '+442079460958']], ['toggle-adduser']]);
    expect(selections()).toEqual({ creating: [], existing: [] });
  });

  it('with nothing selected the numbers value is empty; Invite hands over the empty text, then closes', async () => {
    h.store.state.selectionMode = Mode.CREATING_CONFERENCE as never;
    const w = mountDialog();
    // An empty selection gives the empty text, not an empty array. Invite still reports it;
    // addIntoCall on the contact page is what drops it without sending a command.
    expect(w.vm.numbers).toBe('');
    expect(w.find('.cau-selection').exists()).toBe(false);
    await w.find('.cau-invite').trigger('click');
    expect(reported).toEqual([['add-user', ''], ['toggle-adduser']]);
  });

  it('remove, Deselect all, Cancel and back: what each leaves of the selection', async () => {
    h.store.state.selectionMode = Mode.CREATING_CONFERENCE as never;
    const w = mountDialog();
    // Clears first, so every round starts from 110 and 111 whatever the previous button left.
    const fill = async () => {
      await h.store.dispatch('conferencing/clearCreatingConferenceParticipants');
      await h.store.dispatch('conferencing/addCreatingConferenceParticipant', ada());
      await h.store.dispatch('conferencing/addCreatingConferenceParticipant', bela());
    };
    await fill();
    await w.find('.cau-entry[data-extension="110"] .cau-remove').trigger('click');
    expect(selections().creating).toEqual(['111']);
    await fill();
    await w.find('.cau-deselect').trigger('click');
    // Deselect all empties the selection without asking to be closed, so nothing has been reported
    // yet.
    expect([selections().creating, reported]).toEqual([[], []]);
    await fill();
    await w.find('.cau-cancel').trigger('click');
    expect([selections().creating, reported]).toEqual([[], [['toggle-adduser']]]);
    await fill();
    await w.find('.cau-back').trigger('click');
    // The reports add up over the rounds: one close request from Cancel and one from back make
    // two.
    expect([selections().creating, reported.length]).toEqual([[], 2]);
  });

  // Clearing belongs to the dialog's own buttons, not to its unmounting. The second mount reads
  // the same store and finds Ada still selected.
  it('closed by its host the dialog keeps the selection, shown again at the next opening', async () => {
    h.store.state.selectionMode = Mode.EXISTING_CONFERENCE as never;
    const first = mountDialog();
    await h.store.dispatch('conferencing/addExistingConferenceParticipant', ada());
    first.unmount();
    expect(selections().existing).toEqual(['110']);
    const again = mountDialog();
    expect(again.findAll('.cau-name').map((n) => n.text())).toEqual(['Ada Arden']);
  });

  // In this mode the selection row has no add, remove or clear action. The three attempts
  // therefore leave 110 in place, although the buttons are there to be pressed.
  it('outside the conference modes it shows the existing selection and changes nothing', async () => {
    await h.store.dispatch('conferencing/addExistingConferenceParticipant', ada());
    h.store.state.selectionMode = Mode.NONE as never;
    const w = mountDialog();
    await typeExternal(w, '5550100');
    await w.find('.cau-deselect').trigger('click');
    await w.find('.cau-entry .cau-remove').trigger('click');
    expect(selections()).toEqual({ creating: [], existing: ['110'] });
  });

  it('an external number already a member, or already selected, is not added', async () => {
    h.store.state.selectionMode = Mode.EXISTING_CONFERENCE as never;
    // The member's number is in the international form, while the typed one begins with 0044; they
    // match only because the comparison uses the formatted number.
    h.store.state.conferencing.currentConferenceParticipants = [new Participant('Far', '+442079460958', 'p1')];
    const w = mountDialog();
    await typeExternal(w, '0044 20 7946 0958');
    expect(selections().existing).toEqual([]);
    await typeExternal(w, '5550100');
    await typeExternal(w, '5550100');
    expect(selections().existing).toEqual(['5550100']);
    // An external entry has no directory contact behind it, so its number serves as both extension
    // and id, and its avatar is empty.
    expect(h.store.state.conferencing.selectedExistingConferenceParticipants[0]).toMatchObject({ name: '5550100', extension: '5550100', id: '5550100', avatar: '' });
  });

  it('the external-number modal opens from its button and its widget goes with the dialog', async () => {
    h.store.state.selectionMode = Mode.CREATING_CONFERENCE as never;
    const w = mountDialog();
    // Advancing by zero lets pending promises and zero-delay timers from mounting run before the
    // button is pressed.
    await vi.advanceTimersByTimeAsync(0);
    await w.find('.cau-external').trigger('click');
    expect(isModalVisible('add-external-user-modal')).toBe(true);
    await typeExternal(w, '5550100');
    // Hiding is not immediate; the visibility is checked once 300 ms of faked time have passed.
    await vi.advanceTimersByTimeAsync(300);
    expect(isModalVisible('add-external-user-modal')).toBe(false);
    // Opened again so that the dialog is unmounted while its modal is showing. The modal's element
    // lives at the top level of the page, outside the dialog's own element, so it, its visibility
    // entry and the active dimmer have to be removed explicitly.
    await w.find('.cau-external').trigger('click');
    w.unmount();
    expect(document.getElementById('add-external-user-modal')).toBeNull();
    expect(document.querySelector('.add-external-user-modal')).toBeNull();
    expect(isModalVisible('add-external-user-modal')).toBe(false);
    expect(document.querySelector('.widget-dimmer.active')).toBeNull();
  });

  it('names from the PBX and the phonebook are shown as text', async () => {
    h.store.state.selectionMode = Mode.CREATING_CONFERENCE as never;
    const w = mountDialog();
    // A name holding markup: put in as HTML it would create an image with the source x, put in as
    // text it reads back unchanged.
    await h.store.dispatch('conferencing/addCreatingConferenceParticipant', { name: '<img src=x onerror=alert(1)>', extension: '5550100', id: '5550100' });
    expect(w.find('.cau-name').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('.cau-selection img[src="x"]').exists()).toBe(false);
    // The dialog reports to its host and sends no command event of its own here.
    expect(emitted).toEqual([]);
  });
});
