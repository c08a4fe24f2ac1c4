// The dialog an in-dialog request belongs to: its Call-ID, this side's tag in To and the peer's
// in From (a dialog whose peer tag is not known yet takes any).
import { header, tagOf, type SipRequest } from './message';

export interface DialogIds {
  callId: string;
  localTag: string;
  remoteTag?: string | undefined;
}

export function dialogOf<D extends DialogIds>(dialogs: readonly D[], req: SipRequest): D | undefined {
  const callId = header(req, 'Call-ID');
  const toTag = tagOf(header(req, 'To'));
  const fromTag = tagOf(header(req, 'From'));
  return dialogs.find((d) => d.callId === callId && d.localTag === toTag && (d.remoteTag === undefined || d.remoteTag === fromTag));
}
