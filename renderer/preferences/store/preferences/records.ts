import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import { storeLogger, storePorts } from '@/foundation/store/ports';

const log = storeLogger('preferences');

/** Key prefixes of the stored preference records; each key ends in the signed-in user's id. */
export const PreferenceKeys = Object.freeze({
  CONFIRM_NUMBER: 'preferences-phone-confirm-number-',
  EMERGENCY_LOCATION: 'preferences-phone-emergency-location-',
  FLOOR_AND_ROOM_OVERRIDES: 'preferences-phone-emergency-location-floor-and-room-overrides-',
  AUDIO: 'preferences-audio-',
  ALERTS: 'preferences-alerts-',
  MEETING: 'preferences-meeting-',
  MESSAGING: 'preferences-messaging-',
});

/** The session's user id ("" before the first sign-in, so a save lands under the bare prefix). */
export function currentUserId(): string {
  const id = storePorts.session.currentUserId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The stored text under prefix + user id, or null. */
export function readText(prefix: string, userId = currentUserId()): string | null {
  return keyValueStorage()?.getItem(prefix + userId) ?? null;
}

/**
 * The parsed record under prefix + user id; undefined when nothing is stored or the text is not
 * JSON. Only the key is logged: the values are the user's own (location, CRM addresses).
 */
export function readRecord(prefix: string, userId = currentUserId()): unknown {
  const text = readText(prefix, userId);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log.warn(`Ignored the stored preferences under ${prefix}${userId}: not valid JSON`);
    return undefined;
  }
}

/** A stored JSON object, or undefined (absent, not JSON, or not an object: logged by key). */
export function readObjectRecord(prefix: string, userId = currentUserId()): Record<string, unknown> | undefined {
  const value = readRecord(prefix, userId);
  if (value === undefined) return undefined;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  log.warn(`Ignored the stored preferences under ${prefix}${userId}: not a record`);
  return undefined;
}

export function writeText(prefix: string, text: string, userId = currentUserId()): void {
  keyValueStorage()?.setItem(prefix + userId, text);
}

export function writeRecord(prefix: string, value: unknown, userId = currentUserId()): void {
  writeText(prefix, JSON.stringify(value), userId);
}

export function logDropped(what: string, key: string): void {
  log.warn(`Dropped ${what} stored under ${key}`);
}
