/** Stored default phone device ("settings-default-phone-" + user id). */
export enum PhoneDeviceEnum {
  SOFTPHONE = 'softphone',
  DESKPHONE = 'deskphone',
  MOBILE = 'mobile-app',
}

/** Stored directory list mode. */
export enum DirectoryListModeEnum {
  EXPANDED = 1,
  COLLAPSED = 0,
}
