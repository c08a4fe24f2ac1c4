import { Call } from './Call';
import { CallState } from './CallState';
import { sipCallIdOf, sipHeaderOf, type SipSessionLike } from './SipSessionLike';

export interface SoftphoneOptions {
  softphone: boolean;
  micMuted: boolean;
  onHold: boolean;
}

/** One call as the system sees it: the proxy's record and/or the softphone's SIP session. */
export class CallSession {
  call: Call;
  sip_session: SipSessionLike | null;
  softphone_options: SoftphoneOptions;
  confid?: string;
  supervisedTransfer = false;
  /** The number an attended transfer of this call consults, when the one who started it said. */
  supervisedTarget?: string;
  connectingState = false;
  /**
   * The shell and the screens were told of this ringing call from its SIP session alone (no PBX
   * record had come): a record that joins it later is not announced again.
   */
  sipAnnounced = false;

  constructor(
    call?: Call | null,
    sipSession?: SipSessionLike | null,
    options?: Partial<SoftphoneOptions> | null,
    confid?: string,
  ) {
    this.call = call ?? new Call();
    this.sip_session = sipSession ?? null;
    this.softphone_options = {
      softphone: options?.softphone === true,
      micMuted: options?.micMuted === true,
      onHold: options?.onHold === true,
    };
    if (confid !== undefined && confid !== null && confid !== '') this.confid = confid;
  }

  /** The proxy's call uid, else the "x-zumari-id" header of the SIP request. */
  get xcproxy_id(): string | undefined {
    if (this.call.uid) return this.call.uid;
    return sipHeaderOf(this.sip_session, 'x-zumari-id');
  }

  /** The record's SIP Call-ID, else the SIP request's Call-ID. */
  get sip_id(): string | undefined {
    return this.call.sip_call_id || sipCallIdOf(this.sip_session);
  }

  /** The other party's number: the record's connected number, else the SIP remote user. */
  get number(): string | undefined {
    if (this.call.connectedNum) return this.call.connectedNum;
    return this.sipRemoteUser();
  }

  /**
   * The record's name (else its number) once the proxy reported the call; before, the caller's
   * name that the SIP request gave the placeholder, else the SIP remote user.
   */
  get contactName(): string | undefined {
    if (this.call.uid) return this.call.connectedName || this.call.connectedNum || undefined;
    return this.call.connectedName || this.sipRemoteUser();
  }

  get ringing(): boolean {
    return this.call.state === CallState.RINGING;
  }

  get ringout(): boolean {
    return this.call.state === CallState.DIALING;
  }

  get incall(): boolean {
    return this.call.state === CallState.CONNECTED;
  }

  private sipRemoteUser(): string | undefined {
    const user = this.sip_session?.remoteIdentity?.uri?.user;
    if (typeof user === 'string' && user !== '') return user.replace(/^sip:/, '').split('@')[0];
    return undefined;
  }

  isSameCallSession(other: CallSession | null | undefined): boolean {
    if (!other) return false;
    const a = this.xcproxy_id;
    const b = other.xcproxy_id;
    if (a !== undefined && b !== undefined) return a === b;
    const c = this.sip_id;
    const d = other.sip_id;
    if (c !== undefined && d !== undefined) return c === d;
    return false;
  }
}
