// Whether a call frame opens the call popup, with which settings, and who delivered the call.
import {
  CallOrigin,
  EventNameToSettingName,
  PopupCallType,
  type CallPopupTriggerSettings,
  type CallPopupTrigger,
} from './CallPopupType';

/** The call frame fields the popup reads. */
export interface CallPopupFrame {
  event?: unknown;
  connectedNum?: unknown;
  connectedName?: unknown;
  /**
   * Compared strictly with the numbers 1 and 0, so the string '1' counts as neither inbound nor
   * outbound.
   */
  incoming?: unknown;
  number?: unknown;
  cdr_uid?: unknown;
  did_called?: unknown;
  agent?: unknown;
  erg?: unknown;
}

export interface QueueRecord {
  number?: unknown;
  name?: unknown;
  queue_url?: unknown;
}

export interface ErgRecord {
  ext?: unknown;
  name?: unknown;
  url?: unknown;
}

/** What the decision reads of the stores. */
export interface CallPopupStoreView {
  callPopupEnabled: boolean;
  trigger(name: CallPopupTrigger): CallPopupTriggerSettings | undefined;
  queues: QueueRecord[];
  enhancedRingGroups: ErgRecord[];
  isDirectoryExtension(number: string): boolean;
  isConferenceNumber(number: string): boolean;
  isIvrNumber(number: string): boolean;
  isRingGroup(number: string): boolean;
  isParkingSlot(number: string): boolean;
}

/**
 * Brings loosely typed values to one comparable form: 200 and '200' both give '200', while null,
 * objects and NaN give ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function triggerOf(event: unknown): CallPopupTrigger | undefined {
  // The own-property check keeps an event named 'toString' from finding an inherited member of the
  // lookup object.
  return typeof event === 'string' && Object.prototype.hasOwnProperty.call(EventNameToSettingName, event)
    ? EventNameToSettingName[event as keyof typeof EventNameToSettingName]
    : undefined;
}

export class CallPopupBehaviorManager {
  /**
   * These fields describe the frame last given to shouldOpen; the getters read them, so they must
   * be called before the next frame arrives.
   */
  private frame: CallPopupFrame = {};
  private number = '';
  private settings: CallPopupTriggerSettings | undefined;
  private kind: PopupCallType = PopupCallType.OTHER;
  private origin: CallOrigin = CallOrigin.OTHER;
  private queue: QueueRecord | undefined;
  private erg: ErgRecord | undefined;

  constructor(private readonly view: () => CallPopupStoreView) {}

  /**
   * Resets the state first, so nothing of the previous call leaks in, then classifies the number,
   * finds who delivered the call and loads the trigger's settings. An early false still leaves the
   * getters with what was found up to that point.
   */
  shouldOpen(frame: CallPopupFrame): boolean {
    const view = this.view();
    this.frame = frame;
    this.kind = PopupCallType.OTHER;
    this.origin = CallOrigin.OTHER;
    this.queue = undefined;
    this.erg = undefined;
    this.number = text(frame.connectedNum);
    const incoming = frame.incoming;

    if (view.queues.some((q) => text(q?.number) === this.number)) this.kind = PopupCallType.QUEUE;
    const agent = frame.agent;
    if (agent !== undefined && agent !== null && incoming === 1) {
      this.origin = CallOrigin.QUEUE;
      const queueName = typeof agent === 'object' ? text((agent as { queue?: unknown }).queue) : '';
      // The check for an empty name keeps an agent without a queue name from matching a queue
      // record without a name.
      this.queue = view.queues.find((q) => q && text(q.name) === queueName && queueName !== '');
    }
    if (view.enhancedRingGroups.some((g) => text(g?.ext) === this.number)) this.kind = PopupCallType.ERG;
    // Runs after the agent check, so a frame carrying both fields ends with origin ERG; the queue
    // found above stays set, and getQueueData then reports isCallFromQueue false.
    if (frame.erg !== undefined && frame.erg !== null && incoming === 1) {
      this.origin = CallOrigin.ERG;
      const ergName = text(frame.erg);
      this.erg = view.enhancedRingGroups.find((g) => g && text(g.name) === ergName && ergName !== '');
    }

    const trigger = triggerOf(frame.event);
    const stored = trigger ? view.trigger(trigger) : undefined;
    // A copy, because applyDeliveredUrl may overwrite url and that must not reach the stored
    // record.
    this.settings = stored ? { ...stored } : undefined;
    if (!this.settings) return false;

    let userSwitch: boolean;
    // With ergEnabled, a call delivered by a queue or ring group bypasses enabledForInbound;
    // origin differs from OTHER only when incoming is 1.
    if (this.settings.ergEnabled === true && this.origin !== CallOrigin.OTHER) {
      this.applyDeliveredUrl();
      userSwitch = true;
    } else {
      userSwitch = incoming === 1 ? this.settings.enabledForInbound : incoming === 0 ? this.settings.enabledForOutbound : false;
    }
    // Tested after the delivered URL is applied, so a trigger with an empty URL can still open
    // with the one of the queue or ring group.
    if (this.settings.url === '') return false;
    if (!view.callPopupEnabled || !userSwitch) return false;

    const n = this.number;
    // Any match from here on ends in false; where several match, the last one decides the kind.
    // For example '*5' as a parking slot ends as PARKED_CALL.
    if (view.isDirectoryExtension(n)) this.kind = PopupCallType.LOCAL_EXTENSION;
    if (n.startsWith('*')) this.kind = PopupCallType.STARTING_WITH_ASTERISK;
    if (view.isConferenceNumber(n) || frame.connectedName === 'Conference') this.kind = PopupCallType.CONFERENCE;
    if (view.isIvrNumber(n)) this.kind = PopupCallType.IVR;
    if (view.isRingGroup(n)) this.kind = PopupCallType.RING_GROUP;
    if (view.isParkingSlot(n)) this.kind = PopupCallType.PARKED_CALL;
    return this.kind === PopupCallType.OTHER;
  }

  /** The URL configured on the PBX for the queue or ring group that delivered the call. */
  private applyDeliveredUrl(): void {
    if (!this.settings) return;
    // Without a matching record, or with an empty URL in it, the trigger's own URL stays.
    if (this.origin === CallOrigin.ERG && this.erg && text(this.erg.url) !== '') this.settings.url = text(this.erg.url);
    else if (this.origin === CallOrigin.QUEUE && this.queue && text(this.queue.queue_url) !== '') this.settings.url = text(this.queue.queue_url);
  }

  getUserSettings(): CallPopupTriggerSettings | undefined {
    // Holds the working copy with any delivered URL applied, and may be set even when shouldOpen
    // returned false.
    return this.settings;
  }

  getQueueData(): (QueueRecord & { isCallFromQueue: boolean }) | undefined {
    return this.queue ? { ...this.queue, isCallFromQueue: this.origin === CallOrigin.QUEUE } : undefined;
  }

  getErgData(): (ErgRecord & { isCallFromErg: boolean }) | undefined {
    return this.erg ? { ...this.erg, isCallFromErg: this.origin === CallOrigin.ERG } : undefined;
  }

  getOrigin(): CallOrigin {
    return this.origin;
  }

  getFrame(): CallPopupFrame {
    return this.frame;
  }
}
