// The UI's start-up, in its fixed order. Only the loading of the message tables (and the vault
// key, asked for beside them) is waited for; every listener is subscribed after the tables.
import { createApp, type App as VueApp, type Component } from 'vue';
import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import { Branding, Globals } from '../constants';
import { AppInfo } from '../appinfo/AppInfo';
import { EnvironmentManager } from '../environment/EnvironmentManager';
import { getDisplayMediaDesktop } from '../environment/displayMedia';
import { buildErrorDescriptions } from '../i18n/errorDescriptions';
import { buildCallErrorDescriptionMap } from '@/telephony/callControl/CallErrorDescription';
import { i18n, initI18n, translate } from '../i18n/i18n';
import { buildPresenceLabels } from '@/contacts/presence/presenceLabels';
import { createLogger } from '../logger/createLogger';
import { redirectConsoleToShell } from '../logger/consoleRedirect';
import { unlockTokenStorage } from '../storage/vaultKey';
import { configureAlertBox, showAlertBox } from '../widgets/modal/alertBox';
import { getShellChannels, hasDesktopEnvironmentFlag } from './bridge';
import { createRootStore } from './rootStore';
import { setRootStore } from './rootStoreRef';
import { createSharedService } from './sharedServices';
import { askMessagingSwitches } from '@/messaging/switches/messagingSwitches';
import { getSmsNumberInfo } from '@/messaging/sms/smsNumbers';
import { registerSharedService } from './sharedServiceRegistry';

const log = createLogger('general');

export interface StartedUi {
  app: VueApp;
  store: Store<any>;
  router: Router;
  services: Record<string, unknown>;
  /** Milliseconds spent loading the eight message tables. */
  tablesLoadMs: number;
}

type Plugin = (app: VueApp) => void;
type Loader = () => Promise<unknown>;

// Widgets, base components and directives of the visible frame plug in here.
const frameUnits: Record<string, Loader> = import.meta.glob([
  '../widgets/install.ts',
  '../../components/install.ts',
  '../home/frameDeps.ts',
  '../../session/views/NotificationContainer.vue',
  '../../session/login/systemNotifications.ts',
  '../../telephony/callOnAvailable/CallOnAvailableModal.vue',
  '../../preferences/update/UpdateInfo.vue',
  '../../callscreens/Devices.ts',
  '../../meetings/screens/MeetingsNavigationEntry.vue',
  '../../chatscreens/contextmenu/ContextMenusContainer.vue',
  '../../chatscreens/text/chatSharedFunctions.ts',
]);
const teamsWiringUnits: Record<string, Loader> = import.meta.glob('../../teams/TeamsLinkWiring.ts');
const storePortUnits: Record<string, Loader> = import.meta.glob('../store/installStorePorts.ts');

