/*
 * Checks the real image table that the build collects from the assets folder, together with the
 * lookups built on it. The counts and the comparison of theme groups catch an image that was added
 * to or removed from one group alone. The later cases follow a theme name and a dark-icon flag to
 * a folder, then to a key, and finally to an entry of the table.
 */
import { describe, expect, it } from 'vitest';
import { getIconFromPath, iconModules } from './iconModules';
import { getReactionAsset } from './getReactionAsset';
import { ImageAssetType } from './ImageAssetType';
import { themedIconKey, themeFolder } from './themeFolder';

const keys = Object.keys(iconModules);
/**
 * The slash after the group name keeps a group from matching another whose name merely starts the
 * same.
 */
const group = (g: string) => keys.filter((k) => k.startsWith(`../../assets/img/${g}/`));

describe('image table', () => {
  // Adding or removing an image means changing its group's count here and the total below; oem's
  // 20 is ten editions with two images each.
  it.each([
    ['common', 58],
    ['dark', 58],
    ['light', 58],
    ['navy_blue', 58],
    ['oem', 20],
  ])('group %s holds %i entries', (g, n) => {
    expect(group(g)).toHaveLength(n);
  });

  it('holds 252 entries, and the three theme groups hold the same paths', () => {
    // Four groups of 58 and one of 20 make 252, so no entry lies outside the five groups.
    expect(keys).toHaveLength(252);
    const paths = (g: string) => group(g).map((k) => k.slice(`../../assets/img/${g}/`.length)).sort();
    expect(paths('light')).toEqual(paths('dark'));
    expect(paths('navy_blue')).toEqual(paths('dark'));
  });

  it('has an application icon and a logo for each white-label edition, none for halverin or zumari', () => {
    for (const id of ['brenmoor', 'cadrith', 'dulvane', 'fennick', 'gostrell', 'harlune', 'jassomer', 'kelvarin', 'lomira', 'morvath']) {
      expect(getIconFromPath(`../../assets/img/oem/${id}/app.png`)).toBeTruthy();
      expect(getIconFromPath(`../../assets/img/oem/${id}/logo.png`)).toBeTruthy();
    }
    expect(getIconFromPath('../../assets/img/oem/halverin/logo.png')).toBeUndefined();
    expect(getIconFromPath('../../assets/img/oem/zumari/app.png')).toBeUndefined();
  });

  // The names toString and __proto__ exist on every ordinary object through its prototype, so a
  // plain index would return something; the own-property check in getIconFromPath refuses them.
  it.each(['toString', '__proto__', '', '../../assets/img/common/nothing.svg'])('a key %j that is not in the table gives none', (k) => {
    expect(getIconFromPath(k)).toBeUndefined();
  });

  it('reaction images: still by default, animated on request', () => {
    expect(getReactionAsset('heart')).toBe(iconModules['../../assets/img/common/reactions/heart.svg']);
    expect(getReactionAsset('heart', ImageAssetType.GIF)).toBe(iconModules['../../assets/img/common/reactions/heart.gif']);
    // Also fails if both images were missing, when the two checks above would pass by comparing
    // undefined with undefined.
    expect(getReactionAsset('heart')).not.toBe(getReactionAsset('heart', ImageAssetType.GIF));
    expect(getReactionAsset('angry')).toBeUndefined();
  });
});

describe('themed icon keys', () => {
  // The flag turns light into dark and leaves dark as it is; without a theme name the folder is
  // null, even when the flag is 1.
  it.each([
    { theme: 'navy_blue', dark: 0, folder: 'navy_blue' },
    { theme: 'light', dark: 1, folder: 'dark' },
    { theme: 'light', dark: 0, folder: 'light' },
    { theme: 'dark', dark: 0, folder: 'dark' },
    { theme: 'dark', dark: 1, folder: 'dark' },
    { theme: '', dark: 0, folder: null },
    { theme: undefined, dark: 1, folder: null },
  ])('theme $theme with --dark_theme_icons $dark uses $folder', ({ theme, dark, folder }) => {
    expect(themeFolder(theme, dark)).toBe(folder);
  });

  it('builds keys that are in the table', () => {
    expect(themedIconKey('navy_blue', '/conference/mic.svg', 0)).toBe('../../assets/img/navy_blue/conference/mic.svg');
    expect(themedIconKey('light', '/conference/mic.svg', 1)).toBe('../../assets/img/dark/conference/mic.svg');
    // The exclamation mark only quiets the type checker; a null key would find no entry and fail
    // the check.
    expect(getIconFromPath(themedIconKey('light', '/avatar/default_avatar.svg', 0)!)).toBeTruthy();
    expect(themedIconKey(null, '/avatar/default_avatar.svg', 0)).toBeNull();
  });
});
