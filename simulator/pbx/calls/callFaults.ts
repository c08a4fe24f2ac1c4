// Faults of one call that show how a client copes when the PBX's own signals are missing or
// lost: an INVITE to the softphone without "x-zumari-id", a call the proxy socket never hears
// of, a lost "event_call_connected", and a softphone leg that the PBX does not end itself (no
// BYE, no CANCEL, no final answer) when the call finishes.
export interface CallFaults {
  /** The INVITE to the softphone carries no "x-zumari-id". */
  noZumariId?: boolean;
  /** No record and no call event reaches the proxy socket ("cmd_calls" leaves the call out too). */
  noRecord?: boolean;
  /** "event_call_connected" is not sent; the call connects all the same. */
  dropConnected?: boolean;
  /** When the call finishes the PBX leaves the softphone's leg up (its BYE or CANCEL is lost). */
  dropBye?: boolean;
}

/** The wire names of the faults, as the control API and the state report give them. */
export const CALL_FAULT_NAMES = {
  no_zumari_id: 'noZumariId',
  no_record: 'noRecord',
  drop_connected: 'dropConnected',
  drop_bye: 'dropBye',
} as const satisfies Record<string, keyof CallFaults>;

type WireName = keyof typeof CALL_FAULT_NAMES;

/** The faults of a control request ({no_zumari_id?, no_record?, drop_connected?, drop_bye?}), or the error. */
export function parseCallFaults(value: unknown, where = 'faults'): CallFaults | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${where} must be an object of ${Object.keys(CALL_FAULT_NAMES).join(', ')}`;
  const faults: CallFaults = {};
  for (const [name, v] of Object.entries(value)) {
    if (!(name in CALL_FAULT_NAMES)) return `${where}.${name} is not a call fault (${Object.keys(CALL_FAULT_NAMES).join(', ')})`;
    if (typeof v !== 'boolean') return `${where}.${name} must be true or false`;
    if (v) faults[CALL_FAULT_NAMES[name as WireName]] = true;
  }
  return faults;
}

/** The faults of a call as the state report lists them (wire names of those that are set). */
export function callFaultsState(faults: CallFaults | undefined): string[] {
  if (!faults) return [];
  return (Object.keys(CALL_FAULT_NAMES) as WireName[]).filter((n) => faults[CALL_FAULT_NAMES[n]] === true);
}
