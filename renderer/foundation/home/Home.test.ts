/*
 * Mounts the real Home component on a small Vuex store and checks what it does to its
 * surroundings: messages to the shell, calls on the softphone and sound manager, stored settings
 * and rendered layout. The collaborators are fakes that write to two shared lists, one for shell
 * messages and one for everything else, so a test can compare whole sequences. A fresh store and
 * frame configuration are set up before each test. Tests then change the store's state directly,
 * wait for Vue to react and read the lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { defineComponent, h, nextTick } from 'vue';
import Home from './Home.vue';
import { configureFrame, resetFrame } from './frameDeps';
import { keyTranslator } from '@/components/testing/baseComponentKit';
import { isModalVisible, resetModals } from '@/foundation/widgets/modal/modalService';
import { TeamsServerManager } from '@/teams/TeamsServerManager';
import { Portal } from '@/foundation/widgets/portal/portal';

/**
 * Channel and data of each shell message, in sending order. The count tests filter it by channel,
 * so other messages from the layout don't disturb them.
 */
const sent: Array<[string, any]> = [];
/**
 * One shared log for store actions, softphone, sounds and call commands, which lets a test check
 * the order across collaborators and not only that each was called.
 */
const calls: string[] = [];
const shell = { send: (c: string, d: unknown) => void sent.push([c, d]), invoke: vi.fn(), on: vi.fn(), removeListener: vi.fn() };

/**
 * The store is not in strict mode, so tests may assign to store.state outside mutations and Home's
 * watchers still react. Modules carry only the state, getters and actions that these tests need.
 */
function makeStore() {
  return createStore<any>({
    state: () => ({
      currentUser: { user_id: 'u1' },
      notifications: [] as any[],
      conversationsList: { id: 'conversations' },
      tabFocused: true,
      focusLog: [] as boolean[],
    }),
    mutations: {
      // Keeps a history beside the flag, because the tests count how often focus was set and the
      // flag alone would hide a repeated write of the same value.
      setTabFocused(state, f: boolean) {
        state.tabFocused = f;
        state.focusLog.push(f);
      },
    },
    actions: { removeSingleNotification: () => undefined },
    modules: {
      socket: {
        namespaced: true,
        state: () => ({ socketState: 'AUTHORIZED' }),
        actions: Object.fromEntries(['logout', 'storeUserEmail', 'storeUserPassword'].map((a) => [a, () => void calls.push(`socket/${a}`)])),
      },
      meeting: { namespaced: true, actions: { leaveServices: () => void calls.push('meeting/leaveServices') } },
      voicemail: { namespaced: true, state: () => ({ n: 0 }), getters: { numOfNewVoicemails: (s) => s.n } },
      sms: { namespaced: true, state: () => ({ unread: 0 }), getters: { numberOfUnreadMessages: (s) => s.unread } },
      callhistory: { namespaced: true, state: () => ({ missedCallsCount: 0, sync: true }), getters: { enabled: (s) => s.sync } },
      callmanager: {
        namespaced: true,
        state: () => ({ callSessions: [] as any[], inviting: false }),
        getters: { getInvitingState: (s) => s.inviting, noActiveCallSessions: (s) => s.callSessions.length === 0 },
      },
      updateService: { namespaced: true, state: () => ({ status: 'update-not-available' }), getters: { updateNotAvailable: (s) => s.status === 'update-not-available' } },
      modals: { namespaced: true, state: () => ({ logoutConfirmationModalOpen: false }), actions: { updateLogoutConfirmationModalState: ({ state }, v) => void (state.logoutConfirmationModalOpen = v) } },
      preferences: { namespaced: true, getters: { theme: () => 'light' }, actions: { init: () => void calls.push('preferences/init') } },
    },
  });
}

const UpdateInfo = defineComponent({ name: 'UpdateInfo', render: () => h('div', { class: 'update-info' }, 'update') });
/**
 * Takes the place of RouterView and prints its conversations prop as JSON, so the test can read
 * from the text which object the layout passed down.
 */
