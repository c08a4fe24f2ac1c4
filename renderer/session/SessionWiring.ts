// The session's neighbours in the running page. Each is read when it is used, so the order in
// which the page creates them does not matter; tests bind their own (`bindSession`).
import { bindSessionDefaults, type SessionRouter, type SessionServices } from './SessionServices';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { createLogger } from '@/foundation/logger/createLogger';
import { Branding } from '@/foundation/constants/Branding';
import { Globals } from '@/foundation/constants/Globals';
import { DBInterface } from '@/localstore/DBInterface';
import { Crypto } from '@/localstore/Crypto';
import { makeCallHistory } from '@/telephony/callhistory/makeCallHistory';
import type { SessionHeadset, SessionSoftphone, SessionTeamsLink } from './SessionServices';
import { getUpdateHost } from './http/ShellHttpClient';
import { getUpdateUrl, majorMinor } from '@/teams/getUpdateUrl';
import { setSmallModalCloser } from './store/socket/hooks';
import { hideModal, isModalVisible } from '@/foundation/widgets/modal/modalService';

/** Closes every open dialog of the small (confirmation) kind. */
export function closeSmallModals(doc: Document | undefined = globalThis.document): number {
  if (!doc) return 0;
  let closed = 0;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.small-modal[id], .small.modal[id]'))) {
    if (isModalVisible(el.id) && hideModal(el.id)) closed += 1;
  }
  return closed;
}

/** Starts the chat sync of the chat client made by the start-up (nothing in a build without one). */
export function startChatSync(): unknown {
  return (getSharedService('ChatAPI') as { startSync?(): unknown } | undefined)?.startSync?.();
}

let routerModule: Promise<{ router: { push(to: unknown): Promise<unknown> } }> | null = null;

/** The router is loaded on first use: its views load the session in turn. */
const lazyRouter: SessionRouter = {
  push: async (to) => {
    routerModule ??= import('@/router') as unknown as Promise<{ router: { push(to: unknown): Promise<unknown> } }>;
    const { router } = await routerModule;
    return router.push(to);
  },
};

const page: Partial<SessionServices> = {
  store: () => getRootStore(),
  tokens: () => TokenStorageService,
  db: () => new DBInterface(),
  crypto: () => new Crypto(),
  makeCallHistory: (session) => makeCallHistory(session),
  router: () => lazyRouter,
  teams: () => teamsLink,
  softphone: () => softphone,
  headset: () => headset,
  logger: (module) => createLogger(module),
  appInfo: () => ({ version: Globals.ZUMARI_WEB_VERSION, userAgent: globalThis.navigator?.userAgent ?? '' }),
  branding: () => Branding as { APP_NAME: string; APP_EDITION: string },
  getUpdateUrl: (version) => pageUpdateUrl(version),
  startMeetings: () => import('@/meetings/start/meetingsStart').then((m) => m.startMeetings()),
  startChatSync: () => startChatSync(),
  requestNotificationPermission: () =>
    void import('@/foundation/notifications/NotificationManager')
      .then((m) => m.NotificationManager.requestPermission())
      .catch(() => undefined),
};

/** The update feed's host once the shell has named it ("" while unknown or when none is set). */
let updateHost = '';

/** The update feed of a Teams-side version, or "" while the update host is not known. */
export function pageUpdateUrl(version: string, host: string = updateHost): string {
  return host !== '' && typeof version === 'string' && majorMinor(version) !== '' ? getUpdateUrl(version, host) : '';
}

type Loader = () => Promise<unknown>;
type Unit = Record<string, unknown>;

interface EmitterLike {
  emit(signal: string, ...args: unknown[]): unknown;
  listenerCount?(signal: string): number;
}

/** The shared instance a telephony module offers (`getInstance()`, or a construction that gives it). */
function sharedOf(unit: Unit, name: string): Record<string, any> | undefined {
  const cls = unit[name] as { getInstance?: () => unknown; new (): unknown } | undefined;
  if (typeof cls !== 'function') return undefined;
  return (typeof cls.getInstance === 'function' ? cls.getInstance() : new cls()) as Record<string, any>;
}

/** The softphone as the session drives it: stop, listeners, and its "authSIP" signal. */
export function softphoneAdapter(sp: Record<string, any>): SessionSoftphone {
  const emitter = (): EmitterLike | undefined => sp.emitter as EmitterLike | undefined;
  return {
    logoutSIP: () => sp.logoutSIP?.(),
    initializeEventListeners: () => sp.initializeEventListeners?.(),
    hasEventListeners: () => (emitter()?.listenerCount?.('authSIP') ?? 0) > 0,
    emit: (signal, ...args) => emitter()?.emit(signal, ...args),
  };
}

export function headsetAdapter(h: Record<string, any>): SessionHeadset {
  return {
    unsubscribeFromHeadsetEvents: () => h.unsubscribeFromHeadsetEvents?.(),
    initHeadsetEventListeners: () => h.initHeadsetEventListeners?.(),
    isSubscriptionClosed: () => {
      const sub = h.headsetEventSubscription as { closed?: boolean } | boolean | null | undefined;
      if (sub === null || sub === undefined) return true;
      return typeof sub === 'boolean' ? !sub : sub.closed !== false;
    },
  };
}

let softphone: SessionSoftphone | undefined;
let headset: SessionHeadset | undefined;

/** The telephony engine's softphone and headset integration, once they are part of the build. */
function loadTelephony(): void {
  let units: Record<string, Loader> = {};
  try {
    units = import.meta.glob(['../**/Softphone.ts', '../**/HeadsetIntegration.ts', '!../**/*.test.ts']);
  } catch {
    return; // not bundled (a bare Node run)
  }
  for (const [path, load] of Object.entries(units)) {
    const name = path.endsWith('/Softphone.ts') ? 'Softphone' : 'HeadsetIntegration';
    void load()
      .then((unit) => {
        const inst = sharedOf(unit as Unit, name);
        if (!inst) return;
        if (name === 'Softphone') softphone = softphoneAdapter(inst);
        else headset = headsetAdapter(inst);
      })
      .catch(() => undefined);
  }
}

// The Teams link and the notifications are loaded when the session is wired (the page has
// loaded them already; a bare Node run of the session does without them).
let teamsLink: SessionTeamsLink | undefined;

let wired = false;

/** Binds the page's neighbours once (where nothing else was bound). */
export function wireSession(): void {
  if (wired) return;
  wired = true;
  bindSessionDefaults(page);
  setSmallModalCloser(() => void closeSmallModals());
  loadTelephony();
  void import('@/teams/TeamsServerManager')
    .then((m) => {
      teamsLink = m.TeamsServerManager.getInstance();
      // the Teams link subscribes to the shell's channels once the session exists
      teamsLink.initTeams();
    })
    .catch(() => undefined);
  // The update check after every sign-in goes to the update host the shell names, and so does
  // the Teams link's (the maker's other services may live elsewhere).
  void getUpdateHost()
    .then((host) => {
      updateHost = host;
    })
    .catch(() => undefined);
  void Promise.all([getUpdateHost(), import('@/teams/TeamsLinkWiring')])
    .then(([host, m]) => m.bindTeamsLink({ updateHost: () => host }))
    .catch(() => undefined);
}
