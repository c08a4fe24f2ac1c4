// Numbers that leave for the PBX (a "call" request, a transfer, a SIP target) come from outside:
// the Teams side, the dial pad, dragged data, click-to-dial links. Only dial strings go out:
// digits, letters of an extension, "+", "*" and "#". Anything else ("@", ";", "<", ">", blanks,
// control characters, separators) could change the request's meaning and is refused.

export const DIAL_STRING_MAX_LENGTH = 80;

const DIAL_STRING = /^[0-9A-Za-z*#+]+$/;

/** The number as a text, when it is one (a whole number counts as its decimal text). */
export function numberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

export function isDialString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= DIAL_STRING_MAX_LENGTH && DIAL_STRING.test(value);
}

/** The emergency numbers that carry the desk phone's emergency-location variables. */
export const EMERGENCY_NUMBERS: readonly string[] = ['112', '911', '933'];
