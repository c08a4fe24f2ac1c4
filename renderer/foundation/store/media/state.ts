/**
 * Describes the device records and the state that holds them, which starts with both lists empty.
 */
export interface MediaDeviceRecord {
  deviceId: string;
  kind: string;
  label: string;
  [field: string]: unknown;
}

export interface HeadsetDeviceRecord {
  productId?: number;
  productName?: string;
}

export interface MediaState {
  deviceList: MediaDeviceRecord[];
  headsetDeviceList: HeadsetDeviceRecord[];
}

export function createMediaState(): MediaState {
  return { deviceList: [], headsetDeviceList: [] };
}
