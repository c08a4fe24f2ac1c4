/*
 * Mounts the login screens with a real router and the real English texts over fake services and a
 * fake store, and checks what they show, send and store. beforeEach makes a new world, store and
 * router for each test, while the i18n object is shared by them all. mountAt opens a path and then
 * mounts the view, so whatever a screen reads while it is created must be set before that call.
 * Afterwards the tests act through DOM events, the session's emitter or direct writes to the
 * state, and let Vue render before they look. The password meter, the notification cards and the
 * language chooser are mounted on their own, without the router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import enUs from '../../../locales/en-us.json';
import { SocketState } from '../SocketState';
import { resetLoginServices, setLoginServices } from '../login/loginServices';
import { buildSystemNotifications, resetSystemNotifications } from '../login/systemNotifications';
import { fakeStore, fakeWorld, type FakeStore, type FakeWorld } from '../login/testing/fakeLoginServices';
import LoginScreen from './LoginScreen.vue';
import TFA from './TFA.vue';
import AuthForm from './AuthForm.vue';
import FirstLogin from './FirstLogin.vue';
import ResetPassword from './ResetPassword.vue';
import PasswordMeter from './PasswordMeter.vue';
import NotificationContainer from './NotificationContainer.vue';

/**
 * With legacy off, the locale is a ref, which is why tests switch language through locale.value.
 * French exists as a locale without messages of its own.
 */
function translator() {
  const messages: Record<string, any> = { 'en-us': enUs, fr: {} };
  return createI18n({ legacy: false, globalInjection: true, locale: 'en-us', messages, missingWarn: false, fallbackWarn: false });
}

/**
 * Memory history keeps the address inside the router, so a test's navigation does not reach the
 * next one. The empty child path makes "/login" show AuthForm inside LoginScreen.
 */
function loginRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/login',
        name: 'Login',
        component: LoginScreen,
        children: [
          { path: '', name: 'Login.Normal', component: AuthForm },
          { path: 'first-time', name: 'Login.FirstTime', component: FirstLogin },
          { path: 'reset-password', name: 'Login.PasswordReset', component: ResetPassword },
          { path: 'tfa', name: 'Login.TFA', component: TFA },
        ],
      },
      { path: '/', name: 'Home', component: defineComponent({ render: () => h('div', 'home') }) },
    ],
  });
}

let world: FakeWorld;
let store: FakeStore;
let router: Router;
/**
 * Shared by all tests, so one that changes the locale has to put "en-us" back before it ends.
 */
const i18n = translator();
/**
 * Translates in whatever locale is current at the call, so it gives English just while "en-us" is
 * set.
 */
const en = (key: string): string => (i18n.global.t as (k: string) => string)(key);

// The services are installed before any view is mounted, and each test gets its own mocks with no
// calls counted yet.
beforeEach(() => {
  world = fakeWorld({ translate: en });
  setLoginServices(world.services);
  store = fakeStore();
  router = loginRouter();
});
// Real timers come back here rather than in the tests, so a test that fails halfway does not leave
// fake ones behind.
afterEach(() => {
  resetLoginServices();
  vi.useRealTimers();
});

/**
 * The route is settled before mounting, so the first render already shows the wanted screen. The
 * store is offered both as $store and by injection under "store".
 */
async function mountAt(path: string) {
  await router.push(path);
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(defineComponent({ template: '<router-view />' })) }), {
    global: { plugins: [router, i18n, [{ install: (app: any) => app.use({ install: (a: any) => (a.config.globalProperties.$store = store) }) }]], provide: { store } },
  });
  await flushPromises();
  return wrapper;
}