async function loadUnit(units: Record<string, Loader>, suffix: string): Promise<Record<string, unknown> | undefined> {
  const path = Object.keys(units).find((p) => p.endsWith(suffix));
  if (!path) return undefined;
  try {
    return (await units[path]()) as Record<string, unknown>;
  } catch (error) {
    log.error(`Start-up: ${suffix} could not be loaded:`, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return undefined;
  }
}

function usePlugin(app: VueApp, unit: Record<string, unknown> | undefined, name: string): void {
  const install = unit?.[name];
  if (typeof install !== 'function') return;
  try {
    (install as Plugin)(app);
  } catch (error) {
    log.error(`Start-up: ${name} failed:`, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
}

// `openInTeams` of the Teams link: a method of its shared object, or a function of one of its files
// (its test kits left out: they are no part of the page).
export const TEAMS_UNIT_FILES: Record<string, Loader> = import.meta.glob(['../../teams/**/*.ts', '!../../teams/**/*.test.ts', '!../../teams/**/testing/**']);

type OpenInTeams = (kind: string) => unknown;

/** A function that one of the Teams link's files exports under that name. */
async function findTeamsFunction<F extends (...args: any[]) => unknown>(name: string): Promise<F | null> {
  for (const load of Object.values(TEAMS_UNIT_FILES)) {
    const unit = (await load().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (typeof unit?.[name] === 'function') return unit[name] as F;
  }
  return null;
}

async function findOpenInTeams(teams: unknown): Promise<OpenInTeams | undefined> {
  const link = teams as { openInTeams?: OpenInTeams } | undefined;
  if (typeof link?.openInTeams === 'function') return (kind) => link.openInTeams!(kind);
  return (await findTeamsFunction<OpenInTeams>('openInTeams')) ?? undefined;
}

function subscribeTrayNotificationClicks(teams: unknown): void {
  const channels = getShellChannels();
  if (!channels) return;
  const open = (kind: string) => () => {
    void findOpenInTeams(teams)
      .then((openInTeams) => {
        if (!openInTeams) {
          log.warn(`Tray entry "${kind}" dropped: the Teams link cannot open views yet`);
          return;
        }
        return openInTeams(kind);
      })
      .catch((error: unknown) => log.error(`Opening "${kind}" in Teams failed:`, error instanceof Error ? error.message : String(error)));
  };
  channels.on('sms-notification-click', open('sms'));
  channels.on('voicemail-notification-click', open('voicemail'));
  channels.on('missed-call-notification-click', open('missed-call'));
}

/** Runs the whole start-up and mounts the application on "#app". */
export async function startUp(rootComponent: Component): Promise<StartedUi> {
  // 1. Constants, App and theme handling, settings storage and the logger are imported above;
  //    from here on the console's log, info, warn and error reach the shell's log.
  redirectConsoleToShell();

  // 2. Token storage asks the shell for the vault key; the shell hands it to the main window
  //    only (the About and EULA windows stay locked, and use no token).
  const vault = unlockTokenStorage(getShellChannels());
  // The chat and SMS switches, read once; they are in the store before anything signs in.
  const messagingSwitches = askMessagingSwitches(getShellChannels());

  // 3. The translator: the eight tables, one after another; nothing further before them.
  performance.mark('ui-tables-start');
  await initI18n();
  performance.mark('ui-tables-end');
  const tablesLoadMs = performance.measure('ui-tables', 'ui-tables-start', 'ui-tables-end').duration;
  buildErrorDescriptions();
  buildCallErrorDescriptionMap((key) => translate(key));
  buildPresenceLabels((key) => translate(key));
  await vault;

  // 4. and 5. The Teams-link definitions and the shared services of the other subsystems.
  const services: Record<string, unknown> = {};
  for (const name of ['Softphone', 'SoundManager', 'MediaManager', 'HeadsetIntegration', 'TeamsServerManager']) {
    services[name] = await createSharedService(name);
  }
  services.EnvironmentManager = EnvironmentManager.getInstance();
  // the chat codec first: the session's dispatcher reads chat frames with it
  for (const name of ['JSONParser', 'DBInterface', 'FileSharing', 'ChatAPI', 'SmsAPI']) {
    services[name] = await createSharedService(name);
  }
  services.AppInfo = new AppInfo(Branding.APP_NAME, Globals.ZUMARI_WEB_VERSION, navigator.userAgent);
  // The media device manager is `MediaManager`, made with the telephony services above.
  for (const name of ['CallToastHelper', 'CallAvailability']) {
    services[name] = await createSharedService(name);
  }

  // 6. The router, with its guard and history-step flag.
  const { router } = await import('@/router');

  // 7. The PBX proxy session object (after the Teams link), with an AppInfo beside it.
  services.XcproxyManager = await createSharedService('XcproxyManager');
  services.SessionAppInfo = new AppInfo(Branding.APP_NAME, Globals.ZUMARI_WEB_VERSION, navigator.userAgent);

  // 8. The meetings connector, created and not started.
  services.ConnectorModule = await createSharedService('ConnectorModule');

  for (const [name, instance] of Object.entries(services)) registerSharedService(name, instance);

  // 9. The central store.
  const store = await createRootStore();
  setRootStore(store);
  store.commit('SET_MESSAGING_SWITCHES', await messagingSwitches);
  registerSharedService('store', store);
  registerSharedService('router', router);
  configureAlertBox({ okText: () => String((i18n.global as unknown as { t: (key: string) => string }).t('common.ok')) });
  const ports = await loadUnit(storePortUnits, 'installStorePorts.ts');
  if (typeof ports?.installStorePorts === 'function') {
    const channels = getShellChannels();
    const session = services.XcproxyManager as { currentUserId?: unknown; currentUserExt?: unknown; logoff?: unknown } | undefined;
    // the router itself: the ports read its current route as `currentRoute.value`
    ports.installStorePorts({
      router,
      ...(channels ? { sendToShell: (channel: string, ...args: unknown[]) => channels.send(channel, ...args) } : {}),
      ...(session && typeof session.logoff === 'function' ? { session } : {}),
      alert: (text: string) => void showAlertBox(text),
    });
  }

  const wiring = await loadUnit(teamsWiringUnits, 'TeamsLinkWiring.ts');
  const bindTeamsLink = wiring?.bindTeamsLink;
  if (typeof bindTeamsLink === 'function') {
    bindTeamsLink({
      store: () => store,
      session: () => services.XcproxyManager,
      goTo: (path: string) => void router.push(path).catch(() => undefined),
    });
  }
  const frame = await loadUnit(frameUnits, 'home/frameDeps.ts');
  const configureFrame = frame?.configureFrame;
  // The notice texts are made once, in the language of the start; the notice list joins Home.
  const noticeTexts = await loadUnit(frameUnits, 'login/systemNotifications.ts');
  if (typeof noticeTexts?.buildSystemNotifications === 'function') (noticeTexts.buildSystemNotifications as () => void)();
  const noticeList = (await loadUnit(frameUnits, 'views/NotificationContainer.vue'))?.default;
  const callOnAvailable = (await loadUnit(frameUnits, 'callOnAvailable/CallOnAvailableModal.vue'))?.default;
  const updateInfo = (await loadUnit(frameUnits, 'update/UpdateInfo.vue'))?.default;
  // desktop notifications show mentions in their plain form
  const chatShared = (await loadUnit(frameUnits, 'text/chatSharedFunctions.ts'))?.chatSharedFunctions as
    | { formatMentionMessage?: (text: string) => string }
    | undefined;
  const formatMentionMessage = chatShared?.formatMentionMessage;
  const meetingsEntry = (await loadUnit(frameUnits, 'screens/MeetingsNavigationEntry.vue'))?.default;
  const contextMenus = (await loadUnit(frameUnits, 'contextmenu/ContextMenusContainer.vue'))?.default;
  const homeParts = {
    ...((frame?.frameDeps as { homeParts?: object } | undefined)?.homeParts ?? {}),
    ...(noticeList ? { NotificationContainer: noticeList as Component } : {}),
    ...(callOnAvailable ? { CallOnAvailableModal: callOnAvailable as Component } : {}),
    ...(updateInfo ? { UpdateInfo: updateInfo as Component } : {}),
    ...(meetingsEntry ? { MeetingsEntry: meetingsEntry as Component } : {}),
    ...(contextMenus ? { ContextMenusContainer: contextMenus as Component } : {}),
  };
  if (typeof configureFrame === 'function') {
    const composer = i18n.global as unknown as {
      t: (...args: unknown[]) => string;
      d: (...args: unknown[]) => string;
    };
    configureFrame({
      store,
      router,
      t: (key: string, values?: Record<string, unknown>) => (values ? composer.t(key, values) : composer.t(key)),
      tc: (key: string, count: number, values?: Record<string, unknown>) => (values ? composer.t(key, values, count) : composer.t(key, count)),
      d: (date: Date, format: string) => composer.d(date, format),
      createLogger,
      softphone: services.Softphone ?? null,
      soundManager: services.SoundManager ?? null,
      commandEmitter: (services.XcproxyManager as { emitter?: unknown } | undefined)?.emitter ?? null,
      logout: await findTeamsFunction('logout'),
      branding: Branding,
      getSmsNumberInfo,
      homeParts,
      ...(typeof formatMentionMessage === 'function' ? { formatMentionMessage: (text: string) => formatMentionMessage(text) } : {}),
    });
    // The switch-device choices are named once, in the language of the start.
    const devices = await loadUnit(frameUnits, 'callscreens/Devices.ts');
    if (typeof devices?.getDevices === 'function') (devices.getDevices as () => void)();
  }

  // 10. The main step.
  const app = createApp(rootComponent);
  app.use(store);
  app.use(router);
  app.use(i18n);
  usePlugin(app, await loadUnit(frameUnits, 'widgets/install.ts'), 'installWidgets');
  if (hasDesktopEnvironmentFlag()) getDisplayMediaDesktop();
  subscribeTrayNotificationClicks(services.TeamsServerManager);
  const components = await loadUnit(frameUnits, 'components/install.ts');
  usePlugin(app, components, 'installBaseComponents');
  usePlugin(app, components, 'installBaseDirectives');
  app.mount('#app');
  performance.mark('ui-mounted');
  return { app, store, router, services, tablesLoadMs };
}
