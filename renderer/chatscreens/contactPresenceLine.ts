// The presence line of the contact page: where the contact is online, or when it was last seen,
// followed by its status text.
import type { Presence } from '@/contacts/models/Presence';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The status text, counted as empty when the presence gives none or it is the literal "Available". */
export function statusMessageOf(presence: Presence | null | undefined): string {
  const text = presence?.statusMsg ?? '';
  return text === 'Available' ? '' : text;
}

/** Where the contact is online (or away from its desktop), from the device fields. */
export function presenceInfo(presence: Presence | null | undefined, t: Translate): string {
  if (!presence) return '';
  const desktop = presence.desktop_status;
  const mobile = presence.mobile_status;
  const web = presence.web_status;
  if (desktop > 1 && mobile === 0 && web === 0 && !(presence.status_code === 3 && presence.status_message === '')) {
    return t('presence.away-from-desktop');
  }
  if (desktop > 0 || mobile === 1 || web === 1) {
    const away = statusMessageOf(presence) === '' && desktop > 1 ? ` (${t('presence.away-from-desktop')})` : '';
    return t('presence.online-on-devices', { devices: presence.devicesCommaSeparated }) + away;
  }
  return '';
}

/** The whole line: online devices or last seen at `now`, then " (" + status + ")" when there is one. */
export function presenceAndStatus(presence: Presence | null | undefined, now: number, t: Translate): string {
  if (!presence) return '';
  const base = presence.online_status === 1 ? presenceInfo(presence, t) : presence.getLastSeenInfo(now);
  const status = statusMessageOf(presence);
  return status === '' ? base : `${base} (${status})`;
}
