import { frameDeps } from '@/foundation/home/frameDeps';
import { Device } from '@/telephony/models/Device';

export interface DeviceChoice {
  label: string;
  value: Device;
}

export interface DevicesTable {
  DEVICE_ALL: DeviceChoice;
  DEVICE_SOFTPHONE: DeviceChoice;
  DEVICE_DESKPHONE: DeviceChoice;
  DEVICE_ZUMARI_GO: DeviceChoice;
}

let table: DevicesTable | null = null;

/** The switch-device choices; their labels are translated once, the first time the table is asked for. */
export function getDevices(): Readonly<DevicesTable> {
  if (!table) {
    const t = frameDeps.t;
    table = Object.freeze({
      DEVICE_ALL: { label: t('call.ring-all-my-devices'), value: Device.DEVICE_ALL },
      DEVICE_SOFTPHONE: { label: t('audio.softphone'), value: Device.DEVICE_SOFTPHONE },
      DEVICE_DESKPHONE: { label: t('audio.deskphone'), value: Device.DEVICE_DESKPHONE },
      DEVICE_ZUMARI_GO: { label: t('audio.mobile-app'), value: Device.DEVICE_ZUMARI_GO },
    });
  }
  return table;
}

/** Builds the table again on next use (a test that changes the language). */
export function resetDevices(): void {
  table = null;
}

/** The values that "switch_device" accepts as a device. */
export const DEVICE_VALUES: readonly number[] = Object.values(Device);
