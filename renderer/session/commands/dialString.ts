// Numbers that leave for the PBX (a "call" request, a transfer, a SIP target) come from outside:
// the Teams side, the dial pad, dragged data, click-to-dial links. Only dial strings go out:
// digits, letters of an extension, "+", "*" and "#". Anything else ("@", ";", "<", ">", line
// breaks, quotes, control characters, digits of other scripts) could change the request's
// meaning and is refused.
//
// A number as people write it ("+49 151 1234567", "555-1234", "(030) 123") is first cleaned of
// its formatting by `cleanDialString`, the one routine every caller that dials goes through.

export const DIAL_STRING_MAX_LENGTH = 80;

const DIAL_STRING = /^[0-9A-Za-z*#+]+$/;

/**
 * Formatting of a written number: blanks (also the no-break and thin spaces of formatted copies),
 * hyphens and dashes, dots, round and square brackets. Tabs and line breaks are not formatting.
 */
const FORMATTING = /[ \u00A0\u2007\u2009\u202F\-\u2010\u2011\u2012\u2013.()[\]]/g;

/** The number as a text, when it is one (a whole number counts as its decimal text). */
export function numberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

export function isDialString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= DIAL_STRING_MAX_LENGTH && DIAL_STRING.test(value);
}

/**
 * A typed or received number as the dial string to send: its formatting removed (a "+" is kept),
 * then checked. Null when what is left is not a dial string; such a number is never sent.
 */
export function cleanDialString(value: unknown): string | null {
  const n = numberText(value);
  if (n === null || n.length > DIAL_STRING_MAX_LENGTH * 4) return null;
  const cleaned = n.replace(FORMATTING, '');
  return isDialString(cleaned) ? cleaned : null;
}

/** The emergency numbers that carry the desk phone's emergency-location variables. */
export const EMERGENCY_NUMBERS: readonly string[] = ['112', '911', '933'];
