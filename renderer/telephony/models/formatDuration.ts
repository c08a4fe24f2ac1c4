const twoDigits = (n: number): string => (n <= 9 ? `0${n}` : String(n));

/** "h:mm:ss" of a count of whole seconds (hours with as many digits as they need). */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const sec = s - 3600 * h - 60 * m;
  return `${h}:${twoDigits(m)}:${twoDigits(sec)}`;
}
