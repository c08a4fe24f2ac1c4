export interface InitialsSource {
  displayName?: string | null;
  name?: string | null;
  email?: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The one or two upper-case initials shown in place of a missing picture. */
export function initials(contact: InitialsSource | null | undefined): string {
  if (!contact) return '';
  const name = str(contact.displayName) || str(contact.name);
  if (!name) {
    const email = str(contact.email);
    if (!email) return '';
    const local = email.split('@')[0].trim();
    if (!local) return '';
    const pieces = local.split('.').filter((p) => p !== '');
    if (pieces.length === 0) return '';
    if (pieces.length === 1) return pieces[0].slice(0, 2).toUpperCase();
    return (pieces[0][0] + pieces[1][0]).toUpperCase();
  }
  // first ASCII word character of every word (\w and \b without the u flag are ASCII-only)
  const found = name.match(/\b\w/g) ?? [];
  if (found.length === 0) return '';
  if (found.length === 1) return found[0].toUpperCase();
  return (found[0] + found[1]).toUpperCase();
}
