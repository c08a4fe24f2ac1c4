// Meeting times travel as UTC texts "YYYY-MM-DD HH:MM:SS". They are read field by field as UTC,
// never through the platform's date parser, which reads that form as local time.
const UTC_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The instant a UTC text names, or null for a text of another form or an impossible date. */
export function parseUtcDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = UTC_TEXT.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.getUTCDate() === d ? date : null;
}

/** The instant as a UTC text "YYYY-MM-DD HH:MM:SS" (milliseconds dropped). */
export function formatUtcDateTime(date: Date): string {
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

/** The instant's local wall-clock date and time "YYYY-MM-DD HH:MM:SS". */
export function formatLocalDateTime(date: Date): string {
  return `${formatLocalDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The instant's local calendar date "YYYY-MM-DD". */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The instant's local 24-hour time "HH:MM". */
export function formatLocalTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
