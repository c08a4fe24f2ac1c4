/** How a call popup URL is opened. */
export const CallPopupType = {
  NEW_TAB: 0,
  NEW_WINDOW: 1,
  SILENT_MODE: 2,
} as const;
export type CallPopupType = (typeof CallPopupType)[keyof typeof CallPopupType];

/** The kind of the far end's number; only OTHER opens a popup. */
export const PopupCallType = {
  LOCAL_EXTENSION: 0,
  STARTING_WITH_ASTERISK: 1,
  CONFERENCE: 2,
  IVR: 3,
  RING_GROUP: 4,
  ERG: 5,
  QUEUE: 6,
  PARKED_CALL: 7,
  OTHER: 8,
} as const;
export type PopupCallType = (typeof PopupCallType)[keyof typeof PopupCallType];

/** Who delivered the call. */
export const CallOrigin = {
  QUEUE: 0,
  ERG: 1,
  OTHER: 2,
} as const;
export type CallOrigin = (typeof CallOrigin)[keyof typeof CallOrigin];

/** The frame's `incoming`. */
export const PopupCallDirection = {
  OUTGOING: 0,
  INCOMING: 1,
} as const;

export const CallDirectionName: Record<number, string> = {
  0: 'outbound',
  1: 'inbound',
};

/** The trigger record chosen by each call event. */
export const EventNameToSettingName = {
  event_call_started: 'callStarted',
  event_call_connected: 'callAnswered',
  event_call_finished: 'callFinished',
} as const;
export type CallPopupTrigger = (typeof EventNameToSettingName)[keyof typeof EventNameToSettingName];

/** The settings of one trigger. */
export interface CallPopupTriggerSettings {
  url: string;
  popupType: number;
  enabledForInbound: boolean;
  enabledForOutbound: boolean;
  ergEnabled?: boolean;
}

export function callPopupTriggerDefaultState(withErg = false): CallPopupTriggerSettings {
  return {
    url: '',
    popupType: CallPopupType.NEW_TAB,
    enabledForInbound: false,
    enabledForOutbound: false,
    ...(withErg ? { ergEnabled: false } : {}),
  };
}

/** Storage key prefixes of the three triggers (+ user id). */
export const CALL_POPUP_STORAGE_KEYS: Record<CallPopupTrigger, string> = {
  callStarted: 'preferences-call-popup-call-started-',
  callAnswered: 'preferences-call-popup-call-answered-',
  callFinished: 'preferences-call-popup-call-finished-',
};

/** A stored trigger record made safe to read: missing or mistyped fields take their defaults. */
export function normalizeTriggerSettings(value: unknown, withErg: boolean): CallPopupTriggerSettings | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  return {
    url: typeof r.url === 'string' ? r.url : '',
    popupType: typeof r.popupType === 'number' ? r.popupType : CallPopupType.NEW_TAB,
    enabledForInbound: r.enabledForInbound === true,
    enabledForOutbound: r.enabledForOutbound === true,
    ...(withErg || r.ergEnabled !== undefined ? { ergEnabled: r.ergEnabled === true } : {}),
  };
}
