// The Teams link's neighbours in the running page.
import type { SocketStateName } from './signInHandover';
import type {
  CallCommand,
  TeamsCallOnAvailable,
  TeamsLinkServices,
  TeamsSession,
  TeamsSettingsStorage,
  TeamsStore,
  TeamsTokenStorage,
  TeamsTranslator,
} from './TeamsLinkServices';
import { getShellChannels } from '@/foundation/boot/bridge';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { getLanguages, i18n } from '@/foundation/i18n/i18n';
import { Globals } from '@/foundation/constants/Globals';
import { SocketState } from '@/session/SocketState';

const SOCKET_STATE_NAMES: readonly SocketStateName[] = [
  'DISCONNECTED',
  'CONNECTING',
  'CONNECTED',
  'AUTHORIZING',
  'AUTHORIZED',
];

export interface TeamsLinkBindings {
  store?: () => TeamsStore | undefined;
  session?: () => TeamsSession | undefined;
  settings?: () => TeamsSettingsStorage | undefined;
  tokens?: () => TeamsTokenStorage | undefined;
  translator?: () => TeamsTranslator | undefined;
  goTo?: (path: string) => void;
  /** The `SocketState` enumeration of the sign-in state module. */
  socketStates?: Record<string, unknown>;
  appVersion?: () => string;
  updateHost?: () => string;
  callCommand?: (command: CallCommand, session: unknown) => boolean | Promise<boolean>;
  callOnAvailable?: () => Promise<TeamsCallOnAvailable>;
}

const translator: TeamsTranslator = {
  getLanguages,
  setLanguage: (language) => {
    i18n.global.locale.value = language as never;
  },
};

const CALL_HELPERS = {
  answer: 'answerCallSession',
  hangup: 'hangupCallSession',
  hold: 'holdCallSession',
  unhold: 'unholdCallSession',
  mute: 'muteCallSession',
  unmute: 'unmuteCallSession',
} as const satisfies Record<CallCommand, string>;

type CallHelpers = typeof import('@/telephony/callControl/callControl');
let callHelpers: CallHelpers | undefined;
let loadingHelpers: Promise<CallHelpers> | undefined;

/** The call-control helpers (they pull in the telephony engine), loaded once; a failed load is tried again next time. */
function loadCallHelpers(): Promise<CallHelpers> {
  loadingHelpers ??= import('@/telephony/callControl/callControl').then(
    (helpers) => (callHelpers = helpers),
    (error: unknown) => {
      loadingHelpers = undefined;
      throw error;
    },
  );
  return loadingHelpers;
}

function runLoadedHelper(helpers: CallHelpers, command: CallCommand, session: unknown): boolean {
  try {
    helpers[CALL_HELPERS[command]](session as never);
    return true;
  } catch (error) {
    console.error(`Teams call command "${command}" failed:`, error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * Runs a call command once the helpers are there: at once when they are loaded; else the command
 * waits for them (commands that come meanwhile wait behind it, in their order), so that a command
 * has acted before the Teams side is answered.
 */
function runCallHelper(command: CallCommand, session: unknown): boolean | Promise<boolean> {
  if (callHelpers) return runLoadedHelper(callHelpers, command, session);
  return loadCallHelpers().then(
    (helpers) => runLoadedHelper(helpers, command, session),
    (error: unknown) => {
      console.error(`Teams call command "${command}": the call-control helpers could not be loaded:`, error instanceof Error ? error.message : String(error));
      return false;
    },
  );
}

/** The call-when-available rules, loaded when first used. */
function callOnAvailableRules(): Promise<TeamsCallOnAvailable> {
  return import('@/telephony/callOnAvailable/callOnAvailable');
}

const bindings: TeamsLinkBindings = {
  settings: () => SettingsStorageService,
  tokens: () => TokenStorageService,
  translator: () => translator,
  socketStates: SocketState as unknown as Record<string, unknown>,
  appVersion: () => Globals.ZUMARI_WEB_VERSION,
  callCommand: runCallHelper,
  callOnAvailable: callOnAvailableRules,
};

let storeWaiters: Array<() => void> = [];

/** Hands the Teams link the page's shared objects; each is read when it is used. */
export function bindTeamsLink(more: TeamsLinkBindings): void {
  Object.assign(bindings, more);
  if (bindings.store?.()) {
    // the page is up: the helpers are ready before the first call command arrives
    if (!callHelpers) loadCallHelpers().catch(() => undefined);
    const waiting = storeWaiters;
    storeWaiters = [];
    for (const callback of waiting) callback();
  }
}

function socketStateName(): SocketStateName {
  const value = bindings.store?.()?.state.socket?.socketState;
  if (typeof value === 'string' && (SOCKET_STATE_NAMES as readonly string[]).includes(value)) {
    return value as SocketStateName;
  }
  const table = bindings.socketStates;
  if (table) {
    for (const name of SOCKET_STATE_NAMES) if (table[name] === value) return name;
  }
  return 'DISCONNECTED';
}

export const defaultTeamsLinkServices: TeamsLinkServices = {
  store: () => bindings.store?.(),
  session: () => bindings.session?.(),
  settings: () => bindings.settings?.(),
  tokens: () => bindings.tokens?.(),
  translator: () => bindings.translator?.(),
  goTo: (path) => bindings.goTo?.(path),
  shell: () => getShellChannels(),
  socketStateName,
  appVersion: () => bindings.appVersion?.() ?? '',
  updateHost: () => bindings.updateHost?.() ?? '',
  enumerateDevices: async () => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    return (await devices.enumerateDevices()).map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  },
  callCommand: (command, session) => bindings.callCommand?.(command, session) ?? false,
  callOnAvailable: async () => bindings.callOnAvailable?.(),
  whenStoreBound: (callback) => {
    if (bindings.store?.()) callback();
    else storeWaiters.push(callback);
  },
};
