// The session's neighbours in the running page. Each is read when it is used, so the order in
// which the page creates them does not matter; tests bind their own (`bindSession`).
import { bindSessionDefaults, type SessionRouter, type SessionServices } from './SessionServices';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { createLogger } from '@/foundation/logger/createLogger';
import { Branding } from '@/foundation/constants/Branding';
import { Globals } from '@/foundation/constants/Globals';
import { DBInterface } from '@/localstore/DBInterface';
import { Crypto } from '@/localstore/Crypto';
import type { SessionTeamsLink } from './SessionServices';
import { getMakerHost } from './http/ShellHttpClient';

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
  router: () => lazyRouter,
  teams: () => teamsLink,
  logger: (module) => createLogger(module),
  appInfo: () => ({ version: Globals.ZUMARI_WEB_VERSION, userAgent: globalThis.navigator?.userAgent ?? '' }),
  branding: () => Branding as { APP_NAME: string; APP_EDITION: string },
  requestNotificationPermission: () =>
    void import('@/foundation/notifications/NotificationManager')
      .then((m) => m.NotificationManager.requestPermission())
      .catch(() => undefined),
};

// The Teams link and the notifications are loaded when the session is wired (the page has
// loaded them already; a bare Node run of the session does without them).
let teamsLink: SessionTeamsLink | undefined;

let wired = false;

/** Binds the page's neighbours once (where nothing else was bound). */
export function wireSession(): void {
  if (wired) return;
  wired = true;
  bindSessionDefaults(page);
  void import('@/teams/TeamsServerManager')
    .then((m) => {
      teamsLink = m.TeamsServerManager.getInstance();
      // the Teams link subscribes to the shell's channels once the session exists
      teamsLink.initTeams();
    })
    .catch(() => undefined);
  // The Teams link's update check uses the maker's host as well.
  void Promise.all([getMakerHost(), import('@/teams/TeamsLinkWiring')])
    .then(([host, m]) => m.bindTeamsLink({ updateHost: () => host }))
    .catch(() => undefined);
}
