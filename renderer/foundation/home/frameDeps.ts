// What the visible frame (Home, notifications, avatars, base components) takes from the
// rest of the UI: the store, the router, the translator, the logger and the call objects.
// The boot hands them over once with `configureFrame`; until then safe stand-ins apply
// (keys as texts, console logging, no store), so the frame never fails on a missing part.
import type { Component } from 'vue';
import type { Store } from 'vuex';

export interface FrameLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface FrameRoute {
  name?: string | symbol | null;
}

export interface FrameRouter {
  push(to: { name: string; params?: Record<string, string> } | string): Promise<unknown>;
  currentRoute: { value: FrameRoute };
}

export interface FrameSoftphone {
  setMedia(el: HTMLAudioElement): void;
  deinitializeEventListeners(): void;
  terminateSIP(session: unknown): void;
  remoteAudio?: HTMLAudioElement | null;
}

export interface FrameSoundManager {
  stopOutgoingCallSounds(): void;
  stopIncomingCallSounds(): void;
}

export interface FrameDeps {
  store: Store<any> | null;
  router: FrameRouter | null;
  t(key: string, values?: Record<string, unknown>): string;
  tc(key: string, count: number, values?: Record<string, unknown>): string;
  d(date: Date, format: string): string;
  createLogger(module: string): FrameLogger;
  softphone: FrameSoftphone | null;
  soundManager: FrameSoundManager | null;
  /** The session's command emitter ("call-hangup" and others). */
  commandEmitter: { emit(event: string, ...args: unknown[]): unknown } | null;
  /** The application-wide sign-out routine. */
  logout: (() => unknown) | null;
  /** Missed calls stored locally for a user ("missed-calls-" + user id). */
  getMissedCallsCount(userId: string | number): number;
  branding: { APP_NAME: string; APP_EDITION: string };
  /** Who has an SMS number: shared when more than one contact has it. */
  getSmsNumberInfo(number: string): { isSharedDID: boolean; contact: any | null; sharedDIDContacts: any[] };
  /** Chat text with mention markup turned into plain "@" + name. */
  formatMentionMessage(text: string): string;
  /** Stores the logout confirmation switch of a user ("logout-confirmation-modal-enabled-" + id). */
  setLogoutConfirmationModalEnabled(userId: string | number, enabled: boolean): void;
  /** Components of other screens that the Home layout holds; absent ones are left out. */
  homeParts: Partial<Record<'UpdateInfo' | 'NotificationContainer' | 'ContextMenusContainer' | 'CallOnAvailableModal' | 'MeetingsEntry', Component>>;
}

function contactsWithNumber(number: string): any[] {
  const contacts = frameDeps.store?.state?.contacts as { getByPhoneNumber?: (n: string) => unknown } | undefined;
  const found = typeof contacts?.getByPhoneNumber === 'function' ? contacts.getByPhoneNumber(number) : [];
  return Array.isArray(found) ? found : [];
}

function consoleLogger(module: string): FrameLogger {
  const tag = `[${module}]`;
  return {
    log: (...a) => console.log(tag, ...a),
    info: (...a) => console.info(tag, ...a),
    warn: (...a) => console.warn(tag, ...a),
    error: (...a) => console.error(tag, ...a),
    debug: (...a) => console.debug(tag, ...a),
  };
}

function storedMissedCalls(userId: string | number): number {
  try {
    const raw = globalThis.localStorage?.getItem(`missed-calls-${userId}`);
    const n = raw === null || raw === undefined ? 0 : Number(raw);
    return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  } catch {
    return 0;
  }
}

function defaults(): FrameDeps {
  return {
    store: null,
    router: null,
    t: (key) => key,
    tc: (key) => key,
    d: (date) => date.toLocaleTimeString(),
    createLogger: consoleLogger,
    softphone: null,
    soundManager: null,
    commandEmitter: null,
    logout: null,
    getMissedCallsCount: storedMissedCalls,
    branding: { APP_NAME: 'Halverin for Teams Plugin', APP_EDITION: 'halverin' },
    getSmsNumberInfo: (number) => {
      const all = contactsWithNumber(number);
      const shared = all.length > 1;
      return { isSharedDID: shared, contact: all[0] ?? null, sharedDIDContacts: shared ? all : [] };
    },
    formatMentionMessage: (text) => text,
    setLogoutConfirmationModalEnabled: (userId, enabled) => {
      globalThis.localStorage?.setItem(`logout-confirmation-modal-enabled-${userId}`, enabled ? 'true' : 'false');
    },
    homeParts: {},
  };
}

export const frameDeps: FrameDeps = defaults();

/** Hands the frame its collaborators; parts not given keep their current value. */
export function configureFrame(parts: Partial<FrameDeps>): void {
  for (const [k, v] of Object.entries(parts)) {
    if (v !== undefined) (frameDeps as unknown as Record<string, unknown>)[k] = v;
  }
}

/** Puts every collaborator back to its stand-in (tests). */
export function resetFrame(): void {
  Object.assign(frameDeps, defaults());
}
