// The module-level services of the meeting store: the shared connector client, the toasts, the
// translator, the ongoing-meeting manager and the clock. Tests replace them.
import { translate } from '@/foundation/i18n/i18n';
import { toast, type ToastInterface } from '@/foundation/widgets/toast/toastService';
import { ConnectorModule } from '../../connector/ConnectorModule';
import { noOngoingMeetingManager, type OngoingMeetingManagerPort } from './OngoingMeetingManagerPort';

/** The id of the co-organizer notice of the meeting in progress. */
export const coorganizerToastId = 'co-organizer-assigned-removed';

export interface MeetingStoreServices {
  connector(): ConnectorModule;
  toast: Pick<ToastInterface, 'error' | 'success' | 'info' | 'dismiss'>;
  t(key: string, named?: Record<string, unknown>): string;
  /** The shared ongoing-meeting manager. */
  ongoingMeetingManager(): OngoingMeetingManagerPort;
  /** Deletes a meeting's stored history (participants and chat messages); not awaited. */
  deleteMeetingHistory(id: string): Promise<unknown>;
  now(): number;
  /** The system's IANA time-zone name. */
  timeZone(): string;
  random(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

async function deleteStoredHistory(id: string): Promise<unknown> {
  const [{ MeetingParticipantIDBService }, { MeetingMessageIDBService }] = await Promise.all([import('../../history/MeetingParticipantIDBService'), import('../../history/MeetingMessageIDBService')]);
  return Promise.allSettled([MeetingParticipantIDBService.deleteMeetingParticipants(id), MeetingMessageIDBService.deleteMeetingMessages(id)]);
}

let manager: OngoingMeetingManagerPort = noOngoingMeetingManager;

const pageServices: MeetingStoreServices = {
  connector: () => ConnectorModule.getInstance(),
  toast,
  t: (key, named) => translate(key, named),
  ongoingMeetingManager: () => manager,
  deleteMeetingHistory: (id) => deleteStoredHistory(id).catch(() => undefined),
  now: () => Date.now(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  random: () => Math.random(),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let bound: MeetingStoreServices = pageServices;

export const meetingServicesOf = (): MeetingStoreServices => bound;

/** Hands the store its services (tests); nothing given puts the page's back. */
export function bindMeetingStoreServices(services?: Partial<MeetingStoreServices>): void {
  bound = services ? { ...pageServices, ...services } : pageServices;
}

/** Installs the ongoing-meeting manager (the meeting screens do). */
export function installOngoingMeetingManager(m: OngoingMeetingManagerPort): void {
  manager = m;
}

/** Starts loading the ongoing meeting's services ahead of a join (a failed load is logged where it loads; the join tries again). */
export function prepareOngoingMeeting(): void {
  void bound.ongoingMeetingManager().prepare?.().catch(() => undefined);
}

/** How an ongoing meeting's services are left (kept for the callers that installed it). */
export const meetingServices = {
  leave: async (): Promise<void> => {
    await bound.ongoingMeetingManager().leaveServices();
  },
};
