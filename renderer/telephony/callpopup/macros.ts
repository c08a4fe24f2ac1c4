// Filling a call popup URL template. Every macro value is percent-encoded as an RFC 3986 URI
// component, so a caller's name or number can never change the shape of the URL.

export const CALL_POPUP_MACROS = [
  'duration',
  'callerid',
  'callerid_name',
  'ext',
  'ext_name',
  'callid',
  'did',
  'direction',
  'queue_number',
  'queue_name',
] as const;
export type CallPopupMacro = (typeof CALL_POPUP_MACROS)[number];
export type CallPopupMacroValues = Partial<Record<CallPopupMacro, string | number | undefined | null>>;

const KNOWN = new Set<string>(CALL_POPUP_MACROS);

/** encodeURIComponent, and also "!", "'", "(", ")" and "*". */
export function encodeRfc3986(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The template with each of the ten macros replaced by its encoded value (a missing value is empty). */
export function fillMacros(template: string, values: CallPopupMacroValues): string {
  return template.replace(/%([a-z_]+)%/g, (token, name: string) => {
    if (!KNOWN.has(name)) return token;
    const v = values[name as CallPopupMacro];
    return v === undefined || v === null ? '' : encodeRfc3986(String(v));
  });
}

/** What the popup may open: an http or https URL; anything else is refused with the reason. */
export function parsePopupUrl(text: string): { url: URL } | { refused: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refused: 'not an absolute URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { refused: `the scheme "${url.protocol}" is not http or https` };
  return { url };
}

/** The URL as it may be logged: no query, no fragment, no user info. */
export function loggableUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}
