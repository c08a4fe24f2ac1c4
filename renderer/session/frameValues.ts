// Reading the values of a proxy frame: an object frame, and a field as text.
import type { Frame } from './responseRows';

export function isFrame(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field as text: a string as it is, nothing as the empty text, anything else as `String` gives it. */
export const fieldText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
