import { ICON_KEY_PREFIX } from './iconModules';

/** Reads the page root's "--dark_theme_icons" as a number; not a number counts as 0. */
export function darkThemeIconsFlag(root: Element | null = globalThis.document?.documentElement ?? null): number {
  if (!root || typeof getComputedStyle !== 'function') return 0;
  const raw = getComputedStyle(root).getPropertyValue('--dark_theme_icons').trim();
  const n = Number(raw);
  return raw !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * The folder of the themed icons for a theme getter value ("light", "dark", "navy_blue"):
 * the light theme takes the dark icons while "--dark_theme_icons" is not zero; no theme, no folder.
 */
export function themeFolder(theme: string | null | undefined, darkIcons: number = darkThemeIconsFlag()): string | null {
  if (!theme) return null;
  if (theme === 'light' && darkIcons !== 0) return 'dark';
  return theme;
}

/** The table key of a themed icon: "../../assets/img/" + folder + path (path begins with "/"). */
export function themedIconKey(theme: string | null | undefined, path: string, darkIcons?: number): string | null {
  const folder = themeFolder(theme, darkIcons);
  if (!folder || !path) return null;
  return `${ICON_KEY_PREFIX}${folder}${path.startsWith('/') ? path : `/${path}`}`;
}
