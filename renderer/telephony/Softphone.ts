// The system's own SIP phone: registers the signed-in extension over a secure WebSocket, places
// and receives audio calls, holds, mutes, sends key digits and hangs up. One shared instance,
// driven by signals on its emitter and by the call-control helpers; every SIP session it makes
// or receives goes to the call store.
import EventEmitter from 'eventemitter3';
import {
  Invitation,
  Inviter,
  Registerer,
  RegistererState,
  SessionState,
  URI,
  UserAgent,
  Web,
  type Session,
  type SessionDescriptionHandlerModifier,
  type UserAgentOptions,
} from 'sip.js';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { Branding } from '@/foundation/constants/Branding';
import { translate } from '@/foundation/i18n/i18n';
import { createLogger } from '@/foundation/logger/createLogger';
import { cancelPendingHangups } from './callControl/callControl';
import { getCallErrorDescription, type SipResponseLike } from './callControl/CallErrorDescription';
import { getShouldSendEmergencyLocation } from './callControl/emergency';
import { findCallSessionBySipId } from './callControl/findCallSessionBySipId';
import { showErrorToast } from './callControl/showErrorToast';
import type { CallSession } from './models/CallSession';
import { isAutoAnswer, sipCallIdOf, type SipSessionLike } from './models/SipSessionLike';
import { boundedGatheringFactory } from './softphone/boundedGathering';
import { SETTING_UP_LIMIT_MS, SettingUpWatchdog } from './softphone/settingUpWatchdog';
import { sipAddressParts, sipWebSocketServer, type SipAddressParts } from './softphone/sipAddress';
import { checkHeaderValue, dtmfInfoBody, emergencyHeaders, quotedDisplayName, type EmergencySelection } from './softphone/sipHeaders';
import { sipLogLine } from './softphone/sipLogMask';
import { SoundManager } from './sounds/SoundManager';
import { configureCallStorePorts } from './store/callmanager/ports';

const log = createLogger('sip');

/** The REGISTER header that carries the device id to the PBX. */
export const DEVICE_ID_HEADER = 'X-Zumari-Device-Id';
const RECONNECT_FIRST_MS = 1000;
/** How long a new sign-in's first REGISTER waits for the previous registration's unregister to be answered. */
export const UNREGISTER_WAIT_MS = 3000;
const RECONNECT_MAX_MS = 30000;
/** A re-INVITE's transaction time (64 x T1): past it, the next re-INVITE of the call goes anyway. */
const REINVITE_ANSWER_LIMIT_MS = 32000;

export interface SoftphoneUser {
  extension?: unknown;
  name?: unknown;
}

export interface InviteData {
  target?: unknown;
  number?: unknown;
  /** Told once whether the INVITE was started (true) or the call refused (false). */
  done?: (placed: boolean) => void;
}

interface StoreLike {
  state: any;
  getters: Record<string, any>;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): unknown;
}

/** What the softphone builds its SIP objects with (tests give fakes). */
export interface SoftphoneSipFactory {
  userAgent(options: UserAgentOptions): UserAgent;
  registerer(ua: UserAgent, options: { extraHeaders: string[] }): Registerer;
  inviter(ua: UserAgent, target: URI, options: ConstructorParameters<typeof Inviter>[2]): Inviter;
}

export interface SoftphoneEnvironment {
  store(): StoreLike | undefined;
  sounds(): Pick<SoundManager, 'playIncomingCallSounds' | 'playOutgoingCallSounds' | 'stopIncomingCallSounds' | 'stopOutgoingCallSounds'>;
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  t(key: string): string;
  toast(message: string): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  sip: SoftphoneSipFactory;
}

const pageEnvironment: SoftphoneEnvironment = {
  store: () => getRootStore() as StoreLike | undefined,
  sounds: () => getSharedService<SoundManager>('SoundManager') ?? SoundManager.getInstance(),
  mediaDevices: () => globalThis.navigator?.mediaDevices,
  t: (key) => translate(key),
  toast: (message) => showErrorToast(message),
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sip: {
    userAgent: (options) => new UserAgent(options),
    registerer: (ua, options) => new Registerer(ua, options),
    inviter: (ua, target, options) => new Inviter(ua, target, options),
  },
};

