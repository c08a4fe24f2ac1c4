import { safeStringify } from './safeStringify';

/** Log arguments joined by one blank: objects as their JSON text, anything else as text. */
export function formatArguments(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (arg !== null && typeof arg === 'object') return safeStringify(arg);
      try {
        return String(arg);
      } catch {
        return '';
      }
    })
    .join(' ');
}
