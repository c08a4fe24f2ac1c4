// digits.digits.digits, optional "-" pre-release, optional "+" build; the whole text must match.
const VERSION_PATTERN = /^(\d+)\.(\d+)\.\d+(?:-[0-9A-Za-z_.-]+)?(?:\+[0-9A-Za-z_.-]+)?$/;

/**
 * "major.minor" of a full version text, as written; the empty text for anything that is not
 * a whole version (so a Teams-side text such as "7.6.1/../x" can never steer a feed path).
 */
export function getMajorAndMinorVersion(version: unknown): string {
  if (typeof version !== 'string') return '';
  const match = VERSION_PATTERN.exec(version);
  return match ? `${match[1]}.${match[2]}` : '';
}
