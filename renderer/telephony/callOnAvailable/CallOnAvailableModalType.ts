/** The kind of call-when-available dialog asked for. */
export const CallOnAvailableModalType = {
  DEFAULT: 0,
  PRESENCE_CHANGED: 1,
  ARE_YOU_SURE: 2,
  DEFAULT_DND: 3,
} as const;
export type CallOnAvailableModalType = (typeof CallOnAvailableModalType)[keyof typeof CallOnAvailableModalType];

/** One dialog request. */
export interface CallOnAvailableRequest {
  extension: string;
  type: CallOnAvailableModalType;
}

const TYPES = new Set<number>(Object.values(CallOnAvailableModalType));

/** A request with a non-empty extension text and a known kind, else none. */
export function acceptRequest(value: unknown): CallOnAvailableRequest | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const r = value as { extension?: unknown; type?: unknown };
  if (typeof r.extension !== 'string' || r.extension === '' || typeof r.type !== 'number' || !TYPES.has(r.type)) return undefined;
  return { extension: r.extension, type: r.type as CallOnAvailableModalType };
}
