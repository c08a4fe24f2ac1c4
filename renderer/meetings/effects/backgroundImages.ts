// The background pictures shipped among the UI's image assets (group "common", folder
// "background_effects"), by choice; "blur" has none. Only these keys name a picture.
// (Their addresses are those of the UI's image table; only this folder is looked up here, so the
// meeting screens do not load the whole table.)
const found = import.meta.glob('../../../assets/img/common/background_effects/*.{jpg,jpeg,png}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const picture = (file: string): string => found[`../../../assets/img/common/background_effects/${file}`] ?? '';

export const backgroundImages: Readonly<Record<string, string>> = Object.freeze({
  city: picture('city.jpeg'),
  beach: picture('beach.jpg'),
  mountain: picture('mountain.png'),
  palm: picture('palm.png'),
  moon: picture('moon.png'),
  winter: picture('winter.jpg'),
  blur: '',
});

/** The choices that replace the background with a picture, in the table's order. */
export const backgroundPictureChoices: readonly string[] = Object.freeze(Object.keys(backgroundImages).filter((k) => backgroundImages[k] !== ''));

/** The picture's address for a choice; "" for "blur" and for anything that is no key of the table. */
export function backgroundImageFor(choice: string): string {
  return Object.hasOwn(backgroundImages, choice) ? backgroundImages[choice] : '';
}
