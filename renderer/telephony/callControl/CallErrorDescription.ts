// Texts of the SIP failure statuses of a softphone call.
import { translate } from '@/foundation/i18n/i18n';

export enum CallErrorDescription {
  CURRENTLY_UNAVAILABLE = 'call.currently-unavailable',
  UNSUPPORTED_CODEC_MEDIA_FORMAT_OR_OTHER_NETWORK_RELATED_ISSUE = 'call.unsupported-codec-media-format-or-other-network-related-issue',
}

const KEYS: ReadonlyArray<[number, CallErrorDescription]> = [
  [486, CallErrorDescription.CURRENTLY_UNAVAILABLE],
  [488, CallErrorDescription.UNSUPPORTED_CODEC_MEDIA_FORMAT_OR_OTHER_NETWORK_RELATED_ISSUE],
];

/** Status code to text; filled once, in the language of the start. */
export const CallErrorDescriptionMap = new Map<number, string>();

/** Translates the texts once (the start-up calls it after the message tables are loaded). */
export function buildCallErrorDescriptionMap(t: (key: string) => string = translate): void {
  if (CallErrorDescriptionMap.size > 0) return;
  for (const [status, key] of KEYS) CallErrorDescriptionMap.set(status, t(key));
}

export interface SipResponseLike {
  statusCode?: number;
  reasonPhrase?: string;
}

/** The text of a failure response: its own text for a known status, else the reason phrase. */
export function getCallErrorDescription(response: SipResponseLike | undefined): string {
  if (CallErrorDescriptionMap.size === 0) buildCallErrorDescriptionMap();
  const status = response?.statusCode;
  const known = typeof status === 'number' ? CallErrorDescriptionMap.get(status) : undefined;
  if (known !== undefined) return known;
  return typeof response?.reasonPhrase === 'string' ? response.reasonPhrase : '';
}
