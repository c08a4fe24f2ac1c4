// What the Teams link uses of its neighbours: the central store, the PBX proxy session, the
// settings and token storage, the translator, the router and the shell.
import type { SocketStateName } from './signInHandover';
import type { ShellChannels } from '@/foundation/boot/bridge';

export interface TeamsStore {
  dispatch(type: string, payload?: unknown): unknown;
  commit(type: string, payload?: unknown): void;
  readonly state: Record<string, any>;
}

export interface TeamsSession {
  connect(): Promise<unknown>;
  getNonceFromXcp(): unknown;
  disconnect(): unknown;
  setAuthCookies(token: string): unknown;
  logoff(): unknown;
  readonly currentUserExt?: string;
  readonly currentUserId?: string;
  readonly emitter: { emit(event: string, ...args: unknown[]): unknown };
}

export interface TeamsSettingsStorage {
  setCustomHost(host: string): void;
  setUserDeviceUid(uid: string): void;
  setTeamsUserInfo(info: { extension: string; tenant_code: string; user_id: string }): void;
  getTeamsUserInfo(): unknown;
  setTeamsVersion(version: string): void;
  setTeamsAppId(id: string): void;
  setTeamsClientType(type: string): void;
  setLanguage(language: string): void;
  setDefaultPhone(userId: string, device: string, notify?: boolean): void;
  setNotifyOnIncomingCalls(value: boolean): void;
}

export interface TeamsTokenStorage {
  setAuthToken(token: string): void;
  getSSOToken(): string | null | undefined;
  setSSOToken(token: string): void;
  removeItem(key: string): void;
}

export interface TeamsTranslator {
  getLanguages(): string[];
  setLanguage(language: string): void;
}

export interface TeamsLinkServices {
  store(): TeamsStore | undefined;
  session(): TeamsSession | undefined;
  settings(): TeamsSettingsStorage | undefined;
  tokens(): TeamsTokenStorage | undefined;
  translator(): TeamsTranslator | undefined;
  goTo(path: string): void;
  shell(): ShellChannels | undefined;
  /** The socket state as its name. */
  socketStateName(): SocketStateName;
  /** The application version. */
  appVersion(): string;
  /** host[:port] of the maker's update feed. */
  updateHost(): string;
  /** Media devices of the page. */
  enumerateDevices(): Promise<Array<{ deviceId: string; kind: string; label: string }>>;
  /** Runs the callback once the central store is bound (at once when it is). */
  whenStoreBound?(callback: () => void): void;
  /**
   * Runs one of the call-control helpers on a call session: true once it has acted, false when it
   * could not (a promise while the helpers are still loading).
   */
  callCommand?(command: CallCommand, session: unknown): boolean | Promise<boolean>;
  /** The call-when-available dialog and list. */
  callOnAvailable?(): Promise<TeamsCallOnAvailable | undefined>;
}

/** The call-control helper to run: answer, hang up, hold, resume, mute or unmute. */
export type CallCommand = 'answer' | 'hangup' | 'hold' | 'unhold' | 'mute' | 'unmute';

export interface TeamsCallOnAvailable {
  showCallOnAvailableModal(request: { extension: string; type: number }): void;
  removeFromCalledButUnavailableList(extension: string): void;
}
