// Which image of the common status set a badge value shows.
import { getIconFromPath } from '@/foundation/images/iconModules';
import { PresenceStatus } from '../models/PresenceStatus';

const FILES: Record<number, string> = {
  [PresenceStatus.IDLE]: 'online_im_borderless.svg',
  [PresenceStatus.BUSY]: 'busy_im_borderless.svg',
  [PresenceStatus.DND]: 'dnd_im_borderless.svg',
  [PresenceStatus.AFK]: 'afk_borderless.svg',
  [PresenceStatus.OFFLINE]: 'offline_im_borderless.svg',
  [PresenceStatus.CUSTOM]: 'custom_status_icon.svg',
};

/** The file name for a badge value, the first rule that holds; null: nothing. */
export function statusImageFile(statusIcon: number, ringing: boolean): string | null {
  if (statusIcon === PresenceStatus.ONCALL) return ringing ? 'ringing.gif' : 'on_call_borderless.svg';
  if (Object.hasOwn(FILES, statusIcon)) return FILES[statusIcon];
  return ringing ? 'ringing.gif' : null;
}

export function statusImageUrl(file: string): string {
  return getIconFromPath(`../../assets/img/common/status_icons/${file}`) ?? '';
}
