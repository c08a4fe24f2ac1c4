/*
 * Turns an edition into an icon file name and puts that name on the page's icon link.
 */
import { Edition } from '@/foundation/constants/Edition';

export function getEditionToIconNameMap(): Record<string, string> {
  return Object.fromEntries(Object.values(Edition).map((e) => [e, `${e}.ico`]));
}

/**
 * An edition outside the map gets the zumari icon, so the link never ends up without a file name.
 */
export function getEditionIconName(edition: string): string {
  return getEditionToIconNameMap()[edition] ?? 'zumari.ico';
}

/** Points the page's icon link (the first whose relation holds "icon") at the edition's icon. */
export function setAppFavicon(doc: Document | undefined, edition: string): void {
  if (!doc) return;
  // Whole words are compared: "shortcut icon" matches, "apple-touch-icon" does not.
  let link = Array.from(doc.querySelectorAll('link')).find((l) => (l.getAttribute('rel') ?? '').split(/\s+/).includes('icon'));
  if (!link) {
    link = doc.createElement('link');
    link.setAttribute('rel', 'icon');
    doc.head.appendChild(link);
  }
  link.setAttribute('href', getEditionIconName(edition));
}
