/*
 * Mounts the participants list on a small conference and checks its rows, their controls and the
 * dialog for removing a member. list() puts members and dial-outs into a reactive conference and
 * hands it back, so a test can change the conference while the list is on screen. Commands are
 * recorded in an array and not carried out. The clock is a fake one, so a test has to advance it
 * by hand before it can expect a modal to have closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { isModalVisible } from '@/foundation/widgets/modal/modalService';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { BgJob } from '@/telephony/models/BgJob';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { Conference } from '@/telephony/models/Conference';
import { Participant } from '@/telephony/models/Participant';
import Participants from './Participants.vue';
import { tooltipOf } from '@/components/testing/tooltips';

let h: Harness;
let texts: ReturnType<typeof useRealTexts>;
let sent: Array<[string, ...unknown[]]>;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  h = makeHarness();
  texts = useRealTexts();
  sent = [];
  configureFrame({ commandEmitter: { emit: (event: string, ...args: unknown[]) => void sent.push([event, ...args]) } });
  // Names for the numbers 100 and 205. Other numbers used below have no directory contact and fall
  // back to the name from the PBX or the number.
  h.store.commit('SET_CONTACTS', [
    { user_id: 'u100', extension: '100', name: 'Me Myself' },
    { user_id: 'u205', extension: '205', name: 'Ann Arden' },
  ]);
  // Makes extension 100 the user's own, which the test of the disabled remove control depends on.
  h.store.state.currentUser = { extension: '100', user_id: 'u100' } as never;
});
// The lists are unmounted while the fake clock is still running, so timers touched by the unmount
// belong to it. Real timers come back afterwards.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  resetFrame();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The muted flag is assigned after construction because it is not among the arguments; it is a
 * number, 0 or 1, not a boolean.
 */
const member = (name: string, cid: string, uid: string, muted = 0) => Object.assign(new Participant(name, cid, uid), { muted });
const job = (cid: string, id: string, state: number, text: string) => new BgJob(cid, id, state, text);

function list(entries: Array<Participant | BgJob>) {
  // Without reactive, changes a test makes later, such as removing a member or setting speaking,
  // would not reach the rendered rows.
  const conference = reactive(new Conference({ uid: 'conf-7', number: '900', dynamic_conf: 1 }));
  conference.participants.push(...entries);
  const session = new CallSession(new Call({ uid: 'call-3', ctype: 2, confid: 'conf-7' } as never));
  const w = mount(Participants, { props: { conference: conference as Conference, callSession: session }, global: { plugins: [h.store, texts.i18n, { install: installWidgets }] } });
  mounted.push(w);
  return { w, conference };
}
/**
 * Gives each row as "job:" or "member:" with the shown name, so a single comparison covers kind,
 * name and order.
 */
const rowsOf = (w: VueWrapper) =>
  w.findAll('.participants-list-item').map((r) => `${r.classes('job') ? 'job' : 'member'}:${r.get('[data-test="name"]').text()}`);
const row = (w: VueWrapper, name: string) => w.findAll('.participants-list-item').find((r) => r.get('[data-test="name"]').text() === name)!;
/**
 * Looked up in the document and not in the wrapper, and again on each use, since the element goes
 * away with the list.
 */
const modalEl = () => document.getElementById('remove-participant-modal')!;
const click = async (el: Element) => {
  (el as HTMLElement).click();
  await nextTick();
};

describe('conference rows', () => {
  it('members come first, then dial-outs, each group in the conference order', () => {
    // The entries are mixed on purpose: the two jobs move behind the three members, while "205",
    // "Cy" and "100" keep their order, as do "0611" and "0612".
    const { w } = list([job('0611', 'j1', 2, 'Dialing'), member('', '205', 'p1'), job('0612', 'j2', 5, 'Busy'), member('Cy', '5550100', 'p2'), member('', '100', 'p0')]);
    expect(rowsOf(w)).toEqual(['member:Ann Arden', 'member:Cy', 'member:Me Myself', 'job:0611', 'job:0612']);
  });

  // States 2 and 3 can still be cancelled, by job id. State 4 offers no control. State 5 is the
  // error case, and its retry dials the number again through the call's uid, not the job's id.
  it.each([
    { state: 2, text: 'Dialing', error: false, control: 'cancel', sends: [['bg-job-cancel', 'j1']] },
    { state: 3, text: 'Ringing', error: false, control: 'cancel', sends: [['bg-job-cancel', 'j1']] },
    { state: 4, text: 'Answered', error: false, control: null, sends: [] },
    { state: 5, text: 'Busy', error: true, control: 'retry', sends: [['add-into-call', 'call-3', ['0611']]] },
  ])('a dial-out in state $state: "$text", control $control', async ({ state, text, error, control, sends }) => {
    const { w } = list([job('0611', 'j1', state, text)]);
    const r = w.get('.participants-list-item');
    const shown = {
      text: r.get('[data-test="state-text"]').text(),
      error: r.get('[data-test="state-text"]').classes('error'),
      controls: ['retry', 'cancel', 'mute', 'remove', 'mic', 'speak-time'].filter((c) => r.find(`[data-test="${c}"]`).exists()),
    };
    // the control's tooltip, shown after 500 ms of hover
    if (control) expect(tooltipOf(r.get(`[data-test="${control}"]`).element)).toEqual({ content: control === 'retry' ? 'Retry' : 'Cancel', delay: { show: 500, hide: 0 } });
    if (control) await r.get(`[data-test="${control}"]`).trigger('click');
    expect({ ...shown, sent }).toEqual({ text, error, controls: control ? [control] : [], sent: sends });
  });

  it('a known PBX state text is shown by its table text', () => {
    const { w } = list([job('0611', 'j1', 5, 'destination_not_recognized')]);
    expect(w.get('[data-test="state-text"]').text()).toBe('Destination not recognized');
  });

  // The value sent is the wanted new state, the opposite of the present one: muted 0 sends true,
  // muted 1 sends false.
  it.each([
    { muted: 0, label: 'Mute', icon: false, sends: true },
    { muted: 1, label: 'Unmute', icon: true, sends: false },
  ])('a member with muted $muted: "$label" sends mute $sends', async ({ muted, label, icon, sends }) => {
    const { w } = list([member('', '205', 'p1', muted)]);
    const button = w.get('[data-test="mute"]');
    const seen = [button.text(), w.get('[data-test="mic"]').classes('muted')];
    await button.trigger('click');
    expect([...seen, sent]).toEqual([label, icon, [['participant-mute', 'conf-7', 'p1', sends]]]);
  });

  it('the talking sign shows while the member speaks; the speak time comes from the member record', async () => {
    const { w, conference } = list([member('', '205', 'p1')]);
    const before = w.find('[data-test="talking"]').exists();
    // Taken from the reactive conference, not from the object passed to list(), so that the
    // assignments below cause a new rendering.
    const p = conference.participants[0] as Participant;
    p.speaking = true;
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, shown as 1:02:05.
    p.speakTime = 3725;
    await nextTick();
    expect([before, w.find('[data-test="talking"]').exists(), w.get('[data-test="speak-time"]').text()]).toEqual([false, true, 'Speak Time (1:02:05)']);
  });

  it('names from the PBX are shown as text; without a directory contact the name, else the number', () => {
    const { w } = list([member('<b>Eve</b>', '5550001', 'p1'), member('', '5550002', 'p2'), job('5550003', 'j1', 2, '<i>x</i>')]);
    // The count of b and i elements must be 0: markup in a name or state text has to appear as
    // characters and never become elements.
    expect([rowsOf(w), w.findAll('b, i').length, w.findAll('[data-test="state-text"]').map((e) => e.text())]).toEqual([
      ['member:<b>Eve</b>', 'member:5550002', 'job:5550003'],
      0,
      ['<i>x</i>'],
    ]);
  });
});

