import type { FloorAndRoom } from './state';

/** The longest floor or room text accepted, in characters. */
export const FLOOR_AND_ROOM_MAX_LENGTH = 32;

// Control and format characters: a CR or LF would start a SIP header of its own.
const FORBIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** True for a floor or room text that may go into a SIP header and a call variable. */
export function isAcceptableFloorOrRoom(value: unknown): value is string {
  return typeof value === 'string' && [...value].length <= FLOOR_AND_ROOM_MAX_LENGTH && !FORBIDDEN.test(value);
}

/** A {floor, room} pair when both texts are acceptable, else null. */
export function acceptFloorAndRoom(value: unknown): FloorAndRoom | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { floor = '', room = '' } = value as { floor?: unknown; room?: unknown };
  return isAcceptableFloorOrRoom(floor) && isAcceptableFloorOrRoom(room) ? { floor, room } : null;
}

/** An address id as stored: a number, else null. */
export function acceptAddressId(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
