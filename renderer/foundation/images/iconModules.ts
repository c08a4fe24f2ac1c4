// The UI's image table: every image of the groups common, dark, light, navy_blue and oem,
// keyed by "../../assets/img/" + group + "/" + its path inside the group. Small images are
// inlined as data addresses by the build; larger ones are files shipped beside the page.
const found = import.meta.glob('../../../assets/img/{common,dark,light,navy_blue,oem}/**/*.{svg,png,gif,jpg,jpeg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const FOUND_PREFIX = '../../../assets/img/';
export const ICON_KEY_PREFIX = '../../assets/img/';

export const iconModules: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(found).map(([path, url]) => [ICON_KEY_PREFIX + path.slice(FOUND_PREFIX.length), url])),
);

/** The image address stored under the key, or undefined when the table has no such key. */
export function getIconFromPath(key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(iconModules, key) ? iconModules[key] : undefined;
}