describe('Login view', () => {
  it('with nothing held: welcome, the Teams instruction and the logo; nothing sent; no child shown', async () => {
    const w = await mountAt('/login');
    expect(w.find('.login-welcome').text()).toBe('Welcome');
    expect(w.find('.login-instruction').text()).toBe('Please login using your MS Teams app');
    expect(w.find('.login-logo').exists()).toBe(true);
    expect(w.find('.login-error-box').exists()).toBe(false);
    expect(world.session.connect).not.toHaveBeenCalled();
    // the password form exists but is not displayed
    expect(w.find('.auth-form').exists()).toBe(true);
    // The child area is in the DOM with display "none", so the form's own logic runs although
    // nobody sees it.
    expect((w.find('.login-child-area').element as HTMLElement).style.display).toBe('none');
    w.unmount();
  });

  it('shows "unable to connect" while a connection error is set, though the socket error has no text', async () => {
    // Installed before mounting so that the timers the view starts are fake ones and can be
    // advanced below.
    vi.useFakeTimers();
    Object.assign(world.memory, { email: 'a@pbx.test', password: 'pw' });
    world.session.connect.mockImplementation(() => Promise.reject(new Error('socket failed')));
    const w = await mountAt('/login');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('.login-error-text').text()).toBe('Unable to connect to the server');
    w.unmount();
    // the view's reconnect went with it
    await vi.advanceTimersByTimeAsync(20_000);
    // One call is the attempt made at mounting. If unmounting left the reconnect timer running,
    // the 20 seconds above would have added more.
    expect(world.session.connect).toHaveBeenCalledTimes(1);
  });

  // While connecting, the logged-out flag picks the wording: true gives "Connecting...", false
  // gives "Reconnecting...". The authorizing and authorized rows share one text, with the flag
  // differing between them.
  it.each([
    [SocketState.CONNECTING, true, 'Connecting...'],
    [SocketState.CONNECTING, false, 'Reconnecting...'],
    [SocketState.AUTHORIZING, true, 'Authenticating...'],
    [SocketState.AUTHORIZED, false, 'Authenticating...'],
  ])('spinner in %s (logged out %s): %j', async (state, loggedOut, text) => {
    const w = await mountAt('/login');
    store.state.socket.socketState = state;
    store.state.socket.userLoggedOut = loggedOut;
    await nextTick();
    expect(w.find('.login-spinner .base-spinner-text').text()).toBe(text);
    // Under the spinner the child area is removed altogether, unlike the idle view, where it is
    // merely hidden.
    expect(w.find('.login-child-area').exists()).toBe(false);
    w.unmount();
  });

  it('shows a PBX error text as text', async () => {
    const w = await mountAt('/login');
    world.session.emitter.emit('auth-err', 111, '<img src=x onerror=alert(1)>');
    await nextTick();
    // The pair of checks belongs together: the markup must appear letter for letter as text, and
    // no img element may have been created from it.
    expect(w.find('.login-error-text').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('.login-error-box img[src="x"]').exists()).toBe(false);
    w.unmount();
  });
});

