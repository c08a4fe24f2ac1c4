// The background pictures shipped among the UI's image assets (group "common", folder
// "background_effects"), by choice; "blur" has none. Only these keys name a picture.
import { getIconFromPath } from '@/foundation/images/iconModules';

const picture = (file: string): string => getIconFromPath(`../../assets/img/common/background_effects/${file}`) ?? '';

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
