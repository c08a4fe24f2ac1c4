// The notices of the PBX (and failed SMS) as the notification list shows them.
import { translate } from '@/foundation/i18n/i18n';

export const SystemNotificationFields = Object.freeze({
  DISPLAY_MESSAGE_CODE: 'display_message_code',
  DISPLAY_MESSAGE_TEXT: 'display_message_text',
} as const);

export interface SystemNotice {
  display_message_code: number | 'SMS' | 'MMS';
  display_message_text?: string;
  data?: Record<string, unknown>;
}

const KEYS: Readonly<Record<number, string>> = Object.freeze({
  1: 'system-notifications.incompatible-app-version',
  2: 'system-notifications.time-not-in-sync',
});

/** Texts of the known notice codes, made once in the language current then. */
export const SystemNotifications: Record<number, string> = {};
let built = false;

export function buildSystemNotifications(t: (key: string) => string = translate): void {
  for (const [code, key] of Object.entries(KEYS)) SystemNotifications[Number(code)] = t(key);
  built = true;
}

/** The card text of a notice: the known code's text, else the notice's own text (always plain text). */
export function noticeText(notice: unknown): string {
  if (!built) buildSystemNotifications();
  if (!notice || typeof notice !== 'object') return '';
  const n = notice as Partial<SystemNotice>;
  const code = n.display_message_code;
  if (typeof code === 'number' && Object.prototype.hasOwnProperty.call(SystemNotifications, code)) return SystemNotifications[code];
  return typeof n.display_message_text === 'string' ? n.display_message_text : '';
}

/** Forgets the made texts (tests). */
export function resetSystemNotifications(): void {
  for (const k of Object.keys(SystemNotifications)) delete SystemNotifications[Number(k)];
  built = false;
}
