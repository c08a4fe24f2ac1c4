// Header values that come from outside (the user's floor and room, the address id, the brand's
// name, the directory's display name) are checked before they reach a SIP message.
import { EmergencyLocationHeaders } from '@/telephony/callControl/emergency';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The value when it has no control characters and fits the cap, else null. */
export function checkHeaderValue(value: unknown, max = 128): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string' || value === '' || CONTROL.test(value) || value.length > max) return null;
  return value;
}

/** A display name fit for a quoted string ("\" and quotes escaped), or null. */
export function quotedDisplayName(name: unknown): string | null {
  const checked = checkHeaderValue(name);
  return checked === null ? null : checked.replace(/(["\\])/g, '\\$1');
}

export interface EmergencySelection {
  id: number | string;
  overrides?: { floor?: unknown; room?: unknown } | null;
}

export interface ExtraHeaderResult {
  headers: string[];
  /** Values that were left out, for a log line. */
  refused: string[];
}

/** The emergency-location header lines for a call that must carry them. */
export function emergencyHeaders(selection: EmergencySelection | undefined | null): ExtraHeaderResult {
  const refused: string[] = [];
  if (!selection) return { headers: [`${EmergencyLocationHeaders.ID}: -1`], refused };
  const id = checkHeaderValue(selection.id);
  if (id === null) {
    refused.push(EmergencyLocationHeaders.ID);
    return { headers: [`${EmergencyLocationHeaders.ID}: -1`], refused };
  }
  const headers = [`${EmergencyLocationHeaders.ID}: ${id}`];
  const parts: Array<[string, unknown]> = [
    [EmergencyLocationHeaders.FLOOR, selection.overrides?.floor],
    [EmergencyLocationHeaders.ROOM, selection.overrides?.room],
  ];
  for (const [name, raw] of parts) {
    if (raw === undefined || raw === null || raw === '') continue;
    const value = checkHeaderValue(raw, 64);
    if (value === null) refused.push(name);
    else headers.push(`${name}: ${value}`);
  }
  return { headers, refused };
}

/** The body of a DTMF INFO for one key, or null for a key that is not 0-9, "*" or "#". */
export function dtmfInfoBody(digit: unknown): string | null {
  if (typeof digit !== 'string' || !/^[0-9*#]$/.test(digit)) return null;
  return `Signal=${digit}\r\nDuration=100`;
}
