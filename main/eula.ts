// The end-user licence agreement of an edition: its text, its hash and the page's copy of it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The white-label edition ids; only these name a resource folder. */
export const EDITIONS: readonly string[] = [
  'brenmoor',
  'cadrith',
  'halverin',
  'dulvane',
  'zumari',
  'fennick',
  'gostrell',
  'harlune',
  'jassomer',
  'kelvarin',
  'lomira',
  'morvath',
];

export const EDITION_ID = 'halverin';

export function isKnownEdition(brand: unknown): brand is string {
  return typeof brand === 'string' && EDITIONS.includes(brand);
}

/** The brand of an EULA channel payload ({ brand }), when it is a known edition id. */
export function brandOf(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const brand = (payload as { brand?: unknown }).brand;
  return isKnownEdition(brand) ? brand : null;
}

export function eulaPath(resourcesDir: string, edition: string): string {
  if (!isKnownEdition(edition)) throw new Error(`Unknown edition: ${String(edition)}`);
  return join(resourcesDir, edition, 'eula.txt');
}

/** Lowercase hexadecimal MD5 of a text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export class EulaFileMissingError extends Error {}

/** Reads the EULA of an edition; a missing file gives an error whose text names the path. */
export function readEula(resourcesDir: string, edition: string): string {
  const file = eulaPath(resourcesDir, edition);
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new EulaFileMissingError(`EULA file not found at path: ${file}`);
    throw err;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The page's copy: the text escaped, every line feed a "<br>". */
export function eulaAsMarkup(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}
