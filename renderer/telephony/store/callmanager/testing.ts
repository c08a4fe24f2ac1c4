// Fake SIP sessions for the call store's tests: only what the store reads of a real one.
import type { SipSessionLike } from '@/telephony/models/SipSessionLike';

export interface FakeSipOptions {
  callId: string;
  /** The PBX's "x-zumari-id" header (the proxy call uid). */
  zumariId?: string;
  autoAnswer?: boolean;
  outgoing?: boolean;
  user?: string;
  startTime?: Date;
}

export function fakeSip(o: FakeSipOptions): SipSessionLike {
  const headers: Record<string, string | undefined> = {
    'x-zumari-id': o.zumariId,
    'call-info': o.autoAnswer ? '<sip:pbx.test>;answer-after=0' : undefined,
    'call-id': o.callId,
  };
  return {
    request: { callId: o.callId, getHeader: (name: string) => headers[name.toLowerCase()] },
    remoteIdentity: { uri: { user: o.user ?? '205' } },
    isOutgoing: o.outgoing === true,
    startTime: o.startTime ?? null,
  };
}