describe('removing a member', () => {
  it('remove then cancel sends nothing; remove then confirm sends one "kick"', async () => {
    const { w } = list([member('', '205', 'p1'), member('Cy', '5550100', 'p2')]);
    await row(w, 'Ann Arden').get('[data-test="remove"]').trigger('click');
    const opened = isModalVisible('remove-participant-modal');
    await click(modalEl().querySelector('.cancel')!);
    // Lets the closing of the modal finish before the next one is opened; the same wait is needed
    // before checking that it is hidden.
    vi.advanceTimersByTime(400);
    const afterCancel = [...sent];
    // Another member is chosen after the cancel, so a kick for "p1" would show that the dialog had
    // kept its earlier target.
    await row(w, 'Cy').get('[data-test="remove"]').trigger('click');
    await click(modalEl().querySelector('[data-test="confirm-remove"]')!);
    vi.advanceTimersByTime(400);
    expect([opened, afterCancel, sent, isModalVisible('remove-participant-modal')]).toEqual([true, [], [['participant-kick', 'conf-7', 'p2']], false]);
  });

  it('the own row’s remove is disabled and opens nothing; its mute works', async () => {
    const { w } = list([member('', '100', 'p0'), member('', '205', 'p1')]);
    const own = row(w, 'Me Myself');
    await own.get('[data-test="remove"]').trigger('click');
    await own.get('[data-test="mute"]').trigger('click');
    // An empty string is how a set disabled attribute reads; a missing one would be undefined.
    expect([own.get('[data-test="remove"]').attributes('disabled'), isModalVisible('remove-participant-modal'), sent]).toEqual([
      '',
      false,
      [['participant-mute', 'conf-7', 'p0', true]],
    ]);
  });

  it('the dialog closes and kicks nobody when its member leaves meanwhile', async () => {
    const { w, conference } = list([member('', '205', 'p1'), member('Cy', '5550100', 'p2')]);
    await row(w, 'Ann Arden').get('[data-test="remove"]').trigger('click');
    // Ann leaves while the dialog asks about her, so the dialog has lost its target.
    conference.participants.splice(0, 1);
    await nextTick();
    vi.advanceTimersByTime(400);
    const closed = !isModalVisible('remove-participant-modal');
    // The confirm button is still in the document after closing. Clicking it anyway proves that a
    // late confirmation sends no kick.
    await click(modalEl().querySelector('[data-test="confirm-remove"]')!);
    expect([closed, sent]).toEqual([true, []]);
  });

  it('another member leaving keeps the dialog open for its own member', async () => {
    const { w, conference } = list([member('', '205', 'p1'), member('Cy', '5550100', 'p2')]);
    await row(w, 'Ann Arden').get('[data-test="remove"]').trigger('click');
    // Removes Cy, not the member in question, so the confirmation must still kick "p1".
    conference.participants.splice(1, 1);
    await nextTick();
    await click(modalEl().querySelector('[data-test="confirm-remove"]')!);
    expect(sent).toEqual([['participant-kick', 'conf-7', 'p1']]);
  });

  it('the dialog element and its widget go with the list', async () => {
    const { w } = list([member('', '205', 'p1')]);
    await row(w, 'Ann Arden').get('[data-test="remove"]').trigger('click');
    // Unmounted with the dialog open, the case in which a leftover element or visible state would
    // remain.
    w.unmount();
    mounted.splice(0);
    expect([document.getElementById('remove-participant-modal'), isModalVisible('remove-participant-modal')]).toEqual([null, false]);
  });
});
