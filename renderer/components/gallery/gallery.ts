// A test page of the visible frame (not part of the application): the base components, avatars,
// Home and the widgets in one theme, for screenshots and behaviour checks in a real Chromium.
import { createApp, defineComponent, h, reactive, ref } from 'vue';
import { createStore } from 'vuex';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter } from 'vue-router';
import './gallery.css';
import en from '../../../locales/en-us.json';
import { installWidgets } from '@/foundation/widgets/install';
import { installBaseComponents, installBaseDirectives } from '@/components/install';
import { configureFrame } from '@/foundation/home/frameDeps';
import { AvatarDownloader, type PictureRequest } from '@/foundation/avatars/AvatarDownloader';
import { toast } from '@/foundation/widgets/toast/toastService';
import { showDropdown } from '@/foundation/widgets/dropdown/dropdownService';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';
import Home from '@/foundation/home/Home.vue';
import Avatar from '@/foundation/avatars/Avatar.vue';
import CallOnAvailableModal from '@/telephony/callOnAvailable/CallOnAvailableModal.vue';
import { callOnAvailableEventBus } from '@/telephony/callOnAvailable/callOnAvailableEventBus';

/**
 * The query string picks the set-up: "theme" and "view" are read here and "logout=1" in the modals
 * state below. "?theme=dark&view=home" shows Home in the dark theme.
 */
const params = new URLSearchParams(location.search);
const themeName = params.get('theme') ?? 'light';
const view = params.get('view') ?? 'components';
// An unknown theme name gets the light body class, but the store's theme getter still answers with
// the name as given.
document.body.className = { light: 'theme-default-light', dark: 'theme-dark', navy_blue: 'theme-navyBlue' }[themeName] ?? 'theme-default-light';

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Each picture request is noted before it is answered, so the refused ones are listed too. The
 * window holds this same array, so a script reading it later sees entries added since.
 */
const requests: Array<{ url: string; headers: Record<string, string> }> = [];
(window as any).__avatarRequests = requests;
// The host is the one in the contacts' picture addresses and in the store's socket state; keep the
// three equal when changing it.
AvatarDownloader.shared().setPbxHostSource(() => 'pbx.test');
// Stands in for the network: an address containing "missing" is answered with 404, any other with
// the same PNG. The file names below therefore decide which avatars fail to load.
AvatarDownloader.shared().setTransport(async (r: PictureRequest) => {
  requests.push({ url: r.url, headers: r.headers });
  return r.url.includes('missing') ? { status: 404, body: '' } : { status: 200, headers: { 'content-type': 'image/png' }, body: PNG_1PX };
});

/**
 * Keyed by extension, one contact for each picture case: 101 has a picture, 102 has an address
 * that is answered with 404, 103 has no address.
 */
const contacts: Record<string, any> = {
  '101': { name: 'Ann Baker', extension: '101', user_id: 'u1', avatar: 'https://pbx.test/avatars/ann.png' },
  '102': { name: 'Bob Stone', extension: '102', user_id: 'u2', avatar: 'https://pbx.test/avatars/missing-bob.png' },
  '103': { name: 'Rhea Support', extension: '103', user_id: 'u3', avatar: '' },
};
/**
 * Kept outside the store but reactive, so the store getters that read it are computed again when
 * setUnread below changes the count.
 */
const ui = reactive({ unread: 0, voicemail: 1, loggingOut: false });
/**
 * Fixed data and do-nothing actions in place of the real modules. A component that reads a further
 * getter or dispatches a further action needs it added here under the same module name.
 */
const store = createStore<any>({
  // The two notices differ in the type of their code, text and number. The removing action
  // compares strictly, so 3 removes the second notice and "3" would not; notices sharing a code
  // would go together.
  state: () => ({
    currentUser: { user_id: 'u0', extension: '100' },
    notifications: [
      { display_message_code: 'SMS', display_message_text: 'Message to +1 555 0100 has failed.', data: { sessionId: 's1' } },
      { display_message_code: 3, display_message_text: 'The PBX will restart tonight at 02:00.' },
    ],
    contacts: { getByExtension: (e: string) => contacts[e], getByPhoneNumber: () => [] },
    conversationsList: [],
    socket: { socketState: 'AUTHORIZED', serverIp: 'pbx.test', userLoggedOut: false },
    tabFocused: true,
  }),
  mutations: { setTabFocused: (s, v) => void (s.tabFocused = v) },
  actions: { removeSingleNotification: ({ state }, code) => void (state.notifications = state.notifications.filter((n: any) => n.display_message_code !== code)) },
  modules: {
    preferences: { namespaced: true, getters: { theme: () => themeName }, actions: { init: () => undefined } },
    voicemail: { namespaced: true, getters: { numOfNewVoicemails: () => ui.voicemail } },
    sms: { namespaced: true, getters: { numberOfUnreadMessages: () => ui.unread }, actions: { selectConversation: () => undefined } },
    callhistory: { namespaced: true, state: () => ({ missedCallsCount: 2 }), getters: { enabled: () => true } },
    callmanager: { namespaced: true, state: () => ({ callSessions: [] }), getters: { getInvitingState: () => false, noActiveCallSessions: () => true } },
    updateService: { namespaced: true, getters: { updateNotAvailable: () => true } },
    modals: { namespaced: true, state: () => ({ logoutConfirmationModalOpen: params.get('logout') === '1' }), actions: { updateLogoutConfirmationModalState: ({ state }, v) => void (state.logoutConfirmationModalOpen = v) } },
  },
});

