/** The PBX's line state of an extension's desk phone. */
export const ExtensionHint = {
  UNKNOWN_YET: -1,
  IDLE: 0,
  NOT_REGISTERED: 4,
  RINGING: 8,
} as const;

const ON_CALL = new Set([1, 2, 9, 16, 17]);

/** Message key of the phone-status text of a hint value (none: unknown). */
export function phoneStatusKey(hint: number | undefined | null): string {
  if (hint === ExtensionHint.UNKNOWN_YET || hint === ExtensionHint.NOT_REGISTERED) return 'presence.not-registered';
  if (hint === ExtensionHint.IDLE) return 'presence.idle';
  if (typeof hint === 'number' && ON_CALL.has(hint)) return 'presence.oncall';
  if (hint === ExtensionHint.RINGING) return 'presence.ringing';
  return 'presence.unknown';
}

/** Only "not registered" (4) counts as an unregistered phone; -1 and unknown values count as registered. */
export function isPhoneRegistered(hint: number | undefined | null): boolean {
  return hint !== ExtensionHint.NOT_REGISTERED;
}
