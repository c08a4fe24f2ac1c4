// The services that the dispatcher and the command events hand frames to: the chat and SMS
// clients, the call popup and call toasts, sounds, desktop notifications, the Teams link, the
// call-when-available rules and the local call-log storage. Each is looked up when it is used;
// one that this build does not have yet is skipped with a debug line, so a frame never fails
// for a missing neighbour. Tests bind their own with `bindDispatchNeighbours`.
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import { parsePeerJson } from '../../../bridge/peer-json';

export type Frame = Record<string, unknown>;

/** The chat client: its synchronisation and its answer and event handlers, addressed by name. */
export interface ChatClient {
  startSync?(): unknown;
  syncSessions?(): unknown;
  [handler: string]: unknown;
}

/** The SMS client's two entry points. */
export interface SmsClient {
  handleXcpAction(text: string): unknown;
  handleXcpEvent(event: unknown): unknown;
}

/** The codec of chat frames that keeps nanosecond timestamps exact. */
export interface ChatCodec {
  parse(text: string): unknown;
  parseSessions(text: string): unknown;
  parseMessages(text: string): unknown;
  stringify(value: unknown): string;
}

export interface CallPopupLike {
  open(frame: Frame): unknown;
}

export interface CallToastLike {
  showToast(frame: Frame): unknown;
  hideToast(frame: Frame): unknown;
}

export interface SoundsLike {
  stopIncomingCallSounds(): unknown;
}

export interface NotificationsLike {
  notifyCallParked(parked: Frame): unknown;
  notifyCallFailed(reason: string): unknown;
  notifyVoicemailReceived(count: number): unknown;
  notifyPresence(extension: string): unknown;
}

export interface TeamsLinkLike {
  hideMainWindow(): unknown;
  sendUpdateAddIntoCallBgJob(frame: Frame): unknown;
}

export { CallOnAvailableModalType } from '@/telephony/callOnAvailable/CallOnAvailableModalType';

/** The call-when-available rules of the telephony engine. */
export interface AvailabilityLike {
  isExtensionAvailable(number: string): Promise<boolean> | boolean;
  isExtensionPhoneDndOn(extension: string): Promise<boolean> | boolean;
  showCallOnAvailableModal(record: { extension: string; type: number }): unknown;
  removeFromCalledButUnavailableList(extension: string): unknown;
  onExtensionStatusChangeHandler(extension: string): unknown;
}

/** The server call-history controller of the signed-in user. */
export interface CallHistoryModuleLike {
  startSync(): unknown;
  handleSyncFinished(answer: Frame): unknown;
  addCallToHistory(call: unknown): unknown;
  removeCallsFromHistory(timestamp: unknown): unknown;
  updateMissedCallsCount(count: unknown): unknown;
}

export interface CallLogStorage {
  getCallHistory(userId: string): unknown[] | undefined;
  setCallHistory(userId: string, list: unknown[]): void;
  /** Not a number when absent. */
  getMissedCallsCount(userId: string): number;
  setMissedCallsCount(userId: string, count: number): void;
}

