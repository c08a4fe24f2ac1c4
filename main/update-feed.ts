// The update feed's channel file: its record read from YAML (versions checked as semantic
// versions), the artifact of the platform, and the Ed25519 signature over what is offered. The
// shell does not import this module: it is built as a file of its own that the updater loads for
// each check and lets go after it (main/update-feed-reader.ts), so that the YAML and version
// libraries are held only while a check reads a feed.
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { EDITION_ID } from './eula.js';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
  signature: string;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseName?: string;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function base64Bytes(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length ? bytes : null;
}

/** Reads a channel file; throws a clear error for anything that is not a usable record. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 10 });
  } catch (err) {
    throw new Error('The update feed is not valid YAML: ' + (err instanceof Error ? err.message : String(err)));
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('The update feed holds no record');
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  if (!semver.valid(version)) throw new Error('The update feed has no valid version');
  if (!Array.isArray(d.files) || d.files.length === 0) throw new Error('The update feed lists no files');
  const files: FeedFile[] = [];
  for (const f of d.files as unknown[]) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    if (typeof r.url !== 'string' || r.url === '' || r.url.length > 1024) continue;
    if (!base64Bytes(r.sha512, 64)) continue;
    if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) continue;
    files.push({ url: r.url, sha512: r.sha512 as string, size: r.size, signature: typeof r.signature === 'string' ? r.signature : '' });
  }
  if (files.length === 0) throw new Error('The update feed lists no usable file (url, sha512, size)');
  const info: UpdateInfo = { version, files };
  if (typeof d.releaseDate === 'string') info.releaseDate = d.releaseDate;
  if (typeof d.releaseName === 'string') info.releaseName = d.releaseName;
  return info;
}

/** The artifact of the platform: the archive on Linux, else the first file. */
export function pickFile(info: UpdateInfo, os: NodeJS.Platform): FeedFile | null {
  if (os === 'linux') return info.files.find((f) => /\.(tar\.gz|tgz)$/i.test(new URL(f.url, 'https://x/').pathname)) ?? null;
  return info.files[0] ?? null;
}

/** The signed text: edition, version, file address as written in the feed, size and SHA-512. */
export function updateSignaturePayload(version: string, file: Pick<FeedFile, 'url' | 'size' | 'sha512'>): Buffer {
  return Buffer.from(`${EDITION_ID}-update\n${version}\n${file.url}\n${file.size}\n${file.sha512}\n`, 'utf8');
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The update key from its setting: base64 of the raw 32 bytes, or a PEM public key. */
export function updatePublicKey(setting: string): KeyObject {
  const text = setting.trim();
  let key: KeyObject;
  if (text.includes('-----BEGIN')) {
    key = createPublicKey(text);
  } else {
    const raw = base64Bytes(text, 32);
    if (!raw) throw new Error('The update key setting is not an Ed25519 public key');
    key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 key');
  return key;
}

export function checkUpdateSignature(version: string, file: FeedFile, key: KeyObject): boolean {
  const sig = base64Bytes(file.signature, 64);
  if (!sig) return false;
  try {
    return verifySignature(null, updateSignaturePayload(version, file), key, sig);
  } catch {
    return false;
  }
}

/** Whether an offered version is newer than the running one. */
export function isNewerVersion(offered: string, current: string): boolean {
  return semver.gt(offered, current);
}
