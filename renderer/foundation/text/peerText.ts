// How a name or text that came from a peer (a caller's name, a contact's name, a message, a
// status text) is shown: without the bidirectional embedding, override and isolate controls,
// which could make it read in another order than it was written (a caller named
// "Bob<U+202E>gnp.exe" would show as "Bobexe.png"), and isolated from the text around it, so
// that its direction cannot leak into the screen's own words. On a page the isolation is its
// element's: `<bdi>{{ peerText(name) }}</bdi>` (a <bdi> costs no component, so it serves in long
// lists too); in plain text (a desktop notification) the Unicode isolate marks around it.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** First strong isolate and pop directional isolate. */
const FSI = '\u2068';
const PDI = '\u2069';

/** The text without bidirectional controls; no value is the empty text. */
export function peerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(BIDI_CONTROLS, '');
}

/** The text for a place inside a sentence of plain text: without controls, between isolate marks. */
export function isolatedPeerText(value: unknown): string {
  const text = peerText(value);
  return text === '' ? '' : `${FSI}${text}${PDI}`;
}
