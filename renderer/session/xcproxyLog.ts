// How proxy traffic appears in the "xcproxy" log: sign-in frames masked both ways, chat traffic
// left out, SMS traffic reduced to its names, long frames cut before the line is built.

export const SIGN_IN_ACTIONS: ReadonlySet<string> = new Set(['get_nonce', 'auth', 'tfa_auth', 'sso_auth', 'tfa_verify_otp']);

/** Longest piece of a frame's text that a log line is built from. */
export const LOG_TEXT_LIMIT = 1000;

type Frame = Record<string, unknown>;

function cut(text: string): string {
  return text.length > LOG_TEXT_LIMIT ? text.slice(0, LOG_TEXT_LIMIT) : text;
}

/** The text after the label for a frame, or null when the frame is not logged. */
export function logTextOf(frame: Frame, rawText?: string): string | null {
  const action = typeof frame.action === 'string' ? frame.action : '';
  const event = typeof frame.event === 'string' ? frame.event : '';
  if (action.startsWith('chat_') || event.startsWith('chat_')) return null;
  if (SIGN_IN_ACTIONS.has(action)) return JSON.stringify({ action, data: '***' });
  if (action.startsWith('sms_') || event.startsWith('sms_')) {
    const names: Frame = {};
    for (const k of ['type', 'action', 'event', 'actionid', 'success', 'error_code']) if (k in frame) names[k] = frame[k];
    return JSON.stringify(names);
  }
  // the server call history names callers: its entries are logged by id only
  if (action === 'cmd_get_call_history' || event === 'event_new_call_history_item') {
    const shown: Frame = {};
    for (const [k, v] of Object.entries(frame)) {
      if (k === 'calls') shown.calls = Array.isArray(v) ? v.map((c) => (c && typeof c === 'object' ? (c as Frame).id : '?')) : '***';
      else if (k === 'call') shown.call = v && typeof v === 'object' ? { id: (v as Frame).id } : '***';
      else shown[k] = v;
    }
    return cut(JSON.stringify(shown));
  }
  if (rawText !== undefined) return cut(rawText.trim());
  return cut(JSON.stringify(frame));
}
