// Connects a headset with call-control buttons to the softphone: what the user does on the
// headset becomes a softphone or PBX proxy operation on the matching call, and the call store
// and the call-control helpers tell the headset library about the system's calls.
import { createLogger, type ModuleLogger } from '@/foundation/logger/createLogger';
import { CallState, CallType } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import { callControlPorts, type CallControlPorts } from '@/telephony/callControl/callControlPorts';
import { configureCallStorePorts } from '@/telephony/store/callmanager/ports';
import { headsetIntegrationPort, type HeadsetIntegrationLike } from '@/preferences/store/preferences/services';
import { HeadsetService } from '@/telephony/headset/HeadsetService';
import type { HeadsetEvent, Subscription } from '@/telephony/headset/HeadsetEvents';

/** An item of the library's event stream, as it may come: checked before anything is done with it. */
export interface HeadsetEventItem {
  event?: unknown;
  payload?: unknown;
}

export interface HeadsetIntegrationDeps {
  /** The library's shared facade. */
  service(): HeadsetService;
  ports: Pick<CallControlPorts, 'softphone' | 'session' | 'store'>;
  log: ModuleLogger;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function conversationIdOf(payload: unknown): string {
  const id = record(payload).conversationId;
  return typeof id === 'string' ? id : '';
}

export class HeadsetIntegration {
  private static instance: HeadsetIntegration | undefined;

  /** The page's one integration; it plugs itself into the call store and the preferences. */
  static getInstance(): HeadsetIntegration {
    if (!HeadsetIntegration.instance) {
      HeadsetIntegration.instance = new HeadsetIntegration();
      HeadsetIntegration.instance.install();
    }
    return HeadsetIntegration.instance;
  }

  headset: HeadsetService | null = null;
  headsetEventSubscription: Subscription | null = null;
  private readonly deps: HeadsetIntegrationDeps;
  private followingCallEnds = false;

  constructor(deps: Partial<HeadsetIntegrationDeps> = {}) {
    this.deps = {
      service: deps.service ?? (() => HeadsetService.getInstance()),
      ports: deps.ports ?? callControlPorts,
      log: deps.log ?? createLogger('headset-integration'),
    };
    this.initHeadsetEventListeners();
  }

  /** The call store's headset port and the audio preferences' view of the integration. */
  install(): void {
    configureCallStorePorts({
      headset: {
        isMuted: () => this.headset?.isDeviceMuted() === true,
        incomingCall: (conversationId) => {
          this.followCallEnds();
          this.headset?.incomingCall(conversationId);
        },
        outgoingCall: (conversationId) => {
          this.followCallEnds();
          this.headset?.outgoingCall(conversationId);
        },
      },
    });
    const view = {
      hasOpenSubscription: () => this.headsetEventSubscription?.closed === false,
      initHeadsetEventListeners: () => this.initHeadsetEventListeners(),
      unsubscribeFromHeadsetEvents: () => this.unsubscribeFromHeadsetEvents(),
    };
    Object.defineProperty(view, 'headset', { get: () => this.headset, enumerable: true });
    headsetIntegrationPort.current = () => view as HeadsetIntegrationLike;
  }

  /**
   * The call store does not tell the headset that a call ended: a call that the far end or the
   * PBX ends would ring or stay lit on the headset. So each removal of call sessions tells the
   * headset which calls are left (the store exists by the time it tells the headset of a call).
   */
  private followCallEnds(): void {
    if (this.followingCallEnds) return;
    const store = this.deps.ports.store() as { subscribe?: (fn: (mutation: { type: string }) => void) => unknown } | undefined;
    if (typeof store?.subscribe !== 'function') return;
    this.followingCallEnds = true;
    store.subscribe((mutation) => {
      const type = typeof mutation?.type === 'string' ? mutation.type : '';
      if (type.startsWith('callmanager/REMOVE_CALL_SESSION') || type === 'CLEAR_STATE') this.keepOnlyCallsLeft();
    });
  }

  private keepOnlyCallsLeft(): void {
    const numbers = this.callSessions().map((s) => s.call.connectedNum ?? s.number ?? '');
    this.headset?.keepOnlyCalls(numbers);
  }

  initHeadsetEventListeners(): void {
    if (this.headsetEventSubscription && !this.headsetEventSubscription.closed) return;
    this.headset = this.deps.service();
    this.headsetEventSubscription = this.headset.headsetEvents$.subscribe((item: HeadsetEvent) => {
      if (item) this.handleHeadsetEvent(item);
    });
  }

  unsubscribeFromHeadsetEvents(): void {
    this.headsetEventSubscription?.unsubscribe();
    // the system's calls are gone or no longer followed: the headset stops showing them
    this.headset?.resetCalls();
    this.headset = null;
  }

