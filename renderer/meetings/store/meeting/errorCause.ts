import type { ErrorPayload } from '../../connector/frames';

/** For status 422 the messages of the details joined by ", ", otherwise the error's message. */
export function errorCause(payload: Partial<ErrorPayload> | null | undefined): string {
  if (!payload) return '';
  if (Number(payload.status) === 422 && Array.isArray(payload.details)) {
    return payload.details.map((d) => (d && typeof d.message === 'string' ? d.message : '')).join(', ');
  }
  return typeof payload.message === 'string' ? payload.message : '';
}

/** The toast text: the message key's text, a line break, "common.reason", a blank and the cause. */
export function errorToastText(t: (key: string) => string, key: string, cause: string): string {
  return `${t(key)}\n${t('common.reason')} ${cause}`;
}
