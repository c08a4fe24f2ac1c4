/** What the call records and the call store read of a softphone SIP session. */
export interface SipSessionLike {
  request?: {
    callId?: string;
    getHeader?(name: string): string | undefined;
  };
  remoteIdentity?: {
    uri?: { user?: string; toString?(): string };
    /** The display name of the remote identity (an incoming call's From). */
    displayName?: string;
  };
  /** When the session was established, if it was. */
  startTime?: Date | number | null;
  /** True for a call the softphone placed (an inviter), false for an incoming invitation. */
  isOutgoing?: boolean;
  /** The SIP library's session state. */
  state?: string;
}

/** The SIP Call-ID of a session, or none. */
export function sipCallIdOf(session: SipSessionLike | null | undefined): string | undefined {
  const id = session?.request?.callId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A request header of the session, or none. */
export function sipHeaderOf(session: SipSessionLike | null | undefined, name: string): string | undefined {
  try {
    const value = session?.request?.getHeader?.(name);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The session's start time in milliseconds, or none. */
export function sipStartOf(session: SipSessionLike | null | undefined): number | undefined {
  const t = session?.startTime;
  const ms = t instanceof Date ? t.getTime() : typeof t === 'number' ? t : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/** The INVITE asks to be answered at once ("Call-Info" holds "answer-after=0"). */
export function isAutoAnswer(session: SipSessionLike | null | undefined): boolean {
  return (sipHeaderOf(session, 'Call-Info') ?? '').includes('answer-after=0');
}
