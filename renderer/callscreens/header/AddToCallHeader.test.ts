/*
 * Drives the header of a single call through its buttons and checks what it asks of the phone and
 * what it shows. A fake softphone and a fake proxy emitter write each request into one shared
 * list, so a case can compare the requests and their order. The fake also flips the session's
 * flags, and because the session is reactive the header renders again as it would after a real
 * hold or mute. The list and the sessions are made anew for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { installWidgets } from '@/foundation/widgets/install';
import { resetFrame } from '@/foundation/home/frameDeps';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { CentralPhonebookContact } from '@/contacts/models/CentralPhonebookContact';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { Conversation } from '@/telephony/models/Conversation';
import { setRootStore } from '@/foundation/boot/rootStoreRef';
import AddToCallHeader from './AddToCallHeader.vue';
import { forgetEndedCalls } from '../commands/callMicLock';

let h: Harness;
let texts: ReturnType<typeof useRealTexts>;
let phone: string[];
let sessions: CallSession[];
/**
 * Headers still to be unmounted after the case; a case that unmounts one itself must take it out
 * of this list.
 */
const mounted: VueWrapper[] = [];

/** A softphone that does what it is asked to the session's flags, and notes it. */
function installSoftphone(): void {
  // Builds one fake operation: it notes its name and sets the flag at once, so there is no delay
  // between request and effect.
  const op = (name: string, flag: 'onHold' | 'micMuted', value: boolean) => (s: CallSession) => {
    phone.push(name);
    s.softphone_options[flag] = value;
  };
  registerSharedService('Softphone', {
    answerSIP: () => phone.push('answer'),
    holdSIP: op('hold', 'onHold', true),
    unholdSIP: op('unhold', 'onHold', false),
    muteMicSIP: op('mute', 'micMuted', true),
    unmuteMicSIP: op('unmute', 'micMuted', false),
    terminateSIP: () => phone.push('terminate'),
  });
  // Emitted event names land in the same list as the softphone's requests, which is how
  // "call-hangup" can be told from "terminate".
  registerSharedService('XcproxyManager', { emitter: { emit: (e: string) => phone.push(e) } });
}

/**
 * Without options the call is connected and held by this softphone, with the microphone open. With
 * softphone false there is no SIP session, which stands for a call on another device. The given
 * fields come last, so even an explicit undefined uid replaces the default.
 */
function session(fields: Record<string, unknown> = {}, options: { softphone?: boolean; micMuted?: boolean } = {}): CallSession {
  const s = reactive(
    new CallSession(
      new Call({ uid: 'call-3', connectedNum: '5550200', connectedName: '', state: 2, ...fields } as never),
      options.softphone === false ? null : ({ id: 'sip-1', request: { callId: 'sip-1' } } as never),
      { softphone: options.softphone !== false, micMuted: options.micMuted === true },
    ),
  ) as CallSession;
  sessions.push(s);
  h.store.state.callmanager.callSessions.push(s);
  return s;
}

function header(s: CallSession, props: Record<string, unknown> = {}) {
  const w = mount(AddToCallHeader, {
    props: { conversation: new Conversation(null, s), ...props },
    global: { plugins: [h.store, texts.i18n, { install: installWidgets }] },
  });
  mounted.push(w);
  return w;
}
const button = (w: VueWrapper, name: string) => w.get(`[data-test="header-${name}"]`);
const disabled = (w: VueWrapper, name: string) => button(w, name).classes('disabled');

