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
import { TeamsServerManager } from '@/teams/TeamsServerManager';
import { bindTeamsLink } from '@/teams/TeamsLinkWiring';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';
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
  teams: () => TeamsServerManager.getInstance(),
  logger: (module) => createLogger(module),
  appInfo: () => ({ version: Globals.ZUMARI_WEB_VERSION, userAgent: globalThis.navigator?.userAgent ?? '' }),
  branding: () => Branding as { APP_NAME: string; APP_EDITION: string },
  requestNotificationPermission: () => NotificationManager.requestPermission(),
};

let wired = false;

/** Binds the page's neighbours once (where nothing else was bound). */
export function wireSession(): void {
  if (wired) return;
  wired = true;
  bindSessionDefaults(page);
  // The Teams link's update check uses the maker's host as well.
  void getMakerHost().then((host) => bindTeamsLink({ updateHost: () => host }));
}
