// The four status labels, translated once when the page loads, in the language active then.
import { contactsText } from '../contactsText';

const KEYS = ['presence.available', 'presence.busy', 'presence.dnd', 'presence.away'] as const;

let labels: string[] | null = null;

/** Translates the labels; the start-up calls it once the message tables are in. */
export function buildPresenceLabels(translate: (key: string) => string = contactsText.t): void {
  labels = KEYS.map((key) => translate(key));
}

/** The label of a status code 0 to 3; the empty text for any other value. */
export function statusCodeLabel(code: number): string {
  if (!labels) buildPresenceLabels();
  return Number.isInteger(code) && code >= 0 && code < KEYS.length ? labels![code] : '';
}

/** Forgets the labels (tests). */
export function resetPresenceLabels(): void {
  labels = null;
}
