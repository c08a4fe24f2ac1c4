/** The device that carries a call leg. */
export const Device = {
  DEVICE_ALL: -1,
  DEVICE_SOFTPHONE: 0,
  DEVICE_DESKPHONE: 1,
  DEVICE_IOS: 2,
  DEVICE_ANDROID: 3,
  DEVICE_ZUMARI_GO: 4,
} as const;
export type Device = (typeof Device)[keyof typeof Device];