describe('2-step screen', () => {
  // Prepares the state before mounting, because the screen acts on tfaData and the device token
  // while it is being created. Without a deviceToken argument the token store has no "auth-token"
  // entry.
  async function atTfa(tfaData: Record<string, unknown> | null = null, deviceToken?: string) {
    store.state.socket.socketState = SocketState.CONNECTED;
    store.state.tfaData = tfaData;
    if (deviceToken !== undefined) world.tokens.set('auth-token', deviceToken);
    return mountAt('/login/tfa');
  }

  it('is the only child displayed, with its texts', async () => {
    const w = await atTfa();
    expect((w.find('.login-child-area').element as HTMLElement).style.display).toBe('');
    expect(w.find('.tfa-header').text()).toBe('2-Step Verification');
    expect(w.find('.login-welcome').exists()).toBe(false);
    expect(w.find('.tfa-remember').exists()).toBe(true);
    // A disabled button carries the attribute with an empty value, so the check is for its
    // presence and not for its content.
    expect(w.find('.tfa-verify').attributes('disabled')).toBeDefined();
    w.unmount();
  });

  it('Enter with an empty code sends nothing; a typed code goes as "tfa_verify_otp" with the remember choice', async () => {
    const w = await atTfa();
    await w.find('.tfa-code').trigger('keydown', { key: 'Enter' });
    expect(world.session.verifyOTP).not.toHaveBeenCalled();
    // One click makes the choice false in the call expected below, so the box starts out ticked.
    await w.find('.tfa-remember').trigger('click');
    await w.find('.tfa-code').setValue('123456');
    await w.find('.tfa-code').trigger('keydown', { key: 'Enter' });
    expect(world.session.verifyOTP).toHaveBeenCalledWith('123456', false);
    expect(w.find('.tfa-spinner').text()).toBe('Verifying...');
    w.unmount();
  });

  it('with a stored device token: no checkbox, and the sign-in request goes again with the code', async () => {
    const w = await atTfa(null, 'device-token');
    expect(w.find('.tfa-remember').exists()).toBe(false);
    await w.find('.tfa-code').setValue('654321');
    await w.find('.tfa-verify').trigger('click');
    // With a device token held, the code travels in a repeated sign-in request, and verifyOTP must
    // stay unused.
    expect(world.session.sendAuthRequest).toHaveBeenCalledWith('654321');
    expect(world.session.verifyOTP).not.toHaveBeenCalled();
    w.unmount();
  });

  it('uses a one-time code from the Teams side once, not again when the screen is created anew', async () => {
    const tfaData = { otpCode: '111222', rememberDevice: false };
    const first = await atTfa(tfaData);
    expect(world.session.verifyOTP).toHaveBeenCalledWith('111222', false);
    first.unmount();
    // Mounts again with whatever the first screen left in tfaData. The call count staying at 1 and
    // the empty field show that the code was used up the first time.
    const again = await atTfa(store.state.tfaData);
    expect(world.session.verifyOTP).toHaveBeenCalledTimes(1);
    expect((again.find('.tfa-code').element as HTMLInputElement).value).toBe('');
    again.unmount();
  });

  it('stores a device token from the Teams side and sends nothing', async () => {
    // Both values are given on purpose: the device token is stored, and the code beside it must
    // not be sent.
    const w = await atTfa({ authToken: 'from-teams', otpCode: '999999' });
    expect(world.tokens.get('auth-token')).toBe('from-teams');
    expect(world.session.verifyOTP).not.toHaveBeenCalled();
    expect(world.session.sendAuthRequest).not.toHaveBeenCalled();
    w.unmount();
  });

  // Codes 184 and 185 have a description, which wins over the message "m". For 198 and 777 the
  // description is empty, so the message of the PBX is shown.
  it.each([
    [184, 'm', "Code doesn't match. Please try again."],
    [185, 'm', 'T(expired)'],
    [198, 'The PBX says no', 'The PBX says no'],
    [777, 'Other', 'Other'],
  ])('verification error %i shows %j', async (code, message, text) => {
    // Replaces one service and keeps the others from beforeEach, so world.session still receives
    // the click and emits the error.
    setLoginServices({ tfaErrorDescription: (c) => (c === 184 ? en('login.code-does-not-match-please-try-again') : c === 185 ? 'T(expired)' : '') });
    const w = await atTfa();
    await w.find('.tfa-code').setValue('000000');
    // Starts a verification first, so that the last check shows the error taking the spinner away.
    await w.find('.tfa-verify').trigger('click');
    world.session.emitter.emit('verification-error', code, message);
    await nextTick();
    expect(w.find('.tfa-error').text()).toBe(text);
    expect(w.find('.tfa-spinner').exists()).toBe(false);
    w.unmount();
  });

  it('a refusal that came while the screen was being created is taken when it is created', async () => {
    const pending = [{ code: 186, message: 'refused' }];
    // Hands the refusal over once and null after that. Nothing is emitted in this test, so the
    // screen can learn of the refusal just by asking for it.
    world.session.takePendingVerificationError = vi.fn(() => pending.shift() ?? null);
    const w = await atTfa(null, 'old-device');
    await flushPromises();
    expect(world.session.takePendingVerificationError).toHaveBeenCalledTimes(1);
    // The token is emptied, not removed: the entry remains with empty text.
    expect(world.tokens.get('auth-token')).toBe('');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(world.session.disconnect).toHaveBeenCalled();
    w.unmount();
  });

  it('a refused device token (186) empties "auth-token" and returns to "/login" with the socket closed', async () => {
    const w = await atTfa(null, 'old-device');
    // The same refusal as in the test above, but arriving through the emitter while the screen is
    // up; the outcome has to be the same.
    world.session.emitter.emit('verification-error', 186, 'refused');
    await flushPromises();
    expect(world.tokens.get('auth-token')).toBe('');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(world.session.disconnect).toHaveBeenCalled();
    w.unmount();
  });
});

