// The phone device stored for a user ("settings-default-phone-" + user id) as a reactive value:
// writing it writes the key; every storage-change notice for the key (another window's write, or
// the same-window notice the Teams side's choice raises) updates it. The binding ends with
// `stop`, which its owner calls when it goes.
import { ref, type Ref } from 'vue';
import { PhoneDeviceEnum } from '@/foundation/constants/PhoneDeviceEnum';
import { SettingsKeys, SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { Device } from '@/telephony/models/Device';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';

/** The call device that each stored phone device selects. */
export const PHONE_DEVICE_TO_DEVICE: Readonly<Record<string, Device>> = Object.freeze({
  [PhoneDeviceEnum.DESKPHONE]: Device.DEVICE_DESKPHONE,
  [PhoneDeviceEnum.SOFTPHONE]: Device.DEVICE_SOFTPHONE,
  [PhoneDeviceEnum.MOBILE]: Device.DEVICE_ZUMARI_GO,
});

export function isPhoneDeviceValue(value: unknown): value is PhoneDeviceEnum {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PHONE_DEVICE_TO_DEVICE, value);
}

export interface StoredPhoneDevice {
  /** The stored text (undefined while nothing is stored). */
  value: Ref<string | undefined>;
  /** Stores a device and makes it the value. */
  set(phone: string): void;
  stop(): void;
}

export function bindStoredPhoneDevice(userId: string, target: Window = window): StoredPhoneDevice {
  const key = SettingsKeys.DEFAULT_PHONE + userId;
  const value = ref<string | undefined>(SettingsStorageService.getDefaultPhone(userId));
  const onStorage = (event: StorageEvent) => {
    if (event.key !== key) return;
    value.value = event.newValue ?? undefined;
  };
  target.addEventListener('storage', onStorage);
  return {
    value,
    set(phone: string) {
      SettingsStorageService.setDefaultPhone(userId, phone, false);
      value.value = phone;
    },
    stop() {
      target.removeEventListener('storage', onStorage);
    },
  };
}

function warnNotSent(e: unknown): void {
  console.warn('The phone device could not be sent to Teams:', e);
}

/**
 * Tells the Teams side the phone that places calls. Kept out of the screens on purpose: the Teams
 * link keeps a request it sends until its answer comes (for minutes at most), and a handler made
 * inside a screen would keep that whole screen alive with it.
 */
export function announcePhoneDevice(value: string): void {
  const teams = getSharedService<{ sendUpdatePhoneDevice?: (v: string) => Promise<unknown> }>('TeamsServerManager');
  if (typeof teams?.sendUpdatePhoneDevice !== 'function') return;
  try {
    void Promise.resolve(teams.sendUpdatePhoneDevice(value)).catch(warnNotSent);
  } catch (e) {
    warnNotSent(e);
  }
}
