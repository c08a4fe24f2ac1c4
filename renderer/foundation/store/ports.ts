// What the root store and its small modules need from services outside the store: the proxy
// session, the chat client, the router, toasts, the translator, the shell and a few storage
// services. The boot hands the real ones over with `configureStorePorts`; until then safe
// stand-ins apply, so a store operation never fails for a missing service.
import { ExchoraInfoStorageService } from '@/preferences/models/ExchoraInfoStorageService';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import { createLogger } from '@/foundation/logger/createLogger';
import { dismissToast, showToast } from '@/foundation/widgets/toast/toastService';
import { showAlertBox } from '@/foundation/widgets/modal/alertBox';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import type { ExchoraInfo } from '@/preferences/models/ExchoraInfo';
import type { CentralPhonebookContact, CentralPhonebookFields, CentralPhonebookRecord } from '@/contacts/models/CentralPhonebookContact';

export interface StoreLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface RouteTarget {
  name: string;
  params?: Record<string, string>;
}

export interface CurrentRoute {
  name?: string | symbol | null;
  params?: Record<string, unknown>;
}

export interface WarningToastOptions {
  id: string;
  icon: boolean;
  /** 0: stays until dismissed. */
  timeout: number;
}

/** A list read of the local store: the records that decrypted, and one entry per record that did not. */
export interface ThreadsRead {
  records: unknown[];
  failures: unknown[];
}

export interface StorePorts {
  /** The proxy session object. */
  session: {
    readonly currentUserId: string | number | null | undefined;
    readonly currentUserExt: string | number | null | undefined;
    logoff(): void;
  };
  /** The chat client. */
  chat: { sessionCreate(userId: string): void };
  router: {
    push(to: RouteTarget): Promise<unknown> | unknown;
    currentRoute(): CurrentRoute;
  };
  toast: {
    /** Shows the toast; one with the same id still on screen is replaced. */
    warning(text: string, options: WarningToastOptions): void;
    dismiss(id: string): void;
  };
  translate(key: string): string;
  /** Text of an SSO error code (the generic text for an unknown one). */
  ssoErrorDescription(code: number): string;
  /** The page's alert box (shows the window; never blocks the page). */
  alert(text: string): void;
  /** Sends a message on a shell channel; nothing in a plain page. */
  sendToShell(channel: string, ...args: unknown[]): void;
  /** Aborts every pending file-service transfer. */
  cancelAllPendingTransfers(): void;
  closedChats: {
    setClosed(userId: string, list: string[]): void;
    getClosed(userId: string): string[];
  };
  exchoraInfoStorage: { setLSExchoraInfo(info: ExchoraInfo): void };
  settings: {
    getShowPluginOnOutgoingCall(): boolean;
    setShowPluginOnOutgoingCall(value: boolean): void;
    setSSOToken(token: string): void;
    /** Missed calls counted locally for a user; 0 when nothing is stored. */
    getMissedCallsCount(userId: string): number;
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
  centralPhonebookStore: {
    getContacts(): Promise<Array<CentralPhonebookFields & { id: string }>>;
    addContacts(contacts: CentralPhonebookContact[]): Promise<unknown> | unknown;
    /** Makes the stored set exactly these records, in one transaction. */
    replaceContacts(records: CentralPhonebookRecord[]): Promise<unknown> | unknown;
  };
  /** Thread reads of the local store: the threads that decrypted and those that did not. */
  threadsStore: {
    getMultipleBySessionId(sessionId: string): Promise<ThreadsRead>;
    getAll(): Promise<ThreadsRead>;
  };
  /** HID devices already granted to the page; null where the platform has no HID access. */
  grantedHidDevices(): Promise<Array<{ productId?: number; productName?: string }>> | null;
  /** The headset product name stored in the signed-in user's audio preferences, or none. */
  storedHeadsetName(): string | undefined;
  innerWidth(): number;
  now(): number;
  createLogger(module: string): StoreLogger;
}

function shellChannels(): { send(channel: string, ...args: unknown[]): void } | undefined {
  const w = globalThis as unknown as { shellChannels?: { send?: unknown } };
  return w.shellChannels && typeof w.shellChannels.send === 'function'
    ? (w.shellChannels as { send(channel: string, ...args: unknown[]): void })
    : undefined;
}

/**
 * The `headset_device` of the signed-in user's audio preferences ("preferences-audio-" + user id,
 * JSON), or none when nobody is signed in, nothing is stored or the stored text is unusable.
 */
function storedHeadsetNameOf(userId: string | number | null | undefined): string | undefined {
  if (userId === undefined || userId === null || userId === '') return undefined;
  const key = `preferences-audio-${userId}`;
  const raw = storePorts.settings.getItem(key);
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    const name = parsed !== null && typeof parsed === 'object' ? (parsed as { headset_device?: unknown }).headset_device : undefined;
    return typeof name === 'string' && name !== '' ? name : undefined;
  } catch {
    storeLogger('media').warn(`Ignored the stored audio preferences under ${key}: not JSON`);
    return undefined;
  }
}