describe('hidden screens run their logic', () => {
  it('the password form fills the stored host, signals the edit once and saves it 200 ms later', async () => {
    vi.useFakeTimers();
    const setCustomHost = vi.fn();
    setLoginServices({ settings: { getCustomHost: () => 'stored.test', setCustomHost, setLanguage: vi.fn() } });
    const w = await mountAt('/login');
    const login = w.findComponent(AuthForm);
    // Filling in the stored host counts as one edit, signalled at mounting, while the store still
    // has an empty customHost until the 200 ms are over.
    expect(login.emitted('custom-host-input')).toHaveLength(1);
    expect(store.state.socket.customHost).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect(store.state.socket.customHost).toBe('stored.test');
    // The host came from the settings, so it is not written back to them.
    expect(setCustomHost).not.toHaveBeenCalled();
    w.unmount();
  });

  it('three quick keystrokes in the e-mail field store the e-mail once', async () => {
    vi.useFakeTimers();
    const w = await mountAt('/login');
    // Lets the saves that mounting sets off run out; the list is then cleared, so the final check
    // sees just the typing.
    await vi.advanceTimersByTimeAsync(300);
    store.dispatched.length = 0;
    const field = w.find('.auth-email');
    for (const text of ['a', 'ab', 'abc']) {
      await field.setValue(text);
      // Keystrokes fall at 0, 100 and 200 ms, each restarting the delay. The clock then runs to
      // 500 ms, so the save of "abc" has 300 ms to happen, and "a" and "ab" must not be stored.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(store.dispatched.filter(([t]) => t === 'socket/storeUserEmail')).toEqual([['socket/storeUserEmail', 'abc']]);
    w.unmount();
  });

  it('first login: OK sends the new password only when valid, and keeps it in memory', async () => {
    store.state.socket.socketState = SocketState.CONNECTED;
    const w = await mountAt('/login/first-time');
    // The requirement error is there before anything is typed, while the score stays blank for an
    // empty password.
    expect(w.find('.npf-error').text()).toBe('Password does not meet the requirements');
    expect(w.find('.npf-score').text()).toBe('');
    await w.find('.npf-new').setValue('Abcdef1-');
    await w.find('.npf-retype').setValue('Abcdef1-');
    await nextTick();
    expect(w.find('.npf-error').text()).toBe('');
    expect(w.find('.npf-score').text()).toBe('Strong - 80%');
    await w.find('.npf-ok').trigger('click');
    expect(world.session.sendAuthRequestWithNewPassword).toHaveBeenCalledWith('Abcdef1-');
    // The new password also replaces the one in the store, so the credentials held in memory match
    // what was sent.
    expect(store.dispatched).toContainEqual(['socket/storeUserPassword', 'Abcdef1-']);
    // A space typed at the end does not stay in the field: "Abcdef1- " goes back to "Abcdef1-".
    await w.find('.npf-new').setValue('Abcdef1- ');
    await nextTick();
    expect((w.find('.npf-new').element as HTMLInputElement).value).toBe('Abcdef1-');
    await w.find('.npf-new').setValue('');
    await nextTick();
    expect(w.find('.npf-score').text()).toBe('');
    expect(w.find('.first-login-specials').text()).toContain('(!@#$%^&*_-+=~`|/:;"\'?)');
    w.unmount();
  });

  it('the strength bar of a score-3 password emits 3 and fills four fifths', async () => {
    const w = mount(PasswordMeter, { props: { password: 'Abcde1!' } });
    // The score is emitted at mounting, without waiting for a change. Score 3 fills 80%, the same
    // share that the first-login form words as "Strong - 80%".
    expect(w.emitted('score')).toEqual([[3]]);
    expect((w.find('.password-meter-fill').element as HTMLElement).style.width).toBe('80%');
    await w.setProps({ password: '' });
    // Emptying the password emits no further score, so the parent is not told of a new value and
    // has to handle the empty field itself.
    expect(w.emitted('score')).toHaveLength(1);
  });
});

describe('system notification list', () => {
  // The built texts live outside any component, so they are cleared before each test.
  beforeEach(() => resetSystemNotifications());

  // Code 1 has a text of its own, which replaces the words of the PBX. Code 7 has none here, so
  // the PBX text is shown, with its tags as plain characters.
  it.each([
    [1, 'PBX words', 'You are using an incompatible version of the application for this server. Some features may not work. Please contact your administrator.'],
    [7, 'A notice of the PBX <b>bold</b>', 'A notice of the PBX <b>bold</b>'],
  ])('a card with code %i shows %j as %j', (code, pbxText, shown) => {
    buildSystemNotifications(en);
    const w = mount(NotificationContainer, {
      props: { notifications: [{ display_message_code: code, display_message_text: pbxText }] },
      global: { plugins: [i18n, { install: (app: any) => (app.config.globalProperties.$store = store) }], provide: { store } },
    });
    expect(w.find('.base-notification-text').text()).toBe(shown);
    expect(w.find('.base-notification-text b').exists()).toBe(false);
  });

  it('keeps the start-up language for code 2', () => {
    // The texts are translated at this moment. The switch to French comes afterwards, and the card
    // must still show the English text.
    buildSystemNotifications(en);
    (i18n.global.locale as unknown as { value: string }).value = 'fr';
    const w = mount(NotificationContainer, {
      props: { notifications: [{ display_message_code: 2 }] },
      global: { plugins: [i18n], provide: { store } },
    });
    expect(w.find('.base-notification-text').text()).toBe(enUs['system-notifications']['time-not-in-sync']);
    // Puts the shared locale back for the tests that follow.
    (i18n.global.locale as unknown as { value: string }).value = 'en-us';
  });
});

describe('language chooser', () => {
  it('stores every change of the current language while it exists, never an empty id', async () => {
    const { default: LoginLocaleChanger } = await import('./LoginLocaleChanger.vue');
    const setLanguage = vi.fn();
    setLoginServices({ settings: { getCustomHost: () => undefined, setCustomHost: vi.fn(), setLanguage } });
    const w = mount(LoginLocaleChanger, { global: { plugins: [i18n] } });
    const locale = i18n.global.locale as unknown as { value: string };
    locale.value = 'fr';
    // Vue runs watchers in batches, so each change needs a tick of its own. Without it, "fr" and
    // the empty id would merge into one change and "fr" would go unseen.
    await nextTick();
    locale.value = '';
    await nextTick();
    w.unmount();
    // Restores the shared locale and doubles as a check: the chooser is unmounted, so "en-us" must
    // not be stored, which leaves "fr" as the single recorded call.
    locale.value = 'en-us';
    await nextTick();
    expect(setLanguage.mock.calls).toEqual([['fr']]);
  });
});