  handleHeadsetEvent(item: HeadsetEventItem): void {
    const name = typeof item?.event === 'string' ? item.event : String(item?.event);
    this.logHeadsetEvent(name, item?.payload);
    try {
      switch (name) {
        case 'deviceConnectionStatusChanged':
          this.setConnectionStatus(item.payload);
          break;
        case 'deviceHoldStatusChanged':
          this.toggleSoftwareHold(item);
          break;
        case 'deviceMuteStatusChanged': {
          const isMuted = record(item.payload).isMuted;
          if (typeof isMuted === 'boolean') this.toggleSoftwareMute(isMuted);
          else this.deps.log.warn('Headset mute event without a mute state is ignored');
          break;
        }
        case 'deviceAnsweredCall':
          this.answerIncomingCall(item.payload);
          break;
        case 'deviceRejectedCall':
          this.rejectIncomingCall(item.payload);
          break;
        case 'deviceEndedCall':
          this.endCurrentCall(item.payload);
          break;
        default:
          this.logWarningHeadsetEvent(name, item?.payload);
      }
    } catch (error) {
      this.deps.log.error(`Headset event ${name} could not be handled`, String(error));
    }
  }

  toggleSoftwareHold(item: HeadsetEventItem): void {
    const payload = record(item.payload);
    const conversationId = conversationIdOf(payload);
    if (typeof payload.holdRequested !== 'boolean') {
      this.deps.log.warn('Headset hold event without a hold request is ignored');
      return;
    }
    const softphone = this.deps.ports.softphone();
    const matching = this.softphoneSessions().filter((s) => s.call.connectedNum === conversationId);
    if (payload.holdRequested) {
      for (const session of matching) {
        softphone?.holdSIP(session);
        if (session.call.ctype === CallType.CONFERENCE) softphone?.muteMicSIP(session);
      }
    } else {
      for (const session of matching) if (session.softphone_options.onHold) softphone?.unholdSIP(session);
    }
  }

  toggleSoftwareMute(isMuted: boolean): void {
    const softphone = this.deps.ports.softphone();
    for (const session of this.softphoneSessions()) {
      if (isMuted && !session.softphone_options.micMuted) softphone?.muteMicSIP(session);
      else if (!isMuted && session.softphone_options.micMuted) softphone?.unmuteMicSIP(session);
    }
  }

  answerIncomingCall(payload: unknown): void {
    const session = this.sessionOf(payload);
    if (!session || session.call.state === CallState.CONNECTED || !session.sip_session) return;
    this.deps.ports.softphone()?.answerSIP(session);
  }

  rejectIncomingCall(payload: unknown): void {
    const session = this.sessionOf(payload);
    if (session) this.hangupCall(session);
  }

  endCurrentCall(payload: unknown): void {
    const session = this.sessionOf(payload);
    if (session) this.hangupCall(session);
  }

  /** Ends the call without telling the headset, which reported the end itself. */
  hangupCall(callSession: CallSession): void {
    const uid = callSession.call.uid;
    if (uid) this.deps.ports.session()?.emitter?.emit('call-hangup', uid);
    else if (callSession.sip_session) this.deps.ports.softphone()?.terminateSIP(callSession.sip_session);
  }

  setConnectionStatus(status: unknown): void {
    if (typeof status !== 'string') {
      this.deps.log.warn('Headset connection status that is not a text is ignored');
      return;
    }
    void this.deps.ports.store()?.dispatch('preferences/setHeadsetConnectionStatus', status);
  }

  logHeadsetEvent(name: string, payload: unknown): void {
    this.deps.log.info(`Headset event: ${name} for conversationId: ${conversationIdOf(payload)}`);
  }

  logWarningHeadsetEvent(name: string, payload: unknown): void {
    this.deps.log.warn(`Headset event: ${name} for conversationId: ${conversationIdOf(payload)}`);
  }

  private callSessions(): CallSession[] {
    const sessions = this.deps.ports.store()?.state?.callmanager?.callSessions;
    return Array.isArray(sessions) ? (sessions as CallSession[]).filter((s) => s?.call) : [];
  }

  /** Calls on other devices have no SIP session: hold, resume, mute and unmute pass them over. */
  private softphoneSessions(): CallSession[] {
    return this.callSessions().filter((s) => s.sip_session);
  }

  private sessionOf(payload: unknown): CallSession | undefined {
    const conversationId = conversationIdOf(payload);
    const session = conversationId === '' ? undefined : this.callSessions().find((s) => s.number === conversationId);
    if (!session) this.deps.log.info(`No call session for the headset's conversationId: ${conversationId}`);
    return session;
  }
}
