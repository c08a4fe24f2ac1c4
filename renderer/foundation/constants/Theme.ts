/** Classes that the page body can carry, one at a time. */
export enum Theme {
  DEFAULT_LIGHT = 'theme-default-light',
  DEFAULT_DARK = 'theme-default-dark',
  NAVY_BLUE = 'theme-navyBlue',
  DARK = 'theme-dark',
}

/** Stored theme values ("settings-theme"). The appearance page also offers "Navy Blue". */
export enum ThemeSettingsEnum {
  DEFAULT = 'Light',
  DARK = 'Dark',
}

/** The third theme label that the appearance page and the Teams side use. */
export const NAVY_BLUE_THEME_LABEL = 'Navy Blue';
