import type { Store } from 'vuex';
import { Theme, ThemeSettingsEnum } from '../constants/Theme';
import { SettingsStorageService } from '../storage/SettingsStorageService';
import { hasAction } from '../boot/rootStore';

/** The body class for a stored theme value. */
export function themeClassFor(value: string, root: Element | null = globalThis.document?.documentElement ?? null): Theme {
  if (value === ThemeSettingsEnum.DEFAULT) {
    const raw = root ? getComputedStyle(root).getPropertyValue('--dark_theme_icons').trim() : '';
    const darkIcons = raw === '' ? 0 : Number(raw);
    return Number.isNaN(darkIcons) || darkIcons === 0 ? Theme.DEFAULT_LIGHT : Theme.DEFAULT_DARK;
  }
  if (value === ThemeSettingsEnum.DARK) return Theme.DARK;
  return Theme.NAVY_BLUE;
}

/** Stores the theme, tells the store, and puts its class (alone) on the page body. */
export function applyTheme(value: string, store: Store<any> | undefined): void {
  SettingsStorageService.setTheme(value);
  if (store && hasAction(store, 'preferences/setTheme')) void store.dispatch('preferences/setTheme', value);
  if (!value) return;
  const body = document.getElementById('appbody');
  if (body) body.className = themeClassFor(value);
}
