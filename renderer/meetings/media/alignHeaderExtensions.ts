// The RTP header extension ids of the camera's sending parameters, taken from the local offer.
// The media-room client answers with the ids of its capability probe, but Chromium numbers the
// extensions of the actual sending offer afresh and refuses an answer that moves an id ("RTP
// extension ID reassignment not supported"). The ids of each kind are therefore taken, by URI,
// from the offer's section of that kind; extensions the offer does not carry are dropped.

export interface HeaderExtensionParameter {
  uri: string;
  id: number;
  [field: string]: unknown;
}

export interface KindParameters {
  headerExtensions?: HeaderExtensionParameter[];
  [field: string]: unknown;
}

/** An offer's media section as sdp-transform parses it (only what is read here). */
export interface OfferMediaSection {
  type: string;
  direction?: string;
  ext?: Array<{ value: number; uri: string }>;
}

/** The extension ids of the first sending section of `kind`, by URI (none: null). */
export function offerExtensionIds(media: readonly OfferMediaSection[], kind: string): Map<string, number> | null {
  const section = media.find((m) => m.type === kind && m.direction !== 'inactive' && m.direction !== 'recvonly');
  if (!section) return null;
  return new Map((section.ext ?? []).map((e) => [e.uri, e.value]));
}

/**
 * Rewrites, in place, the header extensions of every kind that the offer sends: the id of each
 * URI becomes the offer's, a URI that the offer lacks is dropped. Kinds the offer does not send
 * are left as they are. The lists are replaced, so every holder of the parameters sees the change.
 */
export function alignHeaderExtensions(parametersByKind: Record<string, KindParameters | undefined>, media: readonly OfferMediaSection[]): void {
  for (const kind of Object.keys(parametersByKind)) {
    const params = parametersByKind[kind];
    const ids = offerExtensionIds(media, kind);
    if (!params || !ids || !Array.isArray(params.headerExtensions)) continue;
    params.headerExtensions = params.headerExtensions.filter((e) => ids.has(e.uri)).map((e) => ({ ...e, id: ids.get(e.uri)! }));
  }
}
