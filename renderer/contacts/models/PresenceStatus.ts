/** The presence icon of an extension. */
export const PresenceStatus = {
  IDLE: 0,
  BUSY: 1,
  DND: 2,
  AFK: 3,
  OFFLINE: 4,
  ONCALL: 5,
  CUSTOM: 6,
} as const;
export type PresenceStatus = (typeof PresenceStatus)[keyof typeof PresenceStatus];
