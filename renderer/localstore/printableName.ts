/**
 * A store name as a log line can show it: printable ASCII as it is, every other character (the
 * crypto store's name is a digest decoded as text: control characters, U+FFFD, letters of any
 * script) and the blank, quote and backslash as \u escapes of its UTF-16 units. The line stays
 * readable, each name one word, and the name is given back by reading it as a JSON text.
 */
export function printableName(name: string): string {
  return name.replace(/[^\x21\x23-\x5b\x5d-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
