/** The characters that message text may not bring into markup, with their character references. */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** The escape of one character ("&", "<" or ">"), or the character itself. */
export function replaceTag(char: string): string {
  return ESCAPES[char] ?? char;
}

/** The text with every "&", "<" and ">" escaped, in one pass; quotes stay as they are. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, replaceTag);
}

/** Text for an attribute value in double quotes: the escapes above and the double quote. */
export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}