function defaults(): StorePorts {
  return {
    session: { currentUserId: undefined, currentUserExt: undefined, logoff: () => {} },
    chat: { sessionCreate: () => {} },
    router: { push: () => undefined, currentRoute: () => ({}) },
    toast: {
      warning: (text, options) => {
        showToast(text, { id: options.id, type: 'warning', icon: options.icon, timeout: options.timeout });
      },
      dismiss: (id) => dismissToast(id),
    },
    translate: (key) => key,
    ssoErrorDescription: (code) => `login.sso-error-${code}`,
    alert: (text) => void showAlertBox(text),
    sendToShell: (channel, ...args) => shellChannels()?.send(channel, ...args),
    cancelAllPendingTransfers: () => {},
    closedChats: {
      setClosed: (userId, list) => keyValueStorage()?.setItem(`closed-conversations-${userId}`, JSON.stringify(list)),
      getClosed: (userId) => {
        try {
          const parsed: unknown = JSON.parse(keyValueStorage()?.getItem(`closed-conversations-${userId}`) ?? '[]');
          return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
        } catch {
          return [];
        }
      },
    },
    exchoraInfoStorage: ExchoraInfoStorageService,
    settings: {
      getShowPluginOnOutgoingCall: () => {
        try {
          return SettingsStorageService.getShowPluginOnOutgoingCall();
        } catch {
          return false;
        }
      },
      setShowPluginOnOutgoingCall: (value) => SettingsStorageService.setShowPluginOnOutgoingCall(value),
      setSSOToken: (token) => TokenStorageService.setSSOToken(token),
      getMissedCallsCount: (userId) => {
        const n = CallHistoryStorageService.getMissedCallsCount(userId);
        return Number.isFinite(n) && n >= 0 ? n : 0;
      },
      getItem: (key) => keyValueStorage()?.getItem(key) ?? null,
      setItem: (key, value) => keyValueStorage()?.setItem(key, value),
    },
    centralPhonebookStore: { getContacts: async () => [], addContacts: () => undefined, replaceContacts: () => undefined },
    threadsStore: { getMultipleBySessionId: async () => ({ records: [], failures: [] }), getAll: async () => ({ records: [], failures: [] }) },
    grantedHidDevices: () => null,
    storedHeadsetName: () => storedHeadsetNameOf(storePorts.session.currentUserId),
    innerWidth: () => (typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : 0),
    now: () => Date.now(),
    createLogger: (module) => createLogger(module),
  };
}

export const storePorts: StorePorts = defaults();

/** Hands the store its collaborators; parts not given keep their current value. */
export function configureStorePorts(parts: Partial<StorePorts>): void {
  for (const [key, value] of Object.entries(parts)) {
    if (value !== undefined) (storePorts as unknown as Record<string, unknown>)[key] = value;
  }
}

/** Puts every collaborator back to its stand-in (tests). */
export function resetStorePorts(): void {
  Object.assign(storePorts, defaults());
}

/** A logger that always writes through the logger port in place at the time of the call. */
export function storeLogger(module: string): StoreLogger {
  const at = (level: keyof StoreLogger) => (...args: unknown[]) => storePorts.createLogger(module)[level](...args);
  return { log: at('log'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}