const Routed = defineComponent({ props: { conversations: Object }, render() { return h('div', { class: 'routed' }, JSON.stringify(this.conversations)); } });
const softphone = {
  remoteAudio: null as HTMLAudioElement | null,
  setMedia(el: HTMLAudioElement) {
    calls.push('setMedia');
    this.remoteAudio = el;
    // The fake sets the volume itself, so the later check for 0.8 holds only if Home leaves the
    // element's volume alone after handing it over.
    el.volume = 0.8;
  },
  deinitializeEventListeners: () => void calls.push('deinitializeEventListeners'),
  terminateSIP: (s: any) => void calls.push(`terminateSIP:${s.id}`),
};
const commandEmitter = { emit: (e: string, uid: unknown) => void calls.push(`${e}:${uid}`) };

let store: ReturnType<typeof makeStore>;
const wrappers: Array<{ unmount(): void }> = [];
/**
 * Attaches to the document body and remembers the wrapper, so the cleanup can unmount it even when
 * a test fails halfway.
 */
const mountHome = () => {
  const w = mount(Home, { global: { plugins: [store, keyTranslator()], stubs: { RouterView: Routed } }, attachTo: document.body });
  wrappers.push(w);
  return w;
};

beforeEach(() => {
  // The lists are emptied in place because the fakes write to these same arrays.
  sent.length = 0;
  calls.length = 0;
  softphone.remoteAudio = null;
  store = makeStore();
  localStorage.clear();
  vi.stubGlobal('shellChannels', shell);
  configureFrame({
    store: store as any,
    softphone,
    commandEmitter,
    soundManager: { stopOutgoingCallSounds: () => void calls.push('stopOutgoing'), stopIncomingCallSounds: () => void calls.push('stopIncoming') },
    homeParts: { UpdateInfo },
    createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }),
  });
});
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted again
  // after a later test. This runs before resetFrame because leaving Home still calls the
  // softphone, which the reset sets to null.
  for (const w of wrappers.splice(0)) {
    try {
      w.unmount();
    } catch {
      // unmounted by the test itself
    }
  }
  vi.unstubAllGlobals();
  resetFrame();
  resetModals();
  document.body.innerHTML = '';
});