/**
 * With legacy off, the global object is the composer, whose "t" also handles plurals. The
 * missing-key and fallback warnings are off, so a misspelt key shows only as its own text on the
 * page.
 */
const i18n = createI18n({ legacy: false, globalInjection: true, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': en as any }, missingWarn: false, fallbackWarn: false });
const composer = i18n.global as any;
configureFrame({
  store,
  t: (k, v) => (v ? composer.t(k, v) : composer.t(k)),
  // The composer takes the named values second and the count third, so an empty object fills the
  // place when no values are given.
  tc: (k, c, v) => composer.t(k, v ?? {}, c),
  // The text follows the browser's locale and time zone, so screenshots with times compare only
  // under equal settings.
  d: (date) => date.toLocaleTimeString(),
});

const DialPad = defineComponent({ render: () => h('div', { class: 'dial-pad' }, [h('h3', 'Dial pad'), h('p', 'routed content')]) });
/**
 * Memory history keeps the navigation out of the address, so the query string that chose theme and
 * view stays as it was.
 */
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: DialPad }] });

/**
 * Only the keys of the glob are used, so no image module is loaded here. The cut leaves the
 * leading slash: "../../../assets/img/light/a/b.svg" becomes "/a/b.svg". The light folder alone
 * sets the list.
 */
const themedPaths = Object.keys(import.meta.glob('../../../assets/img/light/**/*.svg')).map((p) => p.slice('../../../assets/img/light'.length));

const Components = defineComponent({
  setup() {
    // Only the first check box follows this value and flips on a click; the second is fixed as
    // unchecked.
    const checked = ref(true);
    return () =>
      h('div', { class: 'gallery' }, [
        h('h3', 'Buttons'),
        h('div', { class: 'row' }, [
          ...['blue', 'green', 'black', 'red', 'yellow', 'white', 'fixed-blue'].map((c) => h(resolve('BaseButton'), { color: c, width: 80, class: `btn-${c}` }, () => c)),
          h(resolve('BaseButton'), { disabled: true, disabledText: 'Not now', width: 80 }, () => 'disabled'),
          h(resolve('BaseButton'), { loading: true, loadingText: 'Saving', width: 120, height: 30 }, () => 'x'),
        ]),
        h('h3', 'Check box, tabs, spinner'),
        h('div', { class: 'row' }, [
          h(resolve('BaseCheckbox'), { checked: checked.value, onClick: () => (checked.value = !checked.value) }, () => 'Remember me'),
          h(resolve('BaseCheckbox'), { checked: false }, () => 'Unchecked'),
          h(resolve('BaseTabButton'), { title: 'Chat', notificationCount: 5, activeTab: true }),
          h(resolve('BaseTabButton'), { title: 'Calls', notificationCount: 120 }),
          h(resolve('BaseSpinner'), { loaderSize: 24, text: 'Loading', textOnBottom: false }),
        ]),
        h('h3', 'Themed icons'),
        h('div', { class: 'row icons' }, themedPaths.map((p) => h(resolve('BaseIcon'), { path: p, class: 'themed-icon' }))),
        h('h3', 'Avatars'),
        h('div', { class: 'row' }, [
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'Ann Baker' } })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: '', email: 'zoe.young@example.com' } })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'X' }, showConferenceAvatar: true })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'X' }, showGroupAvatar: true })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'X' }, showDefaultAvatar: true })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'X' }, showSharedDidAvatar: true })),
          h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: 'X' }, showThreadAvatar: true, threadAvatarId: 'abc' })),
        ]),
        h('h3', 'Server notices'),
        h(resolve('BaseNotification'), { notificationCode: 'SMS', notificationText: 'Message to +1 555 0100 has failed.', notificationData: { sessionId: 's1' } }),
        h(resolve('BaseNotification'), { notificationCode: 2, notificationText: 'Maintenance tonight.' }),
        h('h3', 'Dropdown'),
        h(resolve('BaseDropdown'), { id: 'gallery-dropdown' }, { button: () => h('span', { class: 'dd-button' }, 'Options ▾'), menu: () => [h('div', { class: 'item' }, 'First'), h('div', { class: 'divider' }), h('div', { class: 'item disabled' }, 'Second')] }),
      ]);
  },
});