beforeEach(() => {
  h = makeHarness();
  setRootStore(h.store as never);
  texts = useRealTexts();
  phone = [];
  sessions = [];
  installSoftphone();
});
afterEach(() => {
  // Taking the entries out while looping leaves the list empty for the next case.
  for (const w of mounted.splice(0)) w.unmount();
  // Cases share the uid "call-3", and the lock outlives a header, so what is remembered of a call
  // must not reach the next case.
  forgetEndedCalls([]);
  resetFrame();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('hold and the microphone lock', () => {
  // Hold always asks for a mute, even when the microphone is already muted; resume unmutes only if
  // the user had not muted before. With muted false the requests are hold, mute, then unhold,
  // unmute; with muted true the last step is unhold alone and the flag stays true.
  it.each([
    { muted: false, resumeUnmutes: true },
    { muted: true, resumeUnmutes: false },
  ])('hold while muted $muted; resume unmutes: $resumeUnmutes', async ({ muted, resumeUnmutes }) => {
    const s = session({}, { micMuted: muted });
    const w = header(s);
    await button(w, 'hold').trigger('click');
    await nextTick();
    // Splicing reads the requests so far and empties the list, so each later check sees only the
    // requests of its own step.
    const held = [phone.splice(0), disabled(w, 'mic'), button(w, 'hold').classes('toggled')];
    await button(w, 'mic').trigger('click');
    const micWhileHeld = phone.splice(0);
    await button(w, 'hold').trigger('click');
    await nextTick();
    expect([...held, micWhileHeld, phone, disabled(w, 'mic'), s.softphone_options.micMuted]).toEqual([
      ['hold', 'mute'],
      true,
      true,
      [],
      resumeUnmutes ? ['unhold', 'unmute'] : ['unhold'],
      false,
      muted,
    ]);
  });

  it('the back button asks the drawer to toggle its expansion', async () => {
    const w = header(session());
    await w.get('[data-test="header-back"]').trigger('click');
    expect([w.emitted('toggle-expanded')?.length, phone]).toEqual([1, []]);
  });

  it('a header made again during the hold keeps the lock, and resumes as the first would', async () => {
    const s = session();
    const first = header(s);
    await button(first, 'hold').trigger('click');
    first.unmount();
    // The first header is already unmounted, so it is dropped here to keep the clean-up from
    // unmounting it twice.
    mounted.splice(0);
    const again = header(s);
    await nextTick();
    const locked = disabled(again, 'mic');
    // Emptied in place, because the fake softphone keeps writing to this same array.
    phone.length = 0;
    await button(again, 'hold').trigger('click');
    expect([locked, phone]).toEqual([true, ['unhold', 'unmute']]);
  });

  it('mic button: press mutes, release unmutes', async () => {
    const s = session();
    const w = header(s);
    await button(w, 'mic').trigger('click');
    await nextTick();
    await button(w, 'mic').trigger('click');
    expect(phone).toEqual(['mute', 'unmute']);
  });

  it('a call on another device: hold and mic disabled and inert; hang-up first toggles the drawer, then hangs up', async () => {
    const s = session({}, { softphone: false });
    // The listener writes into the request list too, so the final comparison proves that the
    // drawer is toggled before the hang-up is sent.
    const w = header(s, { 'onToggle-expanded': () => phone.push('toggle-expanded') });
    await button(w, 'hold').trigger('click');
    await button(w, 'mic').trigger('click');
    await button(w, 'hangup').trigger('click');
    expect([disabled(w, 'hold'), disabled(w, 'mic'), phone]).toEqual([true, true, ['toggle-expanded', 'call-hangup']]);
  });
});

describe('what the header shows', () => {
  // The rows show which source wins. The phonebook entry is present in each of them but matches
  // only the row with its number. In the last row the call still has the number 5550200, yet
  // without a uid the contact's name is shown instead.
  it.each([
    { name: 'a conference', fields: {}, props: { conference: { uid: 'conf-7' } }, title: 'Conference' },
    { name: 'the connected name', fields: { connectedName: 'Far Party' }, props: {}, title: 'Far Party' },
    { name: 'the central phonebook name with company', fields: { connectedNum: '00493012345678' }, props: {}, title: 'Dario Brask (Bellwether Labs)' },
    { name: 'the connected number', fields: {}, props: {}, title: '5550200' },
    { name: 'the contact without a proxy record', fields: { uid: undefined }, props: { contact: { name: 'Ann Arden', user_id: 'u205' } }, title: 'Ann Arden' },
  ])('$name', ({ fields, props, title }) => {
    h.store.commit('centralphonebook/SET_CENTRAL_PHONEBOOK_CONTACTS', [
      new CentralPhonebookContact('1', { first_name: 'Dario', last_name: 'Brask', company: 'Bellwether Labs', numbers: [{ number: '00493012345678', type: 'Office' }] }),
    ]);
    const w = header(session(fields), props);
    expect(w.get('[data-test="header-title"]').text()).toBe(title);
  });

  it('a ringing call reads "On Call"; no call session, no header', () => {
    const w = header(session({ state: 1 }));
    // A conversation without a call session must mount without an error and leave the header's
    // root element out.
    const empty = mount(AddToCallHeader, { props: { conversation: new Conversation(null, null) }, global: { plugins: [h.store, texts.i18n] } });
    mounted.push(empty);
    expect([w.get('.header-status').text(), empty.find('[data-test="add-to-call-header"]').exists()]).toEqual(['On Call', false]);
  });
});
