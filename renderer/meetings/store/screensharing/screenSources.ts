// The shell's list of capturable sources, checked at the edge: at most 200, ids only
// "screen:<n>:<n>" or "window:<n>:<n>", the title kept as plain text.
import type { ScreenSource } from './state';

export const MAX_SCREEN_SOURCES = 200;
const MAX_TITLE = 200;
const SOURCE_ID = /^(screen|window):\d{1,20}:\d{1,20}$/;

/** The usable records of the shell's answer (anything else is left out). */
export function checkedScreenSources(answer: unknown): ScreenSource[] {
  if (!Array.isArray(answer)) throw new Error('the source list is not a list');
  const out: ScreenSource[] = [];
  for (const entry of answer) {
    if (out.length >= MAX_SCREEN_SOURCES) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'string' || !SOURCE_ID.test(id)) continue;
    out.push({ id, name: typeof name === 'string' ? name.slice(0, MAX_TITLE) : '' });
  }
  return out;
}

/** Whole screens when `onlyScreens`, else windows, in the given order. */
export function offeredSources(sources: ScreenSource[], onlyScreens: boolean): ScreenSource[] {
  const prefix = onlyScreens ? 'screen' : 'window';
  return sources.filter((s) => s.id.startsWith(prefix));
}
