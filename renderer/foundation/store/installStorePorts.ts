// The boot's one call that hands the store the translator and the services that exist by then
// (the router, the proxy session, file sharing, the local-store services). Kept apart from
// `ports.ts` so that the store itself loads without the bundler-only translation tables.
import { translate } from '@/foundation/i18n/i18n';
import { getSSOErrorDescription } from '@/foundation/i18n/errorDescriptions';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { configureStorePorts, storeLogger, storePorts, type CurrentRoute, type RouteTarget, type StorePorts, type ThreadsRead } from './ports';

const log = storeLogger('store');

interface RouterLike {
  push(to: RouteTarget): Promise<unknown>;
  currentRoute: { value: CurrentRoute };
}

interface SessionLike {
  currentUserId?: string | number;
  currentUserExt?: string | number;
  logoff?(): void;
  send?(frame: Record<string, unknown>): void;
}

interface ChatClientLike {
  sessionCreate?(userId: string): void;
}

interface FileSharingLike {
  cancelAllPendingTransfers?(): void;
}

/** The local database's central-phonebook operations. */
interface LocalDatabaseLike {
  central_phonebook_get_contacts(): Promise<Array<{ id: string | number; [field: string]: unknown }>>;
  central_phonebook_add_contacts(contacts: Array<{ id: string | number; [field: string]: unknown }>): Promise<unknown> | unknown;
  central_phonebook_replace_contacts?(contacts: Array<{ id: string | number; [field: string]: unknown }>): Promise<unknown> | unknown;
}

interface ThreadsStoreLike {
  getMultipleBySessionId(sessionId: string): Promise<ThreadsRead>;
  getAll(): Promise<ThreadsRead>;
}

export interface StoreServices {
  router?: RouterLike;
  /**
   * The shared service objects by name (XcproxyManager, ChatAPI, FileSharing, DBInterface, ...);
   * a name not given here is taken from the start-up's shared services.
   */
  services?: Record<string, unknown>;
  /** Any port given outright. */
  ports?: Partial<StorePorts>;
}

function object<T>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' ? (value as T) : undefined;
}

/** Installs the translator, the given services and the page's HID access as the store's ports. */
export function installStorePorts({ router, services = {}, ports = {} }: StoreServices = {}): void {
  const service = (name: string): unknown => services[name] ?? getSharedService(name);
  const parts: Partial<StorePorts> = {
    translate: (key) => translate(key),
    ssoErrorDescription: (code) => getSSOErrorDescription(code),
  };
  if (router) {
    parts.router = { push: (to) => router.push(to), currentRoute: () => router.currentRoute.value };
  }
  const session = object<SessionLike>(service('XcproxyManager'));
  if (session) {
    parts.session = {
      get currentUserId() {
        return session.currentUserId;
      },
      get currentUserExt() {
        return session.currentUserExt;
      },
      logoff: () => session.logoff?.(),
    };
  }
  const chat = object<ChatClientLike>(service('ChatAPI'));
  parts.chat = {
    sessionCreate: (userId) => {
      if (typeof chat?.sessionCreate === 'function') chat.sessionCreate(userId);
      else if (typeof session?.send === 'function') session.send({ action: 'chat_action_create_session', remote: userId });
      else log.warn('No chat client: a chat session could not be asked for');
    },
  };
  const files = object<FileSharingLike>(service('FileSharing'));
  if (typeof files?.cancelAllPendingTransfers === 'function') {
    parts.cancelAllPendingTransfers = () => files.cancelAllPendingTransfers?.();
  }
  const threads = object<ThreadsStoreLike>(service('ThreadsIDBService'));
  if (threads) parts.threadsStore = threads;
  const db = object<LocalDatabaseLike>(service('DBInterface'));
  if (typeof db?.central_phonebook_get_contacts === 'function' && typeof db.central_phonebook_add_contacts === 'function') {
    // A read of a closed database fails, and with it the load: the list keeps what it held.
    parts.centralPhonebookStore = {
      getContacts: async () => {
        const records = await db.central_phonebook_get_contacts();
        return (Array.isArray(records) ? records : []).map((r) => ({ ...r, id: String(r.id) }));
      },
      addContacts: (contacts) => db.central_phonebook_add_contacts(contacts.map((c) => (typeof c.toRecord === 'function' ? c.toRecord() : { ...c }))),
      replaceContacts: (records) =>
        typeof db.central_phonebook_replace_contacts === 'function'
          ? db.central_phonebook_replace_contacts(records)
          : db.central_phonebook_add_contacts(records),
    };
  }
  const hid = (globalThis.navigator as { hid?: { getDevices(): Promise<Array<{ productId?: number; productName?: string }>> } } | undefined)?.hid;
  if (hid && typeof hid.getDevices === 'function') parts.grantedHidDevices = () => hid.getDevices();
  configureStorePorts({ ...parts, ...ports });
}

export { storePorts };
