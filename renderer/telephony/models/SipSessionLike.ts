/** What the call records read of a softphone SIP session. */
export interface SipSessionLike {
  request?: {
    callId?: string;
    getHeader?(name: string): string | undefined;
  };
  remoteIdentity?: {
    uri?: { user?: string; toString?(): string };
  };
}

/** The SIP Call-ID of a session, or none. */
export function sipCallIdOf(session: SipSessionLike | null | undefined): string | undefined {
  const id = session?.request?.callId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
