import { tlds } from './tlds';

/** The top-level domains lower-cased and joined with "|", in table order. */
const TLD_ALTERNATION = tlds.map((t) => t.toLowerCase()).join('|');

/** ASCII letters and digits and - @ : % . _ + ~ # = */
const HOST = '[a-z0-9\\-@:%._+~#=]';
/** ASCII letters and digits and - ( ) @ : ; " ' % _ $ + . , ~ # ? ! { } | ^ * ` [ ] \ & / = < > */
const PATH = '[a-z0-9\\-()@:;"\'%_$+.,~#?!{}|^*`\\[\\]\\\\&/=<>]';

/**
 * A link: "//" (after an optional "https:", "http:" or "ftp:") and up to 256 host characters with
 * an optional top-level domain, or up to 256 host characters, "." and a top-level domain; then a
 * word boundary and any path characters. Global and case-insensitive.
 */
export const LINK_DETECTION_REGEX = new RegExp(
  `(?:(?:(?:https?|ftp):)?\\/\\/${HOST}{1,256}(?:\\.(?:${TLD_ALTERNATION}))?|${HOST}{1,256}\\.(?:${TLD_ALTERNATION}))\\b${PATH}*`,
  'gi',
);

/** An e-mail address anywhere in a text (not anchored). */
export const EMAIL_DETECTION_REGEX = /[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}/;

/** Texts longer than this are shown without link detection (its cost grows with the text). */
export const LINK_DETECTION_MAX_LENGTH = 20_000;

/** The schemes a link of a message may have. */
export const ALLOWED_LINK_SCHEMES: readonly string[] = ['https:', 'http:', 'ftp:', 'mailto:'];

const SCHEME_FIRST = /^(?:https?|ftp):/i;

/**
 * The address of a detected link: "https://" before a "www" link, "mailto:" before a link that
 * holds an e-mail address, the link itself when it starts with its scheme, else "https://" before it.
 * A match that only starts with the letters of a scheme ("httpbin.org") gets "https://" as well.
 */
export function linkTarget(match: string): string {
  if (match.startsWith('www')) return `https://${match}`;
  if (EMAIL_DETECTION_REGEX.test(match)) return `mailto:${match}`;
  if (!SCHEME_FIRST.test(match)) return `https://${match}`;
  return match;
}

/** True for an address of one of the allowed schemes. */
export function isAllowedLinkTarget(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return ALLOWED_LINK_SCHEMES.includes(url.protocol.toLowerCase());
}

export interface LinkMatch {
  index: number;
  text: string;
  href: string;
}

/** Every link of a text, left to right; links whose address is not of an allowed scheme are left out. */
export function findLinks(text: string): LinkMatch[] {
  const found: LinkMatch[] = [];
  const pattern = new RegExp(LINK_DETECTION_REGEX.source, LINK_DETECTION_REGEX.flags);
  for (const m of text.matchAll(pattern)) {
    const href = linkTarget(m[0]);
    if (isAllowedLinkTarget(href)) found.push({ index: m.index, text: m[0], href });
  }
  return found;
}