export interface DispatchNeighbours {
  chat(): ChatClient | undefined;
  sms(): SmsClient | undefined;
  codec(): ChatCodec;
  callPopup(session: { callPopup?: unknown }): CallPopupLike | undefined;
  callToast(): CallToastLike | undefined;
  sounds(): SoundsLike | undefined;
  notifications(): NotificationsLike | undefined;
  teams(): TeamsLinkLike | undefined;
  availability(): AvailabilityLike | undefined;
  callLogStorage(): CallLogStorage;
  /** The user-visible refusal of a call ("notifications.call-failed"). */
  showCallFailed(): void;
  /** Uniform in [0, 1). */
  random(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

function hasMethods<T>(value: unknown, ...names: string[]): value is T {
  return typeof value === 'object' && value !== null && names.every((n) => typeof (value as Record<string, unknown>)[n] === 'function');
}

function shared<T>(name: string, ...methods: string[]): T | undefined {
  const s = getSharedService(name);
  return hasMethods<T>(s, ...methods) ? s : undefined;
}

/** Plain JSON: what the chat path uses when the messaging core's codec is not in this build. */
export const plainCodec: ChatCodec = {
  parse: (t) => parsePeerJson(t),
  parseSessions: (t) => parsePeerJson(t),
  parseMessages: (t) => parsePeerJson(t),
  stringify: (v) => JSON.stringify(v),
};

/** The page's notifications, Teams link and toasts, loaded once (a bare Node run does without). */
interface PageModules {
  notifications?: NotificationsLike;
  teams?: TeamsLinkLike;
  callFailed?: () => void;
}

const page: PageModules = {};
let pageLoad: Promise<void> | null = null;

/** Starts loading the page's modules; the session calls it when it is made. */
export function preloadPageNeighbours(): Promise<void> {
  pageLoad ??= Promise.all([
    import('@/foundation/notifications/NotificationManager')
      .then((m) => void (page.notifications = m.NotificationManager as unknown as NotificationsLike))
      .catch(() => undefined),
    import('@/teams/TeamsServerManager')
      .then((m) => void (page.teams = m.TeamsServerManager.getInstance() as unknown as TeamsLinkLike))
      .catch(() => undefined),
    Promise.all([import('@/foundation/widgets/toast/toastService'), import('@/foundation/i18n/i18n')])
      .then(([toasts, i18n]) => {
        page.callFailed = () => void toasts.showToast(i18n.translate('notifications.call-failed'), { type: 'error' });
      })
      .catch(() => undefined),
  ]).then(() => undefined);
  return pageLoad;
}

const pageDefaults: DispatchNeighbours = {
  chat: () => shared<ChatClient>('ChatAPI'),
  sms: () => shared<SmsClient>('SmsAPI', 'handleXcpAction', 'handleXcpEvent'),
  codec: () => shared<ChatCodec>('JSONParser', 'parse', 'parseSessions', 'parseMessages', 'stringify') ?? plainCodec,
  callPopup: (session) => (hasMethods<CallPopupLike>(session.callPopup, 'open') ? session.callPopup : undefined),
  callToast: () => shared<CallToastLike>('CallToastHelper', 'showToast', 'hideToast'),
  sounds: () => shared<SoundsLike>('SoundManager', 'stopIncomingCallSounds'),
  notifications: () => page.notifications,
  teams: () => page.teams,
  availability: () =>
    shared<AvailabilityLike>(
      'CallAvailability',
      'isExtensionAvailable',
      'isExtensionPhoneDndOn',
      'showCallOnAvailableModal',
      'removeFromCalledButUnavailableList',
      'onExtensionStatusChangeHandler',
    ),
  callLogStorage: () => ({
    getCallHistory: (id) => CallHistoryStorageService.getCallHistory(id),
    setCallHistory: (id, list) => CallHistoryStorageService.setCallHistory(id, list),
    getMissedCallsCount: (id) => CallHistoryStorageService.getMissedCallsCount(id),
    setMissedCallsCount: (id, n) => CallHistoryStorageService.setMissedCallsCount(id, n),
  }),
  showCallFailed: () => page.callFailed?.(),
  random: () => Math.random(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const bound: Partial<DispatchNeighbours> = {};

/** The neighbours in use: a test's or a caller's binding, else the page's. */
export const neighbours: DispatchNeighbours = Object.fromEntries(
  (Object.keys(pageDefaults) as Array<keyof DispatchNeighbours>).map((k) => [
    k,
    (...args: unknown[]) => ((bound[k] ?? pageDefaults[k]) as (...a: unknown[]) => unknown)(...args),
  ]),
) as unknown as DispatchNeighbours;

export function bindDispatchNeighbours(more: Partial<DispatchNeighbours>): void {
  Object.assign(bound, more);
}

export function unbindDispatchNeighbours(): void {
  for (const k of Object.keys(bound)) delete (bound as Record<string, unknown>)[k];
}
