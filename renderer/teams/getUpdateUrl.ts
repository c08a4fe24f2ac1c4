// The update feed of the Teams side's version.
const EDITION_ID = 'halverin';
const FULL_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** "major.minor" of a major.minor.patch version (optional pre-release and build), else "". */
export function majorMinor(version: string): string {
  const match = FULL_VERSION.exec(version);
  return match ? `${Number(match[1])}.${Number(match[2])}` : '';
}

export function getUpdateUrl(version: string, updateHost: string): string {
  return `https://${updateHost}/teams/releases/${EDITION_ID}/${majorMinor(version)}/latest`;
}
