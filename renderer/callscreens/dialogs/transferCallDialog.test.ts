/*
 * Mounts the transfer dialog and its header on a fresh store for each test, and runs the queue
 * rules as plain functions. Two recorders keep apart what the components send: `reported` holds
 * the events the dialog gives its host, while `emitted` holds what is raised on the command
 * emitters. The hook before each test builds the store, the ports and the voicemail code, so it
 * has to run before anything is mounted. Contacts are picked through a separately mounted list
 * item, queues through the dialog's own tab. Expected texts come from the real English locale, so
 * the tests compare wording and not message keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { nextTick } from 'vue';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import ContactsListItem from '@/contacts/list/ContactsListItem.vue';
import { Contact } from '@/contacts/models/Contact';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { Conversation } from '@/telephony/models/Conversation';
import { CallState } from '@/telephony/models/CallState';
import { configureCallControl, resetCallControl } from '@/telephony/callControl/callControlPorts';
import { CentralPhonebookContact } from '@/contacts/models/CentralPhonebookContact';
import TransferCallDialog from './TransferCallDialog.vue';
import { tooltipOf } from '@/components/testing/tooltips';
import TransferCallDialogHeader from './TransferCallDialogHeader.vue';
import { filterQueues, queueEntries } from './transferTargets';
import { CallCommandsEnum } from '../commands/CallCommandsEnum';

/**
 * The attributes are strings, so they are turned into numbers to compare with the enum members;
 * the array keeps the order in which the buttons stand in the header.
 */
const commands = (w: VueWrapper) => w.findAll('.tch-command').map((b) => Number(b.attributes('data-command')));

let h: Harness;
/**
 * Replaced by an empty array before each test. The emitters push through this variable and not
 * through a captured array, so they write to the current one.
 */
let emitted: Array<[string, ...unknown[]]>;
const texts = enUs as unknown as Record<string, Record<string, string>>;
/**
 * Takes keys of exactly two parts, such as "call.transfer". Plural messages separate their forms
 * with " | ", and the first form is used. An unknown key throws here, so a mistyped key cannot
 * pass by comparing undefined with undefined.
 */
const en = (key: string) => {
  const [a, b] = key.split('.');
  return texts[a][b].split(' | ')[0];
};

function i18n() {
  return createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } as never, missingWarn: false, fallbackWarn: false });
}
/**
 * A function and not a constant, because `h` is replaced before each test. Components mounted
 * within one test get the same store but their own i18n instance.
 */
function global() {
  return { plugins: [h.store, i18n(), { install: installWidgets }] };
}
const QUEUES = [
  { name: 'Support queue', number: '600' },
  { name: 'Sales queue', number: '601' },
];

/**
 * A call with uid "call-7" on the own number "100"; later expectations are built from both values.
 * `fields` is spread last, so a test can override any of the defaults.
 */
function conversationOf(state: number, fields: Record<string, unknown> = {}) {
  const call = new Call({ uid: 'call-7', number: '100', state, connectedNum: '5550100', connectedName: 'Quick Customer', ...fields });
  return new Conversation(null, new CallSession(call));
}

/**
 * Started anew by mountDialog, so it holds just the events of the dialog mounted last.
 */
let reported: Array<unknown[]>;
/**
 * The queues go into the store before mounting, so the first render already decides whether there
 * are tabs. Vue treats the "on..." props as listeners; one shared array keeps the order across
 * different events, which the wrapper's own record, grouped by event name, would not show.
 */
function mountDialog(opts: { forward?: boolean; queues?: boolean; conversation?: Conversation } = {}) {
  h.store.state.queues = opts.queues === false ? [] : QUEUES;
  reported = [];
  const report = (name: string) => (...args: unknown[]) => void reported.push([name, ...args]);
  return mount(TransferCallDialog, {
    props: {
      forward: opts.forward ?? false,
      contact: null,
      conversation: opts.conversation ?? conversationOf(CallState.CONNECTED),
      'onTransfer-blind': report('transfer-blind'),
      'onTransfer-attended': report('transfer-attended'),
      'onToggle-transfer': report('toggle-transfer'),
    } as never,
    global: global(),
  });
}

