import { ICON_KEY_PREFIX } from './iconModules';

/** The flag as last read, kept until the microtasks queued before the reading have run (one update of the page). */
let lastRead: { root: Element; value: number } | null = null;

/**
 * Reads the page root's "--dark_theme_icons" as a number; not a number counts as 0. Reading it
 * brings the page's style up to date, so icons drawn together (one update of many rows) share
 * one reading.
 */
export function darkThemeIconsFlag(root: Element | null = globalThis.document?.documentElement ?? null): number {
  if (!root || typeof getComputedStyle !== 'function') return 0;
  if (lastRead?.root === root) return lastRead.value;
  const raw = getComputedStyle(root).getPropertyValue('--dark_theme_icons').trim();
  const n = Number(raw);
  const value = raw !== '' && Number.isFinite(n) ? n : 0;
  lastRead = { root, value };
  queueMicrotask(() => (lastRead = null));
  return value;
}

/**
 * The folder of the themed icons for a theme getter value ("light", "dark", "navy_blue"):
 * the light theme takes the dark icons while "--dark_theme_icons" is not zero; no theme, no folder.
 */
export function themeFolder(theme: string | null | undefined, darkIcons?: number): string | null {
  if (!theme) return null;
  if (theme === 'light' && (darkIcons ?? darkThemeIconsFlag()) !== 0) return 'dark';
  return theme;
}

/** The table key of a themed icon: "../../assets/img/" + folder + path (path begins with "/"). */
export function themedIconKey(theme: string | null | undefined, path: string, darkIcons?: number): string | null {
  const folder = themeFolder(theme, darkIcons);
  if (!folder || !path) return null;
  return `${ICON_KEY_PREFIX}${folder}${path.startsWith('/') ? path : `/${path}`}`;
}
