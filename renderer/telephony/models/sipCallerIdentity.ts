// Who calls, as an incoming INVITE names the caller: the network's asserted identity
// ("P-Asserted-Identity") when the request has one, else its From. Used for a call that has no
// PBX record to name it.
import { isDialString } from '@/session/commands/dialString';
import type { SipSessionLike } from './SipSessionLike';
import { sipHeaderOf } from './SipSessionLike';

export interface SipCallerIdentity {
  /** The caller's number: the user part of the identity's URI, when it is a dial string. */
  number?: string;
  /** The caller's display name, as plain text (control characters removed). */
  name?: string;
}

const NAME_MAX = 128;

/** The first name-addr or addr-spec of a header value: its display name and URI. */
function nameAddr(value: string): { name?: string; uri: string } | null {
  const m = /^\s*(?:"((?:[^"\\]|\\.)*)"|([^<"]*?))\s*<([^>]*)>/.exec(value);
  if (m) return { name: m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2], uri: m[3] };
  const spec = /^\s*([^\s,;]+)/.exec(value);
  return spec ? { uri: spec[1] } : null;
}

/** The user part of a "sip:", "sips:" or "tel:" URI, percent-decoded; none for anything else. */
function userOf(uri: string): string | undefined {
  const m = /^(sips?|tel):([^@;?]*)/i.exec(uri.trim());
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[2]);
  } catch {
    return undefined;
  }
}

function plainName(name: string | undefined): string | undefined {
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, NAME_MAX);
  return clean === '' ? undefined : clean;
}

function identityOf(value: string | undefined): SipCallerIdentity | null {
  if (value === undefined) return null;
  const parsed = nameAddr(value);
  if (!parsed) return null;
  const user = userOf(parsed.uri);
  return { ...(user !== undefined && isDialString(user) ? { number: user } : {}), ...(plainName(parsed.name) ? { name: plainName(parsed.name) } : {}) };
}

/** The caller of an incoming SIP session: "P-Asserted-Identity" first, then From (each part on its own). */
export function sipCallerIdentity(session: SipSessionLike | null | undefined): SipCallerIdentity {
  const asserted = identityOf(sipHeaderOf(session, 'P-Asserted-Identity'));
  const remote = session?.remoteIdentity;
  const fromUser = remote?.uri?.user;
  const from: SipCallerIdentity = {
    ...(typeof fromUser === 'string' && isDialString(fromUser) ? { number: fromUser } : {}),
    ...(plainName(remote?.displayName) ? { name: plainName(remote?.displayName) } : {}),
  };
  return { number: asserted?.number ?? from.number, name: asserted?.name ?? from.name };
}