type W = VueWrapper<InstanceType<typeof TransferCallDialog>>;
/**
 * The key order matters: the table test clicks the buttons in this order and expects the events in
 * the same order.
 */
const buttons = (w: W) => ({
  blind: w.find('.tcd-blind'),
  attended: w.find('.tcd-attended'),
  voicemail: w.find('.tcd-voicemail'),
  cancel: w.find('.tcd-cancel'),
});
/**
 * Reads the "disabled" class and not the attribute. A button that is absent makes classes() throw,
 * so a missing button fails the test instead of counting as disabled.
 */
const enabled = (w: W) => Object.fromEntries(Object.entries(buttons(w)).map(([k, b]) => [k, !b.classes().includes('disabled')]));
/**
 * The wrapper is not used; the result is the live `reported` array, so it also shows events that
 * arrive after an earlier call.
 */
const events = (_w: W) => reported;

/** Picks a directory contact the way a click in the contact search does. */
async function pickContact(w: W, extension = '110', name = 'Ada Arden') {
  // The item is mounted outside the dialog, so the pick can reach the dialog just through what
  // both share, such as the store, and not through a parent's listener. The wait for the next tick
  // lets the dialog render the pick before a test reads its buttons.
  const item = mount(ContactsListItem, { props: { contact: new Contact({ user_id: `u${extension}`, extension, name }), transfer: true }, global: global() });
  await item.trigger('click');
  item.unmount();
  await nextTick();
  return w;
}
/**
 * Needs a dialog mounted with queues, since the tab is not drawn without them, and a number that
 * is in the list.
 */
async function pickQueue(w: W, number: string) {
  await w.find('.tcd-tab.queue').trigger('click');
  await w.find(`.tcd-queue-item[data-number="${number}"]`).trigger('click');
}

