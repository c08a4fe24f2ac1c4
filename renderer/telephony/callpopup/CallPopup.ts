// The call popup: on a call's start, answer or end, fills the URL the user (or the PBX, for a
// queue or ring group) configured with the call's data, and opens it in the system browser or
// requests it silently.
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { createLogger } from '@/foundation/logger/createLogger';
import { CallDirectionName, CallOrigin, CallPopupType, type CallPopupTrigger, type CallPopupTriggerSettings } from './CallPopupType';
import { CallPopupBehaviorManager, triggerOf, type CallPopupFrame, type CallPopupStoreView, type ErgRecord, type QueueRecord } from './CallPopupBehaviorManager';
import { fillMacros, loggableUrl, parsePopupUrl, type CallPopupMacroValues } from './macros';

const log = createLogger('general');

export const SILENT_REQUEST_TIMEOUT_MS = 10_000;
/**
 * In seconds, unlike the timeout above, because answerTimes holds seconds.
 */
export const ANSWER_TIME_MAX_AGE_S = 24 * 3600;
export const ANSWER_TIME_MAX_ENTRIES = 1000;

/** Whole seconds since the epoch, rounded up. */
export function getCurrentTimestampInSeconds(now: number = Date.now()): number {
  // Both ends of a duration are rounded this way, so it can be off by less than a second: answered
  // at 1,001 ms and finished at 2,000 ms both become 2, a duration of 0.
  return Math.ceil(now / 1000);
}

/**
 * Everything the popup needs from the page goes through here, so a test can replace the store, the
 * window, the network and the clock.
 */
export interface CallPopupDeps {
  view(): CallPopupStoreView;
  currentUserName(): string;
  openWindow(url: string, target: string, features?: string): unknown;
  fetch(url: string, init: RequestInit): Promise<unknown>;
  now(): number;
}

/**
 * Turns finite numbers into strings, so a stored 600 and a dialled "600" compare equal. Anything
 * else becomes an empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

interface PopupStore {
  state: Record<string, any>;
}

function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The decision's view of a store. */
export function storeView(store: PopupStore | undefined): CallPopupStoreView {
  // With no store the view is still complete: the module counts as not granted and the lists are
  // empty.
  const s = store?.state ?? {};
  const numberIn = (list: unknown, field: string) => (n: string) => asList<Record<string, unknown>>(list).some((r) => r && text(r[field]) === n);
  const groups = s.dialGroups;
  return {
    callPopupEnabled: s.preferences?.modules?.callPopupEnabled === true,
    trigger: (name: CallPopupTrigger) => s.preferences?.modules?.callPopup?.[name] as CallPopupTriggerSettings | undefined,
    queues: asList<QueueRecord>(s.queues),
    enhancedRingGroups: asList<ErgRecord>(s.enhancedRingGroups),
    // If the contacts or their lookup are absent, the optional calls give undefined and the number
    // is not taken for an extension.
    isDirectoryExtension: (n) => s.contacts?.getByExtension?.(n) !== undefined,
    isConferenceNumber: numberIn(s.conferencing?.conferences, 'number'),
    isIvrNumber: numberIn(s.ivrs, 'number'),
    // Accepts a Map or a plain object keyed by number. The own-property test keeps inherited names
    // such as "constructor" from passing as a group.
    isRingGroup: (n) =>
      groups instanceof Map ? groups.has(n) : groups !== null && typeof groups === 'object' && !Array.isArray(groups) && Object.prototype.hasOwnProperty.call(groups, n),
    isParkingSlot: numberIn(s.callmanager?.parkedCalls, 'slot'),
  };
}

/**
 * The root store is looked up on each call instead of being captured once, so a store set after
 * the popup was created is still seen.
 */
function pageDeps(): CallPopupDeps {
  return {
    view: () => storeView(getRootStore() as PopupStore | undefined),
    currentUserName: () => text((getRootStore() as PopupStore | undefined)?.state.currentUser?.name),
    openWindow: (url, target, features) => globalThis.open?.(url, target, features),
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => Date.now(),
  };
}

let sharedInstance: CallPopup | null = null;

export class CallPopup {
  /** A call's `cdr_uid` to the moment it was answered (seconds). */
  readonly answerTimes = new Map<string, number>();
  readonly behavior: CallPopupBehaviorManager;

  constructor(private readonly deps: CallPopupDeps = pageDeps()) {
    // Passes a function rather than a view, so the manager can read the current state when it
    // judges a frame.
    this.behavior = new CallPopupBehaviorManager(() => this.deps.view());
  }

  /** The one popup of the page. */
  static getInstance(): CallPopup {
    sharedInstance ??= new CallPopup();
    return sharedInstance;
  }

