// The dial pad's number field as the number to call: every character other than the digits, "+"
// and "*" goes (blanks, brackets, dashes, "#", letters of a name typed as a search).
export function cleanDialPadNumber(text: unknown): string {
  return typeof text === 'string' ? text.replace(/[^0-9+*]/g, '') : '';
}