beforeEach(() => {
  localStorage.clear();
  h = makeHarness();
  // The session's emitter and the frame's emitter below both write to `emitted`, so a command is
  // caught whichever of the two a component uses. The array is looked up when an event comes in,
  // which is why it may be assigned after this call.
  configureCallControl({ session: () => ({ emitter: { emit: (event: string, ...args: unknown[]) => void emitted.push([event, ...args]) } }), store: () => h.store });
  useRealTexts();
  emitted = [];
  configureFrame({ commandEmitter: { emit: (event: string, ...args: unknown[]) => void emitted.push([event, ...args]) } });
  // The voicemail code is 97, unlike the default of 125, so the dialled texts show which of the
  // two was used: "*97110" is the configured code followed by extension 110.
  h.store.commit('SET_EXCHORA_CONFIG', [{ name: 'cmd_vm_transfer', value: '97' }]);
});
// Takes back both configure calls of the setup and removes what was left in the document, so that
// no test sees the ports or elements of the one before.
afterEach(() => {
  resetFrame();
  resetCallControl();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('TransferCallDialog: texts, tabs and buttons', () => {
  type Pick = 'none' | 'contact' | 'queue';
  // `sends` lists the events of one click on each button, in the order blind, attended, voicemail,
  // cancel; a disabled button adds nothing. With contact 110 picked in a transfer that gives "110"
  // twice, then "*97110", then the toggle. Without a pick the voicemail button still works and
  // sends the bare "*97". A picked queue allows the blind transfer alone, and forwarding never
  // offers the attended or voicemail button.
  it.each<[boolean, boolean, Pick, { title: string; subtitle: string; tabs: string[]; enabled: Record<string, boolean>; sends: Array<unknown[]> }]>([
    [false, true, 'none', { title: 'call.transfer-call', subtitle: 'call.transfer-select-option', tabs: ['call.transfer-to-contact', 'call.transfer-to-queue'], enabled: { blind: false, attended: false, voicemail: true, cancel: true }, sends: [['transfer-blind', '*97'], ['toggle-transfer']] }],
    [false, true, 'contact', { title: 'call.transfer-call', subtitle: 'call.transfer-select-option', tabs: ['call.transfer-to-contact', 'call.transfer-to-queue'], enabled: { blind: true, attended: true, voicemail: true, cancel: true }, sends: [['transfer-blind', '110'], ['transfer-attended', '110'], ['transfer-blind', '*97110'], ['toggle-transfer']] }],
    [false, true, 'queue', { title: 'call.transfer-call', subtitle: 'call.transfer-select-option', tabs: ['call.transfer-to-contact', 'call.transfer-to-queue'], enabled: { blind: true, attended: false, voicemail: false, cancel: true }, sends: [['transfer-blind', '601'], ['toggle-transfer']] }],
    [false, false, 'none', { title: 'call.transfer-call', subtitle: 'call.transfer-select-contact', tabs: [], enabled: { blind: false, attended: false, voicemail: true, cancel: true }, sends: [['transfer-blind', '*97'], ['toggle-transfer']] }],
    [false, false, 'contact', { title: 'call.transfer-call', subtitle: 'call.transfer-select-contact', tabs: [], enabled: { blind: true, attended: true, voicemail: true, cancel: true }, sends: [['transfer-blind', '110'], ['transfer-attended', '110'], ['transfer-blind', '*97110'], ['toggle-transfer']] }],
    [true, true, 'none', { title: 'call.forward-call', subtitle: 'call.forward-select-option', tabs: ['call.forward-to-contact', 'call.forward-to-queue'], enabled: { blind: false, attended: false, voicemail: false, cancel: true }, sends: [['toggle-transfer']] }],
    [true, true, 'contact', { title: 'call.forward-call', subtitle: 'call.forward-select-option', tabs: ['call.forward-to-contact', 'call.forward-to-queue'], enabled: { blind: true, attended: false, voicemail: false, cancel: true }, sends: [['transfer-blind', '110'], ['toggle-transfer']] }],
    [true, true, 'queue', { title: 'call.forward-call', subtitle: 'call.forward-select-option', tabs: ['call.forward-to-contact', 'call.forward-to-queue'], enabled: { blind: true, attended: false, voicemail: false, cancel: true }, sends: [['transfer-blind', '601'], ['toggle-transfer']] }],
    [true, false, 'contact', { title: 'call.forward-call', subtitle: 'call.forward-select-contact', tabs: [], enabled: { blind: true, attended: false, voicemail: false, cancel: true }, sends: [['transfer-blind', '110'], ['toggle-transfer']] }],
  ])('forward %s, queues %s, picked %s', async (forward, queues, pick, want) => {
    // The call state goes with the flag: a call is forwarded while it rings and transferred once
    // it is connected.
    const w = mountDialog({ forward, queues, conversation: conversationOf(forward ? CallState.RINGING : CallState.CONNECTED) }) as W;
    if (pick === 'contact') await pickContact(w);
    if (pick === 'queue') await pickQueue(w, '601');
    expect(w.find('.tcd-title').text()).toBe(en(want.title));
    expect(w.find('.tcd-subtitle').text()).toBe(en(want.subtitle));
    // Without queues the wanted list is empty, which checks that no tab is drawn, not even the one
    // for contacts.
    expect(w.findAll('.tcd-tab').map((t) => t.text())).toEqual(want.tabs.map(en));
    expect(w.find('.tcd-blind').text()).toBe(en(forward ? 'call.forward' : 'call.transfer'));
    expect(enabled(w)).toEqual(want.enabled);
    // The disabled buttons are clicked too: the class alone would not prove that a click on them
    // does nothing.
    for (const b of Object.values(buttons(w))) await b.trigger('click');
    expect(events(w)).toEqual(want.sends);
    // the dialog reports; it raises nothing itself
    expect(emitted).toEqual([]);
  });

  it('while disabled, the transfer and supervised buttons carry the tooltip asking for a target (after 500 ms); no other button does', async () => {
    const w = mountDialog() as W;
    // A function, so that the tooltips are read again after the pick; a button without a tooltip
    // gives null.
    const tips = () => Object.fromEntries(Object.entries(buttons(w)).map(([k, b]) => [k, tooltipOf(b.element)]));
    const ask = { content: en('call.please-specify-user-name-extension-or-phone-number'), delay: { show: 500, hide: 0 } };
    // The wanted content is itself read from the locale, so this line pins the actual wording
    // once.
    expect(ask.content).toBe('Please specify user name, a local extension or phone number');
    expect(tips()).toEqual({ blind: ask, attended: ask, voicemail: null, cancel: null });
    await pickContact(w);
    expect(tips()).toEqual({ blind: null, attended: null, voicemail: null, cancel: null });
  });

  it('a picked contact, then typing in the search box, disables the target buttons again', async () => {
    const w = mountDialog() as W;
    await pickContact(w);
    expect(enabled(w)).toMatchObject({ blind: true, attended: true });
    // One letter short of the picked name, so the text no longer stands for the contact. The
    // target is dropped with the edit, and the two clicks below must then report nothing.
    await w.find('.cf-input').setValue('Ada Arde');
    expect(h.store.state.transferNum).toBe('');
    expect(enabled(w)).toMatchObject({ blind: false, attended: false });
    await w.find('.tcd-blind').trigger('click');
    await w.find('.tcd-attended').trigger('click');
    expect(events(w)).toEqual([]);
  });

  it('switching tabs clears the picked target both ways', async () => {
    const w = mountDialog() as W;
    await pickContact(w);
    await w.find('.tcd-tab.queue').trigger('click');
    // The target is checked in three places, the store's two fields and the component's own
    // number, since a value left in one of them could still be used after the switch.
    expect([h.store.state.transferNum, h.store.state.number, w.vm.targetNumber]).toEqual(['', '', '']);
    await w.find('.tcd-queue-item[data-number="600"]').trigger('click');
    expect(w.vm.targetNumber).toBe('600');
    await w.find('.tcd-tab.contact').trigger('click');
    // On the way back the queue's search text and the picked entry have to go as well, not just
    // the number.
    expect([w.vm.targetNumber, w.vm.queueSearch, w.vm.picked.number]).toEqual(['', '', '']);
    await w.find('.tcd-tab.queue').trigger('click');
    // toMatchObject reads the `value` property of the input element, so this compares the text in
    // the box and not an attribute.
    expect([w.vm.targetNumber, w.find('.tcd-queue-input').element]).toMatchObject(['', { value: '' }]);
  });

  it('picking a queue fills the search with its label and narrows the list; the back icon clears both', async () => {
    const w = mountDialog() as W;
    // The pick writes the full label into the search box, and the list is filtered by it. "Support
    // queue (600)" is contained in just one label, so one entry remains.
    await pickQueue(w, '600');
    expect((w.find('.tcd-queue-input').element as HTMLInputElement).value).toBe('Support queue (600)');
    expect(w.findAll('.tcd-queue-item').map((i) => i.text())).toEqual(['Support queue (600)']);
    // editing after the pick keeps the picked queue
    await w.find('.tcd-queue-input').setValue('Support');
    // Unlike the contact search, where typing drops the target, an edit here changes just the
    // filter: 600 stays the target until the back icon or a tab switch clears it.
    expect(w.vm.targetNumber).toBe('600');
    await w.find('.tcd-queue-back').trigger('click');
    expect([w.vm.targetNumber, w.vm.queueSearch]).toEqual(['', '']);
    expect(w.findAll('.tcd-queue-item')).toHaveLength(2);
    await w.find('.tcd-queue-input').setValue('nothing like it');
    expect(w.find('.tcd-no-queues').text()).toBe(en('call.no-queues-found'));
  });

  it('opening and closing empty the shared search text and transfer number', async () => {
    // Both values are set before mounting, so the empty strings below show that opening the dialog
    // cleared them and not that they were empty all along.
    h.store.commit('setNumber', 'left over');
    h.store.commit('setTransferNum', '113');
    const w = mountDialog() as W;
    expect([h.store.state.number, h.store.state.transferNum]).toEqual(['', '']);
    await pickContact(w);
    // Closing is tested after a pick, so that the dialog is not merely left in the empty state it
    // set up when it opened.
    w.unmount();
    expect([h.store.state.number, h.store.state.transferNum]).toEqual(['', '']);
  });

  it('the voicemail code defaults to 125 when the PBX configuration lacks it', async () => {
    // Replaces the configuration of the setup with an empty one. The dialled text is then "*", the
    // default 125 and the extension 112, which makes "*125112".
    h.store.commit('SET_EXCHORA_CONFIG', []);
    const w = mountDialog() as W;
    await pickContact(w, '112', 'Cora Corvin');
    await w.find('.tcd-voicemail').trigger('click');
    expect(events(w)).toEqual([['transfer-blind', '*125112']]);
  });

  it('a forward dialog turns into the transfer dialog in place when the call is answered', async () => {
    const conversation = conversationOf(CallState.RINGING);
    const w = mountDialog({ forward: true, conversation }) as W;
    await pickContact(w);
    expect(enabled(w)).toMatchObject({ attended: false, voicemail: false });
    // the host hands the ringing flag down: the call is answered
    conversation.call_session!.call = new Call({ uid: 'call-7', number: '100', state: CallState.CONNECTED, connectedNum: '5550100' });
    // The replaced call is connected, so `ringing` is now false and is passed as `forward`. The
    // wrapper is not mounted again, and the contact picked earlier remains the target: the
    // attended and voicemail buttons become enabled without a second pick.
    await w.setProps({ forward: conversation.call_session!.ringing });
    expect(w.find('.tcd-title').text()).toBe(en('call.transfer-call'));
    expect(w.find('.tcd-blind').text()).toBe(en('call.transfer'));
    expect(enabled(w)).toMatchObject({ blind: true, attended: true, voicemail: true });
    // the header turns from answer and voicemail to hold and mute
    expect(commands(w)).toEqual([CallCommandsEnum.HOLD, CallCommandsEnum.MIC, CallCommandsEnum.HANGUP]);
  });
});

describe('queue search', () => {
  // Seven inputs give five entries: null and the record without a number are left out, while the
  // numeric name 7 and number 604 become texts.
  const list = queueEntries([
    { name: 'Support queue', number: '600' },
    { name: 'Sales', number: '601' },
    { name: 'Night (backup)', number: '602' },
    { name: 'a.*', number: '603' },
    null,
    { name: 'no number' },
    { name: 7, number: 604 },
  ]);

  // The search is plain text, so ".*" finds just the queue with that name, and "[" finds nothing
  // instead of failing as a pattern. "queue (6" is in neither a name nor a number, only in the
  // label "Support queue (600)"; "(" is part of every label and so finds all five.
  it.each<[string, string[]]>([
    ['', ['600', '601', '602', '603', '604']],
    ['queue (6', ['600']],
    ['SUPPORT', ['600']],
    ['60', ['600', '601', '602', '603', '604']],
    ['les (601)', ['601']],
    ['(backup) (602', ['602']],
    ['.*', ['603']],
    ['[', []],
    ['(', ['600', '601', '602', '603', '604']],
  ])('"%s" finds %j', (search, numbers) => {
    expect(filterQueues(list, search).map((q) => q.number)).toEqual(numbers);
  });
});

describe('TransferCallDialogHeader', () => {
  // The rows fix which source gives the name: a contact comes first, then the PBX name, then the
  // phonebook owner with the company in brackets, and the bare connected number last. The last two
  // rows have no uid, as before the PBX has sent its record.
  it.each<[string, Record<string, unknown>, Contact | null, boolean, string]>([
    ['the PBX name', { uid: 'c1', connectedName: 'Quick Customer', connectedNum: '004930555000' }, null, false, 'Quick Customer'],
    ['the phonebook owner with company', { uid: 'c1', connectedName: '', connectedNum: '004930555000' }, null, true, 'Front Desk (Cinder Works)'],
    ['the connected number without an owner', { uid: 'c1', connectedName: '', connectedNum: '004930555000' }, null, false, '004930555000'],
    ['the contact before the PBX record', { connectedNum: '110' }, new Contact({ user_id: 'u110', extension: '110', name: 'Ada Arden' }), false, 'Ada Arden'],
    ['the number before the PBX record', { connectedNum: '5550100' }, null, false, '5550100'],
  ])('%s', async (_l, record, contact, phonebook, name) => {
    // The phonebook entry has the same number as the connected party, and it is in the store
    // before the header is mounted.
    if (phonebook) {
      h.store.commit('centralphonebook/SET_CENTRAL_PHONEBOOK_CONTACTS', [
        new CentralPhonebookContact('reception', { first_name: 'Front', middle_name: '', last_name: 'Desk', company: 'Cinder Works', numbers: [{ number: '004930555000', type: 'Reception' }] }),
      ]);
    }
    const conversation = new Conversation(null, new CallSession(new Call({ state: CallState.CONNECTED, ...record })));
    const w = mount(TransferCallDialogHeader, { props: { contact, conversation, forward: false }, global: global() });
    expect(w.find('.tch-name').text()).toBe(name);
    expect(w.find('.tch-state').text()).toBe(en('call.oncall'));
  });

  it('forwarding: voicemail sends the call to the own box, answer waits for a SIP leg, hang-up closes first', async () => {
    const conversation = conversationOf(CallState.RINGING);
    const w = mount(TransferCallDialogHeader, { props: { conversation, forward: true }, global: global() });
    expect(commands(w)).toEqual([CallCommandsEnum.VOICEMAIL, CallCommandsEnum.ANSWER, CallCommandsEnum.HANGUP]);
    // This session was built without a SIP leg, so answer is disabled, and the click on it leaves
    // no entry in `emitted`.
    expect(w.find('.tch-command.answer').classes()).toContain('disabled');
    await w.find('.tch-command.answer').trigger('click');
    await w.find('.tch-command.voicemail').trigger('click');
    await w.find('.tch-command.hangup').trigger('click');
    // "*97100" is the voicemail code 97 followed by the own number 100, not the caller's number.
    expect(emitted).toEqual([
      ['transfer-blind', 'call-7', '*97100'],
      ['call-hangup', 'call-7'],
    ]);
    // This event goes to the parent and not to the command emitter, so it is missing from the list
    // above. Three buttons were clicked, yet it was raised once.
    expect(w.emitted('toggle-expanded')).toHaveLength(1);
  });
});

describe('TransferCallDialogHeader while transferring', () => {
  // The single option in each row sets the state before the click and is also the wanted "toggled"
  // state. An active hold or mute must call the releasing function: onHold true gives "unholdSIP
  // call-7".
  it.each<[string, Record<string, boolean>, string, string[]]>([
    ['hold presses hold', { onHold: false }, 'hold', ['holdSIP call-7']],
    ['hold released resumes', { onHold: true }, 'hold', ['unholdSIP call-7']],
    ['mic presses mute', { micMuted: false }, 'mic', ['muteMicSIP call-7']],
    ['mic released unmutes', { micMuted: true }, 'mic', ['unmuteMicSIP call-7']],
  ])('%s', async (_l, options, button, want) => {
    const calls: string[] = [];
    const softphone = (name: string) => (s: CallSession) => void calls.push(`${name} ${s.call.uid}`);
    configureCallControl({
      softphone: () => ({ answerSIP: softphone('answerSIP'), holdSIP: softphone('holdSIP'), unholdSIP: softphone('unholdSIP'), muteMicSIP: softphone('muteMicSIP'), unmuteMicSIP: softphone('unmuteMicSIP'), terminateSIP: () => {} }) as never,
    });
    const call = new Call({ uid: 'call-7', number: '100', state: CallState.CONNECTED, connectedNum: '5550100' });
    // The second argument gives the session a SIP leg, and the option marks it as a softphone
    // call; the header then acts through the softphone functions configured above.
    const conversation = new Conversation(null, new CallSession(call, { id: 'sip-7' } as never, { softphone: true, ...options }));
    const w = mount(TransferCallDialogHeader, { props: { conversation }, global: global() });
    // Checked before the click, because it describes the state the session was created with.
    expect(w.find(`.tch-command.${button}`).classes().includes('toggled')).toBe(Object.values(options)[0]);
    await w.find(`.tch-command.${button}`).trigger('click');
    expect(calls).toEqual(want);
  });
});
