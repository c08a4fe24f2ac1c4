// The page's own services for the store's ports, found without the boot having to hand them over:
// the translator at once, the router and the proxy session from their modules once those have
// loaded (the boot creates both before the store; they are looked up lazily to keep the store
// free of their import graphs). `installStorePorts` can still replace any of them.
import { configureStorePorts, storeLogger, type CurrentRoute, type RouteTarget, type ThreadsRead } from './ports';
import { installStorePorts } from './installStorePorts';

const log = storeLogger('store');

interface RouterModule {
  router: { push(to: RouteTarget): Promise<unknown>; currentRoute: { value: CurrentRoute } };
}

interface SessionModule {
  XcproxyManager: { getInstance(): { currentUserId?: string; currentUserExt?: string; logoff?(): void; send?(f: Record<string, unknown>): void } };
}

interface LocalStoreModules {
  SessionIDBService: { setClosed(userId: string, ids: string[]): void; getClosed(userId: string): string[] };
  ThreadsIDBService: { getMultipleBySessionId(id: string): Promise<ThreadsRead>; getAll(): Promise<ThreadsRead> };
}

let wired = false;

export function wirePageServices(): void {
  if (wired) return;
  wired = true;
  installStorePorts();

  let router: RouterModule['router'] | undefined;
  const routerLoad = import('@/router') as unknown as Promise<RouterModule>;
  routerLoad.then((m) => (router = m.router)).catch((e) => log.error('The router could not be loaded', String(e)));
  configureStorePorts({
    router: {
      push: async (to) => (router ?? (await routerLoad).router).push(to),
      currentRoute: () => router?.currentRoute.value ?? {},
    },
  });

  let session: ReturnType<SessionModule['XcproxyManager']['getInstance']> | undefined;
  (import('@/session/XcproxyManager') as unknown as Promise<SessionModule>)
    .then((m) => {
      session = m.XcproxyManager.getInstance();
    })
    .catch((e) => log.error('The proxy session could not be loaded', String(e)));
  configureStorePorts({
    session: {
      get currentUserId() {
        return session?.currentUserId;
      },
      get currentUserExt() {
        return session?.currentUserExt;
      },
      logoff: () => session?.logoff?.(),
    },
    chat: {
      sessionCreate: (userId) => {
        if (session?.send) session.send({ action: 'chat_action_create_session', remote: userId });
        else log.warn('No proxy session: a chat session could not be asked for');
      },
    },
  });

  // The local store's services for closed chats and threads, once their modules have loaded.
  Promise.all([import('@/localstore/SessionIDBService'), import('@/localstore/ThreadsIDBService')])
    .then(([sessions, threads]) => {
      const { SessionIDBService } = sessions as unknown as Pick<LocalStoreModules, 'SessionIDBService'>;
      const { ThreadsIDBService } = threads as unknown as Pick<LocalStoreModules, 'ThreadsIDBService'>;
      configureStorePorts({
        closedChats: {
          setClosed: (userId, ids) => SessionIDBService.setClosed(userId, ids),
          getClosed: (userId) => SessionIDBService.getClosed(userId),
        },
        threadsStore: {
          getMultipleBySessionId: (id) => ThreadsIDBService.getMultipleBySessionId(id),
          getAll: () => ThreadsIDBService.getAll(),
        },
      });
    })
    .catch((e) => log.error('The local store services could not be loaded', String(e)));
}
