// Emergency numbers and the SIP headers that carry the caller's emergency location.
import { getRootStore } from '@/foundation/boot/rootStoreRef';

const EMERGENCY_NUMBERS: readonly string[] = ['112', '911', '933'];

/** The numbers that count as emergency calls. */
export function getEmergencyNumbers(): string[] {
  return [...EMERGENCY_NUMBERS];
}

export const EmergencyLocationHeaders = {
  ID: 'Emergency-Address-ID',
  FLOOR: 'Emergency-Floor-Number',
  ROOM: 'Emergency-Room-Number',
} as const;

interface GettersLike {
  getters?: Record<string, unknown>;
}

/** True when the PBX wants the emergency location and the number is exactly an emergency number. */
export function getShouldSendEmergencyLocation(number: unknown, store: GettersLike | undefined = getRootStore()): boolean {
  if (store?.getters?.isEmergencyLocationFeatureEnabled !== true) return false;
  return typeof number === 'string' && EMERGENCY_NUMBERS.includes(number);
}
