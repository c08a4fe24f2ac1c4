// The 2-step data the Teams side hands over with its credentials is acted on once: a screen
// created again (after a close of the session) does not send the same one-time code again.
const consumed = new WeakSet<object>();

export interface TfaHandover {
  authToken?: string;
  otpCode?: string;
  rememberDevice?: boolean;
}

/** The handover's fields the first time it is seen, null for one already used or not a record. */
export function takeTfaHandover(data: unknown): TfaHandover | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  if (consumed.has(data)) return null;
  consumed.add(data);
  const d = data as Record<string, unknown>;
  const out: TfaHandover = {};
  if (typeof d.authToken === 'string' && d.authToken !== '') out.authToken = d.authToken;
  if ((typeof d.otpCode === 'string' && d.otpCode !== '') || typeof d.otpCode === 'number') out.otpCode = String(d.otpCode);
  if (typeof d.rememberDevice === 'boolean') out.rememberDevice = d.rememberDevice;
  return out;
}