/**
 * Reads "app", which is declared further down, so it may be called only from render functions. A
 * call while the module is still being evaluated above that declaration would throw.
 */
function resolve(name: string) {
  return app.component(name) as any;
}

/**
 * Thirty rows with an address each, so the recorded requests show which rows asked. Odd rows fail
 * and even rows load: entry-1 asks for "missing-1.png" and gets 404, entry-2 asks for "p2.png" and
 * gets 200.
 */
const Avatars = defineComponent({
  setup: () => () =>
    h('div', { class: 'gallery' }, [
      h('div', { class: 'scroller', id: 'scroller' },
        Array.from({ length: 30 }, (_, i) =>
          h('div', { class: 'entry', id: `entry-${i}` }, [
            h('div', { class: 'avatar-box' }, h(Avatar, { contact: { name: `Person Test ${i}`, avatar: i % 2 ? `https://pbx.test/avatars/missing-${i}.png` : `https://pbx.test/avatars/p${i}.png` } })),
            h('span', `Person ${i}`),
          ]),
        ),
      ),
    ]),
});

const HomeFrame = defineComponent({ setup: () => () => h('div', { class: 'home-frame' }, h(Home)) });

const Notifications = defineComponent({ setup: () => () => h('div', { class: 'gallery' }, 'notifications') });
const CallOnAvailable = defineComponent({ setup: () => () => h('div', { class: 'gallery' }, [h('p', 'Call when available'), h(CallOnAvailableModal)]) });
// The handle for a script driving the page. It is set before mounting, so wait for __frameReady
// before calling what needs mounted components.
(window as any).__frame = {
  notify: async (kind: string) => {
    // The cast switches off type checking, so a method renamed in the manager shows up only when
    // its case is run.
    const M = NotificationManager as any;
    switch (kind) {
      case 'callFailed': return M.notifyCallFailed('Busy here');
      case 'voicemail': return M.notifyVoicemailReceived();
      case 'presence': return M.notifyPresence('101');
      // Extension 102 is a known contact; what is missing is its picture.
      case 'presenceMissing': return M.notifyPresence('102');
      // The parker is the current user's own extension, 100, and the parked party is contact 101.
      case 'parked': return M.notifyCallParked({ parker_num: '100', parkee_num: '101', slot: '701' });
      case 'updateDownloaded': return M.notifyUpdateDownloaded();
      case 'updateInstalled': return M.notifyUpdateInstalled();
      // The markup in the text makes it visible whether the notification shows it literally or
      // renders it.
      case 'sms': return M.notifySMSMessage({ from_number: '+15550100', message: 'Hello <b>there</b>', type: 'SMS', session_id: 's1' });
      case 'mms': return M.notifySMSMessage({ from_number: '+15550100', message: 'Pictures', type: 'MMS', files: [1, 2, 3], session_id: 's1' });
    }
  },
  toast: (key: string, opts?: object) => toast.error(`${composer.t(key)}!`, opts),
  // The id is that of the dropdown in the components view, the only view here that creates it.
  openDropdown: () => showDropdown('gallery-dropdown'),
  setUnread: (n: number) => (ui.unread = n),
  callOnAvailable: (extension: string, type: number) => callOnAvailableEventBus.emit('open-modal', { extension, type }),
};

const views: Record<string, any> = { components: Components, avatars: Avatars, home: HomeFrame, notifications: Notifications, callOnAvailable: CallOnAvailable };
/**
 * An unknown view name falls back to the components view.
 */
const app = createApp(views[view] ?? Components);
app.use(store);
app.use(router);
app.use(i18n);
installWidgets(app);
installBaseComponents(app);
installBaseDirectives(app);
// Mounting waits for the first navigation, so the first render already has its route. The ready
// flag follows the mount and stays unset when either step fails.
void router.push('/').then(() => {
  app.mount('#app');
  (window as any).__frameReady = true;
});