/** The media options every call shares (by reference: a later change reaches the next call). */
export interface SharedMediaOptions {
  constraints: MediaStreamConstraints;
  peerConnectionConfiguration: RTCConfiguration;
  iceGatheringTimeout: number;
}

type SipSession = Session & SipSessionLike;

function peerConnectionOf(session: SipSessionLike | null | undefined): RTCPeerConnection | undefined {
  const sdh = (session as Session | null | undefined)?.sessionDescriptionHandler as { peerConnection?: RTCPeerConnection } | undefined;
  return sdh?.peerConnection;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let shared: Softphone | undefined;

export class Softphone {
  emitter = new EventEmitter();
  userAgent: UserAgent | null = null;
  registerer: Registerer | null = null;
  remoteAudio: HTMLAudioElement | null = null;
  readonly sessionDescriptionHandlerFactoryOptions: SharedMediaOptions = {
    constraints: { audio: true, video: false },
    peerConnectionConfiguration: { iceServers: [] },
    iceGatheringTimeout: 50,
  };
  /** The call whose audio the remote-audio element carries. */
  private audioSession: SipSessionLike | null = null;
  private secret: string | null = null;
  private deviceId = '';
  private signedIn = false;
  private reconnectTimer: unknown = null;
  private reconnectDelay = RECONNECT_FIRST_MS;
  /** The previous sign-in's unregister, until it is answered (or `UNREGISTER_WAIT_MS` passed). */
  private unregistering: Promise<void> = Promise.resolve();
  /** Each call's latest re-INVITE (hold, resume) until it is answered. */
  private readonly reinvites = new WeakMap<SipSessionLike, Promise<void>>();
  private env: SoftphoneEnvironment = pageEnvironment;
  private readonly settingUp = new SettingUpWatchdog(
    { setTimer: (run, ms) => this.env.setTimer(run, ms), clearTimer: (handle) => this.env.clearTimer(handle) },
    (callId) => this.settingUpOverdue(callId),
  );

  constructor(env?: SoftphoneEnvironment) {
    if (!env && shared) return shared;
    if (env) this.env = env;
    else {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
      shared = this;
      configureCallStorePorts({
        softphone: { holdSIP: (s) => this.holdSIP(s), muteMicSIP: (s) => this.muteMicSIP(s), endSipLeg: (sip) => this.endSipLeg(sip) },
      });
    }
    this.initializeEventListeners();
  }

  static getInstance(): Softphone {
    return shared ?? new Softphone();
  }

  private store(): StoreLike | undefined {
    return this.env.store();
  }

  private failToast(key: string, detail: string): void {
    this.env.toast(`${this.env.t(key)}!\n${detail}`);
  }

  // ---- signals ----

  initializeEventListeners(): void {
    this.emitter.on('authSIP', (user: SoftphoneUser, secret: unknown) => this.initializeSIP(user, secret));
    this.emitter.on('inviteSIP', (data: InviteData) => this.inviteSIP(data));
  }

  deinitializeEventListeners(): void {
    this.emitter.removeAllListeners('authSIP');
    this.emitter.removeAllListeners('inviteSIP');
  }

  setMedia(element: HTMLAudioElement): void {
    this.remoteAudio = element;
    element.volume = 0.8;
  }

  setVolume(value: number): void {
    if (!this.remoteAudio || typeof value !== 'number' || !Number.isFinite(value)) return;
    this.remoteAudio.volume = Math.min(1, Math.max(0, value));
  }

  // ---- registration ----

  initializeSIP(user: SoftphoneUser, secret: unknown): void {
    if (typeof this.env.mediaDevices()?.getUserMedia !== 'function') {
      this.failToast('call.softphone-registration-failed', this.env.t('call.web-requires-media-streams'));
      return;
    }
    this.disposeUserAgent();
    const store = this.store();
    const deviceId = `x-zumari-desktop-${this.env.now()}`;
    store?.commit('setSIPzumariHeader', deviceId);
    const socket = store?.state?.socket ?? {};
    const tenant = typeof socket.tenantCode === 'string' ? socket.tenantCode : '';
    const aor = sipAddressParts(`${tenant}${String(user?.extension ?? '')}`, socket.serverIp);
    const server = sipWebSocketServer(socket.serverIp);
    if (!aor || !server || typeof secret !== 'string') {
      log.error('The softphone cannot register: the extension, the PBX host or the secret is not usable');
      return;
    }
    const displayName = quotedDisplayName(user?.name);
    if (displayName === null && user?.name !== undefined && user?.name !== '') log.warn('The display name was left out of the SIP messages: not a plain text');
    const appName = checkHeaderValue(Branding.APP_NAME);
    if (appName === null) log.warn('The application name was left out of User-Agent: not a plain text');
    this.secret = secret;
    this.signedIn = true;
    this.reconnectDelay = RECONNECT_FIRST_MS;
    const options: UserAgentOptions & { zumariId: string } = {
      uri: new URI('sip', aor.user, aor.host, aor.port),
      transportOptions: { server, traceSip: true },
      logBuiltinEnabled: false,
      logLevel: 'warn',
      logConnector: (level, category, label, content) => this.logConnector(level, category, label, content),
      ...(displayName !== null ? { displayName } : {}),
      authorizationPassword: secret,
      authorizationUsername: aor.user,
      ...(appName !== null ? { userAgentString: appName } : {}),
      contactName: aor.user,
      viaHost: aor.host,
      sessionDescriptionHandlerFactory: boundedGatheringFactory(),
      sessionDescriptionHandlerFactoryOptions: this.sessionDescriptionHandlerFactoryOptions,
      zumariId: deviceId,
      delegate: {
        onInvite: (invitation) => this.handleInvitation(invitation),
        onDisconnect: (error) => this.handleDisconnect(ua, error),
      },
    };
    const ua = this.env.sip.userAgent(options);
    this.userAgent = ua;
    this.deviceId = deviceId;
    // the same Contact registers again: only once the previous unregister has been answered, so
    // that a registrar cannot apply it after the new REGISTER
    ua.start()
      .then(() => this.unregistering)
      .then(() => this.register(ua, this.newRegisterer(ua)))
      .catch((error: unknown) => {
        log.error('The SIP transport could not connect:', describe(error));
        this.scheduleReconnect(ua);
      });
  }

  /**
   * The registerer of a lost flow is disposed while the transport is down, so that its unregister
   * cannot go out: sent over the next flow it would remove the binding that the new registerer
   * makes for the same Contact, when the registrar applies the two in the other order.
   */
  private retireRegisterer(): void {
    const previous = this.registerer;
    this.registerer = null;
    if (previous) void previous.dispose().catch(() => undefined);
  }

  /** A registerer for the current flow. */
  private newRegisterer(ua: UserAgent): Registerer {
    this.retireRegisterer();
    const registerer = this.env.sip.registerer(ua, { extraHeaders: [`${DEVICE_ID_HEADER}: ${this.deviceId}`] });
    this.registerer = registerer;
    registerer.stateChange.addListener((state) => {
      if (this.registerer !== registerer) return;
      if (state === RegistererState.Registered) this.sipRegistered();
      else if (state === RegistererState.Unregistered) this.sipUnregistered();
    });
    return registerer;
  }

  private register(ua: UserAgent, registerer: Registerer): void {
    if (this.userAgent !== ua) return;
    registerer
      .register({
        requestDelegate: {
          onAccept: () => {
            if (this.registerer === registerer) this.sipRegistered();
          },
          // a refused registration leaves the softphone unregistered and shows no message
          onReject: (response) => {
            log.error('Registration refused:', String(response.message.statusCode), String(response.message.reasonPhrase ?? ''));
            if (this.registerer === registerer) this.sipUnregistered();
          },
        },
      })
      .catch((error: unknown) => log.error('Registration could not be sent:', describe(error)));
  }

  private logConnector(level: string, category: string, label: string | undefined, content: string): void {
    const line = sipLogLine(level, category, label, content, this.secret);
    if (line.error) log.error(line.text);
    else log.info(line.text);
  }

  sipRegistered(): void {
    this.store()?.commit('registerSIP', true);
  }

  sipUnregistered(): void {
    this.store()?.commit('registerSIP', false);
  }

  /** The toast of a failed registration (the registerer's refusals do not come here). */
  handleRegistrationFailed(response: SipResponseLike | undefined, cause: unknown): void {
    log.error('Registration failed:', String(response?.statusCode ?? ''), String(cause ?? ''));
    this.failToast('call.softphone-registration-failed', String(cause ?? ''));
  }

  private handleDisconnect(ua: UserAgent, error: Error | undefined): void {
    if (this.userAgent !== ua) return;
    this.retireRegisterer();
    this.sipUnregistered();
    if (error) log.warn('The SIP transport was lost:', describe(error));
    this.scheduleReconnect(ua);
  }

  /** While signed in, a lost transport is reconnected (1 s doubling to 30 s) and registered again. */
  private scheduleReconnect(ua: UserAgent): void {
    if (!this.signedIn || this.userAgent !== ua || this.reconnectTimer !== null) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = this.env.setTimer(() => {
      this.reconnectTimer = null;
      if (!this.signedIn || this.userAgent !== ua) return;
      ua.reconnect()
        .then(() => {
          this.reconnectDelay = RECONNECT_FIRST_MS;
          this.register(ua, this.newRegisterer(ua));
        })
        .catch((e: unknown) => {
          log.warn('SIP transport reconnection failed:', describe(e));
          this.scheduleReconnect(ua);
        });
    }, delay);
  }

  private disposeUserAgent(): void {
    if (this.reconnectTimer !== null) this.env.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
    const ua = this.userAgent;
    const registerer = this.registerer;
    this.userAgent = null;
    this.registerer = null;
    this.secret = null;
    if (registerer) this.unregistering = this.answeredOrLater(registerer.dispose());
    if (ua) void ua.stop().catch((e: unknown) => log.warn('The SIP user agent did not stop cleanly:', describe(e)));
  }

  /** Settles when the work settles, or after `UNREGISTER_WAIT_MS` at the latest; never rejects. */
  private answeredOrLater(work: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.env.setTimer(resolve, UNREGISTER_WAIT_MS);
      const done = () => {
        this.env.clearTimer(timer);
        resolve();
      };
      work.then(done, done);
    });
  }

  /** Stops and disposes the user agent of the sign-in, registered or not. */
  logoutSIP(): void {
    this.signedIn = false;
    cancelPendingHangups();
    this.settingUp.clearAll();
    const wasThere = this.userAgent !== null;
    this.disposeUserAgent();
    if (wasThere) this.sipUnregistered();
  }

  // ---- incoming ----

  private handleInvitation(invitation: Invitation): void {
    const sip = invitation as Invitation & SipSessionLike;
    sip.isOutgoing = false;
    const store = this.store();
    void store?.dispatch('callmanager/updateSipSessions', sip);
    this.watchSettingUp(sip);
    invitation.stateChange.addListener((state) => {
      if (state === SessionState.Established) {
        void this.store()?.dispatch('callmanager/turnSoftphoneOn', sip);
        this.handleCallEstablished(sip);
        this.addCallAudioTrack(sip);
      } else if (state === SessionState.Terminated) {
        this.handleCallTerminated(sip);
      }
    });
    if (isAutoAnswer(sip)) {
      const callId = sipCallIdOf(sip);
      const session = callId ? findCallSessionBySipId(callId, store) : undefined;
      if (session) this.answerSIP(session);
      return;
    }
    const count = store?.state?.callmanager?.callSessions?.length ?? 0;
    this.env.sounds().playIncomingCallSounds(count);
  }

  // ---- outgoing ----

  private pbxHost(): unknown {
    return this.store()?.state?.socket?.serverIp;
  }

  private busySettingUp(): boolean {
    const g = this.store()?.getters ?? {};
    return g['callmanager/getInvitingState'] === true || g['callmanager/getConnectingState'] === true;
  }

  getSIPExtraHeaders(number: string): string[] {
    const store = this.store();
    if (!getShouldSendEmergencyLocation(number, store)) return [];
    const selection = store?.getters?.['preferences/getSelectedEmergencyAddressWithOverrides'] as EmergencySelection | undefined;
    const { headers, refused } = emergencyHeaders(selection);
    if (refused.length > 0) log.warn('Emergency location headers left out (not plain texts):', refused.join(', '));
    return headers;
  }

  /** Places a call; true when the INVITE was started (also told to `data.done`). */
  inviteSIP(data: InviteData): boolean {
    const placed = this.placeCall(data);
    try {
      data?.done?.(placed);
    } catch (error) {
      log.warn('The outcome of a call could not be reported:', describe(error));
    }
    return placed;
  }

  private placeCall(data: InviteData): boolean {
    const store = this.store();
    if (store?.state?.isSipRegistered !== true) {
      this.failToast('notifications.call-failed', this.env.t('call.softphone-not-registered'));
      return false;
    }
    if (this.busySettingUp()) {
      log.warn('Refused to dial: another softphone call is being set up');
      this.env.toast(this.env.t('notifications.call-failed'));
      return false;
    }
    const ua = this.userAgent;
    const target: SipAddressParts | null = sipAddressParts(data?.number, this.pbxHost());
    if (!ua || !target) {
      log.warn('Refused to dial: the number is not a dial string or the PBX host is not usable');
      this.env.toast(this.env.t('notifications.call-failed'));
      return false;
    }
    const inviter = this.env.sip.inviter(ua, new URI('sip', target.user, target.host, target.port), {
      earlyMedia: true,
      extraHeaders: this.getSIPExtraHeaders(target.user),
      sessionDescriptionHandlerOptions: this.sessionDescriptionHandlerFactoryOptions,
    });
    const sip = inviter as Inviter & SipSessionLike;
    sip.isOutgoing = true;
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Established) this.handleCallEstablished(sip);
      if (state === SessionState.Establishing || state === SessionState.Established) this.addCallAudioTrack(sip);
      else if (state === SessionState.Terminated) this.handleCallTerminated(sip);
    });
    inviter
      .invite({
        requestDelegate: {
          onProgress: (response) => this.handleCallInProgress(response.message),
          onAccept: () => this.handleCallAccepted(),
          onReject: (response) => this.handleCallFailed(response.message),
        },
        sessionDescriptionHandlerOptions: this.sessionDescriptionHandlerFactoryOptions,
      })
      .catch((error: unknown) => this.failToast('notifications.call-failed', describe(error)));
    void store.dispatch('callmanager/putOtherConvsOnHold', sip);
    void store.dispatch('callmanager/updateSipSessions', sip);
    void store.dispatch('callmanager/turnSoftphoneOn', sip);
    this.watchSettingUp(sip);
    this.emitter.emit('call-invite');
    return true;
  }

  handleCallInProgress(response: SipResponseLike | undefined): void {
    if (response?.statusCode === 180) this.env.sounds().playOutgoingCallSounds();
  }

  handleCallAccepted(): void {
    this.env.sounds().stopOutgoingCallSounds();
  }

  handleCallFailed(response: SipResponseLike | undefined): void {
    const status = response?.statusCode ?? 0;
    if (status >= 400 && status <= 599) this.failToast('notifications.call-failed', getCallErrorDescription(response));
  }

  /** The SIP dialog is confirmed (2xx and ACK): the call is connected, whatever the PBX reports. */
  handleCallEstablished(session: SipSessionLike): void {
    this.settingUp.clear(sipCallIdOf(session));
    void this.store()?.dispatch('callmanager/sipSessionEstablished', session);
  }

  handleCallTerminated(session: SipSessionLike): void {
    const store = this.store();
    if (store?.getters?.['callmanager/getInvitingState'] !== true) this.env.sounds().stopOutgoingCallSounds();
    const callId = sipCallIdOf(session);
    this.settingUp.clear(callId);
    const callSession = callId ? (store?.getters?.['callmanager/getCallSessionBySipId']?.(callId) as CallSession | undefined) : undefined;
    // a call that lives by its SIP leg alone (still connecting, or never reported by the PBX) goes
    if (callSession && (callSession.connectingState || !callSession.call.uid)) void store?.dispatch('callmanager/cancelSipSession', session);
    // the PBX keeps a call whose leg here ended when the call moved to another phone: it stays,
    // without this softphone (its volume, devices, mute and hold no longer act on it)
    else if (callSession) void store?.dispatch('callmanager/detachSipSession', session);
    if (this.audioSession === session) this.audioSession = null;
  }

  // ---- setting up ----

  /** A call that is being set up gets its bound (see `SettingUpWatchdog`). */
  private watchSettingUp(session: SipSessionLike): void {
    const callId = sipCallIdOf(session);
    const callSession = callId ? findCallSessionBySipId(callId, this.store()) : undefined;
    if (callSession?.connectingState) this.settingUp.watch(callId);
  }

  private settingUpOverdue(callId: string): void {
    const store = this.store();
    const callSession = findCallSessionBySipId(callId, store);
    if (!callSession?.connectingState || !callSession.sip_session) return;
    log.warn(
      `The call ${callId} was still being set up after ${SETTING_UP_LIMIT_MS / 1000} s with no word from the PBX or its SIP dialog; it no longer holds back other calls`,
    );
    void store?.dispatch('callmanager/giveUpSettingUp', callSession.sip_session);
  }

  // ---- audio ----

  addCallAudioTrack(session: SipSessionLike): void {
    if (!this.attachRemoteAudio(session)) return;
    void Promise.resolve(this.store()?.dispatch('preferences/init')).catch((e: unknown) => log.warn('preferences/init failed:', describe(e)));
    const element = this.remoteAudio;
    const playing = element?.play();
    if (playing && typeof playing.catch === 'function') playing.catch((e: unknown) => console.warn('The remote audio did not play:', describe(e)));
  }

  /** Makes the call's first audio receiver the remote-audio element's only source. */
  private attachRemoteAudio(session: SipSessionLike): boolean {
    const pc = peerConnectionOf(session);
    const element = this.remoteAudio;
    if (!pc || !element) return false;
    const receiver = pc.getReceivers().find((r) => r.track?.kind === 'audio');
    if (!receiver) return false;
    element.srcObject = new MediaStream([receiver.track]);
    this.audioSession = session;
    return true;
  }

  // ---- call operations ----

  answerSIP(callSession: CallSession): void {
    const store = this.store();
    const connectedNum = callSession?.call?.connectedNum;
    if (typeof connectedNum === 'string' && connectedNum !== '') void store?.dispatch('callmanager/removeFromCalledButUnavailableList', connectedNum);
    if (this.busySettingUp() && !callSession?.connectingState) return;
    const sip = callSession?.sip_session as SipSession | null;
    if (!sip) return;
    void store?.dispatch('callmanager/putOtherConvsOnHold', sip);
    if (sip.state !== SessionState.Initial || !(sip instanceof Invitation || typeof (sip as Invitation).accept === 'function')) return;
    (sip as Invitation)
      .accept({ sessionDescriptionHandlerOptions: this.sessionDescriptionHandlerFactoryOptions })
      .then(() => {
        // the library confirms the dialog (its 2xx sent) before it reports the accept done: a
        // confirmed call is not being set up any more
        if (sip.state !== SessionState.Established && sip.state !== SessionState.Terminated) {
          void this.store()?.dispatch('callmanager/setCallSessionStateToConnecting', callSession.call?.uid || sipCallIdOf(sip));
          this.watchSettingUp(sip);
        }
        this.emitter.emit('call-answer');
      })
      .catch((error: unknown) => this.failToast('notifications.call-failed', describe(error)));
    this.env.sounds().stopIncomingCallSounds();
  }

  holdSIP(callSession: CallSession): void {
    const sip = callSession?.sip_session as SipSession | null;
    if (!sip) return;
    callSession.softphone_options.onHold = true;
    this.reinvite(sip, [Web.holdModifier], 'Hold failed:');
  }

  unholdSIP(callSession: CallSession): void {
    const sip = callSession?.sip_session as SipSession | null;
    if (!sip || this.busySettingUp()) return;
    void this.store()?.dispatch('callmanager/putOtherConvsOnHold', sip);
    callSession.softphone_options.onHold = false;
    // the resumed call is the one to hear
    this.reinvite(sip, [], 'Resume failed:', () => this.attachRemoteAudio(sip));
  }

  /**
   * Sends a re-INVITE once the session's previous one is answered: the SIP library refuses a
   * second while one is pending, which lost a resume asked for right after a hold. A re-INVITE
   * that gets no final answer holds the next one back for a transaction's time at most.
   */
  private reinvite(sip: SipSession, modifiers: SessionDescriptionHandlerModifier[], failure: string, sent?: () => void): void {
    const send = (): Promise<void> =>
      new Promise<void>((settled) => {
        const bound = this.env.setTimer(settled, REINVITE_ANSWER_LIMIT_MS);
        const done = () => {
          this.env.clearTimer(bound);
          settled();
        };
        sip
          .invite({ sessionDescriptionHandlerModifiers: modifiers, requestDelegate: { onAccept: done, onReject: done } })
          .then(() => sent?.())
          .catch((e: unknown) => {
            log.error(failure, describe(e));
            done();
          });
      });
    const pending = this.reinvites.get(sip);
    const next = pending ? pending.then(send) : send();
    this.reinvites.set(sip, next);
    void next.then(() => {
      if (this.reinvites.get(sip) === next) this.reinvites.delete(sip);
    });
  }

  private setSendersEnabled(callSession: CallSession, enabled: boolean): boolean {
    const pc = peerConnectionOf(callSession?.sip_session);
    if (!callSession?.sip_session) return false;
    for (const sender of pc?.getSenders() ?? []) if (sender.track) sender.track.enabled = enabled;
    return true;
  }

  muteMicSIP(callSession: CallSession): void {
    if (this.setSendersEnabled(callSession, false)) callSession.softphone_options.micMuted = true;
  }

  unmuteMicSIP(callSession: CallSession): void {
    if (this.setSendersEnabled(callSession, true)) callSession.softphone_options.micMuted = false;
  }

  dtmfSIP(callSession: CallSession, digit: unknown): void {
    const sip = callSession?.sip_session as SipSession | null;
    if (!sip) return;
    const content = dtmfInfoBody(digit);
    if (content === null) {
      log.warn('Dropped a key that is not 0-9, * or #');
      return;
    }
    sip
      .info({ requestOptions: { body: { contentDisposition: 'render', contentType: 'application/dtmf-relay', content } } })
      .catch((e: unknown) => log.error('DTMF could not be sent:', describe(e)));
  }

  /**
   * Replaces the microphone of one call: captures the new one first, puts it in place with the
   * old mute state, and only then stops the old track; a failed capture keeps the old one.
   */
  async setConstraints(session: SipSessionLike, constraints: MediaStreamConstraints): Promise<void> {
    const pc = peerConnectionOf(session);
    if (!pc) return;
    const senders = pc.getSenders();
    const enabled = senders.some((s) => s.track?.enabled === true);
    let stream: MediaStream;
    try {
      const devices = this.env.mediaDevices();
      if (!devices) throw new Error('no media devices');
      stream = await devices.getUserMedia(constraints);
    } catch (error) {
      log.error('The new microphone could not be opened; the call keeps its microphone:', describe(error));
      return;
    }
    const track = stream.getAudioTracks()[0];
    const sender = senders.find((s) => s.track?.kind === 'audio');
    if (!track || !sender) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const old = sender.track;
    track.enabled = enabled;
    try {
      await sender.replaceTrack(track);
    } catch (error) {
      track.stop();
      log.error('The microphone track could not be replaced:', describe(error));
      return;
    }
    old?.stop();
  }

  /**
   * The PBX reports the call of this leg finished: the leg ends now (BYE once answered, CANCEL
   * while its INVITE is unanswered, a refusal of a ringing INVITE), and its microphone stops at
   * once rather than when that request is answered; the PBX's own BYE may be lost.
   */
  endSipLeg(session: SipSessionLike): void {
    const sip = session as SipSession | null;
    if (!sip || sip.state === SessionState.Terminated) return;
    this.settingUp.clear(sipCallIdOf(sip));
    for (const sender of peerConnectionOf(sip)?.getSenders() ?? []) sender.track?.stop();
    log.info(`The PBX ended the call ${sipCallIdOf(sip) ?? ''}: its softphone leg ends`);
    this.terminateSIP(sip);
  }

  terminateSIP(session: SipSessionLike): void {
    const sip = session as Session | null;
    if (!sip || typeof sip.dispose !== 'function') return;
    sip.dispose().catch((e: unknown) => log.warn('A SIP session did not end cleanly:', describe(e)));
  }
}