  /**
   * Handles one call frame; events without a trigger are ignored. Errors thrown while handling it
   * are logged here and do not reach the caller.
   */
  open(frame: CallPopupFrame): void {
    if (frame === null || typeof frame !== 'object' || triggerOf(frame.event) === undefined) return;
    const cdr = text(frame.cdr_uid);
    try {
      // Has to come before openUrl: the settings, origin, queue and ring group getters used there
      // take no frame and answer for the one judged here.
      const opens = this.behavior.shouldOpen(frame);
      // Done even when this frame opens nothing, because the finished frame needs the answer time.
      // A frame without a cdr_uid is not remembered.
      if (frame.event === 'event_call_connected' && cdr !== '') this.rememberAnswer(cdr);
      if (opens) this.openUrl(frame);
    } catch (error) {
      log.error('Call popup: a call frame could not be handled', error instanceof Error ? error.message : String(error));
    } finally {
      // In the finally block so that openUrl has already read the duration, and so that the entry
      // goes even after an error.
      if (frame.event === 'event_call_finished') this.answerTimes.delete(cdr);
    }
  }

  /** The macro values of a frame. */
  macroValues(frame: CallPopupFrame): CallPopupMacroValues {
    const now = getCurrentTimestampInSeconds(this.deps.now());
    // Stays undefined for a call that was never answered or has no cdr_uid, and the duration is
    // then 0.
    const answered = this.answerTimes.get(text(frame.cdr_uid));
    const origin = this.behavior.getOrigin();
    const queue = this.behavior.getQueueData();
    const erg = this.behavior.getErgData();
    // A queue carries its number in "number", a ring group in "ext"; both fill the same two
    // macros. For other calls the empty object leaves them blank.
    const group = origin === CallOrigin.QUEUE ? { number: queue?.number, name: queue?.name } : origin === CallOrigin.ERG ? { number: erg?.ext, name: erg?.name } : {};
    return {
      duration: answered === undefined ? 0 : Math.max(0, now - answered),
      callerid: text(frame.connectedNum),
      callerid_name: text(frame.connectedName),
      ext: text(frame.number),
      ext_name: this.deps.currentUserName(),
      callid: text(frame.cdr_uid),
      did: text(frame.did_called),
      direction: typeof frame.incoming === 'number' ? CallDirectionName[frame.incoming] : undefined,
      queue_number: text(group.number),
      queue_name: text(group.name),
    };
  }

  private rememberAnswer(cdr: string): void {
    const now = getCurrentTimestampInSeconds(this.deps.now());
    // a finished frame lost with a dropped socket must not keep its entry for the page's life
    for (const [key, at] of this.answerTimes) {
      if (now - at > ANSWER_TIME_MAX_AGE_S) this.answerTimes.delete(key);
    }
    // A Map keeps a key's old place when it is set again. Deleting first moves a repeated answer
    // to the end, so the first key stays the oldest for the loop below.
    this.answerTimes.delete(cdr);
    this.answerTimes.set(cdr, now);
    while (this.answerTimes.size > ANSWER_TIME_MAX_ENTRIES) {
      const oldest = this.answerTimes.keys().next().value as string;
      this.answerTimes.delete(oldest);
    }
  }

  private openUrl(frame: CallPopupFrame): void {
    // The URL in these settings need not be the user's own: for a queue or ring group call it can
    // be the one configured on the PBX.
    const settings = this.behavior.getUserSettings();
    if (!settings) return;
    // Filling comes before parsing, so the check applies to the final address and not to the
    // template.
    const parsed = parsePopupUrl(fillMacros(settings.url, this.macroValues(frame)));
    if ('refused' in parsed) {
      log.warn(`Call popup: not opened, ${parsed.refused}`);
      return;
    }
    const url = parsed.url;
    switch (settings.popupType) {
      case CallPopupType.NEW_TAB:
        this.deps.openWindow(url.href, '_blank');
        break;
      case CallPopupType.NEW_WINDOW:
        this.deps.openWindow(url.href, '_blank', 'fullscreen=yes,status=yes');
        break;
      case CallPopupType.SILENT_MODE:
        this.requestSilently(url);
        break;
      default:
        log.warn(`Call popup: not opened, unknown popup type ${String(settings.popupType)}`);
    }
  }

  /** A background GET: no credentials, no referrer, no answer read, given up after 10 s. */
  private requestSilently(url: URL): void {
    if (url.protocol !== 'https:') {
      log.warn(`Call popup: silent request to ${loggableUrl(url)} dropped: this page can reach https addresses only`);
      return;
    }
    const controller = new AbortController();
    // Without this timeout a server that never answers would keep the request open.
    const timer = setTimeout(() => controller.abort(), SILENT_REQUEST_TIMEOUT_MS);
    // An abort rejects the fetch, so the catch is needed to avoid an unhandled rejection. In
    // no-cors mode the answer is opaque, so an HTTP error status does not end up there. The timer
    // is cleared either way.
    void this.deps
      .fetch(url.href, { method: 'GET', mode: 'no-cors', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', signal: controller.signal })
      .catch((error: unknown) => log.info(`Call popup: silent request to ${loggableUrl(url)} failed: ${error instanceof Error ? error.name : 'error'}`))
      .finally(() => clearTimeout(timer));
  }
}