describe('count message to the shell', () => {
  type Change = (s: any) => void;
  const vm = (n: number): Change => (s) => void (s.voicemail.n = n);
  const sms = (n: number): Change => (s) => void (s.sms.unread = n);
  // The store has no callhistory/missedCalls getter, so missedCallsOf goes on to the enabled
  // getter and, while that is true, reads this field.
  const missed = (n: number): Change => (s) => void (s.callhistory.missedCallsCount = n);
  // With sync off, missedCallsOf turns to the count in localStorage, which is 0 when nothing is
  // stored for the user.
  const syncOff: Change = (s) => void (s.callhistory.sync = false);

  // Each inner array of steps is one batch. In the first row voicemail 1 and missed 2 change
  // together and give a single message with count 1 + 2 + 0 = 3. In the second row the total stays
  // 1 while it moves from SMS to voicemail, and a message is still expected.
  it.each([
    { name: 'voicemail 1, missed 2, SMS 0 after a total of 0', steps: [[vm(1), missed(2)]], sends: [{ count: 3, sms: 0, voicemail: 1, missedCalls: 2 }] },
    { name: 'an SMS read while a voicemail arrives: total unchanged, parts changed', setup: [sms(1)], steps: [[sms(0), vm(1)]], sends: [{ count: 1, sms: 0, voicemail: 1, missedCalls: 0 }] },
    { name: 'nothing changes: nothing sent', setup: [sms(1)], steps: [[sms(1)]], sends: [] },
    { name: 'sync off with nothing stored, a voicemail arrives', setup: [syncOff], steps: [[vm(1)]], sends: [{ count: 1, sms: 0, voicemail: 1, missedCalls: 0 }] },
    { name: 'each total change sends once', steps: [[sms(2)], [sms(1)], [vm(4)]], sends: [{ count: 2, sms: 2, voicemail: 0, missedCalls: 0 }, { count: 1, sms: 1, voicemail: 0, missedCalls: 0 }, { count: 5, sms: 1, voicemail: 4, missedCalls: 0 }] },
    { name: 'back to zero', setup: [vm(2)], steps: [[vm(0)]], sends: [{ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }] },
  ])('$name', async ({ setup, steps, sends }) => {
    // Setup runs before mounting, so these values are the starting point and must not cause a
    // message by themselves.
    for (const change of setup ?? []) change(store.state);
    mountHome();
    await flushPromises();
    expect(sent.filter(([c]) => c === 'update-notification-count')).toEqual([]);
    for (const group of steps) {
      // The whole batch is applied before the flush; a flush between the changes would let Home
      // react to each one separately.
      for (const change of group) change(store.state);
      await flushPromises();
    }
    expect(sent.filter(([c]) => c === 'update-notification-count').map(([, d]) => d)).toEqual(sends);
  });

  it('sync off uses the stored missed calls of the signed-in user', async () => {
    localStorage.setItem('missed-calls-u1', '4');
    store.state.callhistory.sync = false;
    mountHome();
    await flushPromises();
    store.state.voicemail.n = 1;
    await flushPromises();
    // The voicemail change triggers the message, and the stored 4 is read along with it: 1 + 4 + 0
    // = 5.
    expect(sent.at(-1)).toEqual(['update-notification-count', { count: 5, sms: 0, voicemail: 1, missedCalls: 4 }]);
  });

  it('in a plain page without the shell bridge nothing is sent', async () => {
    // Removes the shellChannels global set before the test, so shellSend finds no bridge and
    // returns false without sending.
    vi.unstubAllGlobals();
    mountHome();
    await flushPromises();
    store.state.voicemail.n = 3;
    await flushPromises();
    expect(sent).toEqual([]);
  });

  it('the application-wide logout afterwards sends all four at 0', async () => {
    // The manager has a shared instance, so it is reset before and after this test to keep state
    // from leaking into or out of it.
    TeamsServerManager.resetSharedInstance();
    const manager = new TeamsServerManager({
      services: {
        store: () => store as any,
        session: () => ({ emitter: commandEmitter, logoff: () => undefined }) as any,
        settings: () => undefined,
        tokens: () => undefined,
        translator: () => undefined,
        goTo: () => undefined,
        shell: () => shell as any,
        socketStateName: () => 'AUTHORIZED' as any,
        appVersion: () => '7.6.1',
        updateHost: () => '',
        enumerateDevices: async () => [],
      },
    });
    mountHome();
    await flushPromises();
    store.state.sms.unread = 2;
    await flushPromises();
    // Nothing in this test lowers the unread SMS from 2, so the final message of zeros must come
    // from the logout and not from a changed count.
    await manager.logout();
    expect(sent.filter(([c]) => c === 'update-notification-count').map(([, d]) => d)).toEqual([
      { count: 2, sms: 2, voicemail: 0, missedCalls: 0 },
      { count: 0, sms: 0, voicemail: 0, missedCalls: 0 },
    ]);
    // Sorting leaves the order of the four sign-out actions open; only their set and number are
    // checked.
    expect(calls.filter((c) => /^(socket|meeting)\//.test(c)).sort()).toEqual(['meeting/leaveServices', 'socket/logout', 'socket/storeUserEmail', 'socket/storeUserPassword']);
    TeamsServerManager.resetSharedInstance();
  });
});

describe('layout', () => {
  it('holds the routed view with the conversations, the audio elements and the portal target while authorized', async () => {
    const w = mountHome();
    await flushPromises();
    expect(w.get('.routed').text()).toBe('{"id":"conversations"}');
    expect(w.find('.update-info').exists()).toBe(false);
    const ring = w.get('#ringtone');
    expect(ring.attributes()).toHaveProperty('loop');
    expect(ring.findAll('source').map((s) => s.attributes('type'))).toEqual(['audio/mpeg', 'audio/ogg']);
    expect(w.get('#dialtone').findAll('source').map((s) => s.attributes('type'))).toEqual(['audio/mpeg', 'audio/ogg']);
    expect(w.find('#remoteAudio source').exists()).toBe(false);
    expect(w.get('#portal-home').attributes('data-portal')).toBe('home');
    // The sender is mounted on its own, outside Home, which shows that the portal connects
    // separate component trees by its name. Unmounting the sender must also take its content out
    // of the target.
    const sender = mount(Portal, { props: { to: 'home' }, slots: { default: () => h('i', { class: 'sent' }, 'from elsewhere') } });
    await nextTick();
    expect(w.get('#portal-home .sent').text()).toBe('from elsewhere');
    sender.unmount();
    await nextTick();
    expect(w.find('#portal-home .sent').exists()).toBe(false);
  });

  it('shows the update banner while an update is known, and the server notices while there are any', async () => {
    const w = mountHome();
    // Changed after mounting, so the banner and the notice have to appear by reactivity and not
    // only on first render.
    store.state.updateService.status = 'update-available';
    store.state.notifications = [{ display_message_code: 'SMS', display_message_text: 'failed', data: { sessionId: 's' } }];
    await flushPromises();
    expect(w.find('.update-info').exists()).toBe(true);
    expect(w.findAll('.base-notification')).toHaveLength(1);
  });

  it('leaving AUTHORIZED empties the layout at once; coming back restores it and hands the new audio element over', async () => {
    const w = mountHome();
    await flushPromises();
    const first = softphone.remoteAudio;
    store.state.socket.socketState = 'CONNECTING';
    // A single tick, not a full flush: the layout must be empty on the next render, without
    // waiting for other pending work.
    await nextTick();
    expect(w.find('.home').element.children).toHaveLength(0);
    store.state.socket.socketState = 'AUTHORIZED';
    await flushPromises();
    expect(w.find('#remoteAudio').exists()).toBe(true);
    // Leaving AUTHORIZED destroyed the old audio element, so the softphone must be given the new
    // one; keeping the first would play into a detached element.
    expect(softphone.remoteAudio).toBe(w.get('#remoteAudio').element);
    expect(softphone.remoteAudio).not.toBe(first);
  });
});

describe('entering, leaving and the window', () => {
  it('enters in order: focus flag, remote audio to the softphone at volume 0.8, preferences/init', async () => {
    const w = mountHome();
    await flushPromises();
    // Entry writes the flag exactly once; its value is not checked here, while leaving must write
    // false.
    expect(store.state.focusLog).toHaveLength(1);
    expect(calls).toEqual(['setMedia', 'preferences/init']);
    expect(softphone.remoteAudio?.volume).toBe(0.8);
    w.unmount();
    expect(store.state.focusLog.at(-1)).toBe(false);
    expect(calls.at(-1)).toBe('deinitializeEventListeners');
  });

  // A window listener left over from the first mount would show up here as a second false in the
  // focus log and a second hangup of c1.
  it('after leaving and entering again, one focus change and one unload act once each', async () => {
    store.state.callmanager.callSessions = [{ call: { uid: 'c1' }, sip_session: null }];
    mountHome().unmount();
    mountHome();
    await flushPromises();
    store.state.focusLog.length = 0;
    calls.length = 0;
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('beforeunload'));
    expect(store.state.focusLog).toEqual([false]);
    expect(calls).toEqual(['call-hangup:c1']);
  });

  // The first session has both a uid and a SIP session but is ended only through the command
  // emitter. The second has no uid, so its SIP session is terminated, and the third has neither
  // and is skipped.
  it('on unload hangs up each call: by the proxy when it has a record, else the SIP session', async () => {
    store.state.callmanager.callSessions = [
      { call: { uid: 'c1' }, sip_session: { id: 's1' } },
      { call: {}, sip_session: { id: 's2' } },
      { call: {}, sip_session: null },
    ];
    mountHome();
    await flushPromises();
    calls.length = 0;
    window.dispatchEvent(new Event('beforeunload'));
    expect(calls).toEqual(['call-hangup:c1', 'terminateSIP:s2']);
  });

  // Only the end of the last call clears the remote stream. An answered call turns inviting from
  // true to false while its session stays, so the outgoing sound stops and the stream is kept; a
  // second call arriving touches neither.
  it.each([
    { name: 'the last call ends', change: (s: any) => void (s.callmanager.callSessions = []), start: [{ call: { uid: 'c' } }], expected: ['stopIncoming'], cleared: true },
    { name: 'an outgoing call is answered', change: (s: any) => void (s.callmanager.inviting = false), inviting: true, start: [{ call: { uid: 'c' } }], expected: ['stopOutgoing'], cleared: false },
    { name: 'a second call arrives', change: (s: any) => void s.callmanager.callSessions.push({ call: { uid: 'd' } }), start: [{ call: { uid: 'c' } }], expected: [], cleared: false },
  ])('$name: $expected', async ({ change, start, inviting, expected, cleared }) => {
    // Set before mounting, so that the row's change is the first transition Home sees.
    store.state.callmanager.callSessions = start;
    store.state.callmanager.inviting = !!inviting;
    const w = mountHome();
    await flushPromises();
    const audio = w.get('#remoteAudio').element as HTMLAudioElement;
    const stream = { id: 'stream' } as unknown as MediaStream;
    // Puts a plain writable property over the element's srcObject, so an object that is merely
    // cast to MediaStream can be held there and compared by identity.
    Object.defineProperty(audio, 'srcObject', { value: stream, writable: true, configurable: true });
    calls.length = 0;
    change(store.state);
    await flushPromises();
    expect(calls).toEqual(expected);
    expect(audio.srcObject).toBe(cleared ? null : stream);
  });
});

describe('logout confirmation', () => {
  // The stored value is the opposite of the box: checking "don't show" stores false for enabled,
  // and logging out with it unchecked stores true.
  it.each([
    { name: 'checking the box and logging out stores false, then logs out', clicks: ['.dont-show', '.logout-button'], stored: 'false', logouts: 1 },
    { name: 'logging out without the box stores true', clicks: ['.logout-button'], stored: 'true', logouts: 1 },
    { name: 'Cancel stores nothing and closes', clicks: ['.cancel'], stored: null, logouts: 0 },
  ])('$name', async ({ clicks, stored, logouts }) => {
    // Fake timers let the Cancel case step over the modal's delayed closing without real waiting.
    vi.useFakeTimers();
    const order: string[] = [];
    // Adds only logout; the other collaborators from the common setup stay. The entry records what
    // localStorage holds at the moment of the call, which proves that the choice is stored before
    // logging out.
    configureFrame({
      logout: () => {
        order.push(`logout:${localStorage.getItem('logout-confirmation-modal-enabled-u1')}`);
      },
    });
    const w = mountHome();
    await store.dispatch('modals/updateLogoutConfirmationModalState', true);
    await nextTick();
    await nextTick();
    const dialog = w.get('#logout-confirmation-modal');
    expect(isModalVisible('logout-confirmation-modal')).toBe(true);
    expect(dialog.find('.base-checkbox-glyph.unchecked').exists()).toBe(true);
    for (const c of clicks) await dialog.get(c).trigger('click');
    expect(localStorage.getItem('logout-confirmation-modal-enabled-u1')).toBe(stored);
    expect(order).toEqual(logouts ? [`logout:${stored}`] : []);
    // Cancel has to reset both the modal service and the store's flag; both are read after 300 ms
    // of fake time.
    if (!logouts) {
      vi.advanceTimersByTime(300);
      await nextTick();
      expect(isModalVisible('logout-confirmation-modal')).toBe(false);
      expect(store.state.modals.logoutConfirmationModalOpen).toBe(false);
    }
    vi.useRealTimers();
  });
});
