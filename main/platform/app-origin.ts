// The UI is served from one fixed secure origin that only exists inside the shell's Chromium:
// the shell answers every request for it from the built UI and the resources folders.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.halverin.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

export interface ServedFolders {
  /** The built UI page (index.html at the origin's root). */
  renderer: string;
  /** Further folders served under a first path segment: "resources", "locales", "assets". */
  mounts: Record<string, string>;
}

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Maps a URL path of the app origin to the files that may answer it, in order: the built UI
 * first, then the folder mounted under the path's first segment. Empty when the path is unsafe.
 */
export function resolveAppPath(pathname: string, folders: ServedFolders): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return [];
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return [];
  const parts = decoded.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '..' || p === '.')) return [];
  const inside = (root: string, rest: string[]): string | null => {
    const base = resolve(root);
    const file = resolve(base, ...rest);
    return file !== base && file.startsWith(base + sep) ? file : null;
  };
  const out: string[] = [];
  const fromUi = inside(folders.renderer, parts.length === 0 ? ['index.html'] : parts);
  if (fromUi) out.push(fromUi);
  if (parts.length > 1 && Object.hasOwn(folders.mounts, parts[0])) {
    const mounted = inside(folders.mounts[parts[0]], parts.slice(1));
    if (mounted) out.push(mounted);
  }
  return out;
}

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** The answer to one GET/HEAD request of the app origin. */
export async function serveAppRequest(url: string, method: string, folders: ServedFolders): Promise<ServedResponse> {
  const notFound = (status = 404): ServedResponse => ({
    status,
    headers: { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(status === 405 ? 'Method not allowed' : 'Not found'),
  });
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return notFound();
  }
  if (parsed.origin !== APP_ORIGIN) return notFound();
  if (method !== 'GET' && method !== 'HEAD') return notFound(405);
  for (const file of resolveAppPath(parsed.pathname, folders)) {
    try {
      // one read, no separate look-up first: the page asks for dozens of files at once at
      // start-up; a folder or a missing file fails the read and the next folder may have it
      const body = await readFile(file);
      return { status: 200, headers: { ...COMMON_HEADERS, 'Content-Type': contentTypeOf(file) }, body: method === 'HEAD' ? Buffer.alloc(0) : body };
    } catch {
      // the next folder may have it
    }
  }
  return notFound();
}
