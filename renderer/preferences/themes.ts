/** The themes, in the order the appearance page offers them; the stored value is the English name. */
export const THEMES = ['Light', 'Navy Blue', 'Dark'] as const;
export type ThemeName = (typeof THEMES)[number];

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

const LABEL_KEYS: Record<ThemeName, string> = { Light: 'preferences.light', 'Navy Blue': 'preferences.navy-blue', Dark: 'preferences.dark' };

export function themeLabelKey(theme: ThemeName): string {
  return LABEL_KEYS[theme];
}
