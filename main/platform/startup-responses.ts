// The answers to the first page's start-up requests, made ready in memory while the browser starts:
// the UI page itself and every script, module and style sheet that its document names. The first
// page's requests are then answered at once, without a file read each; once the first window's
// page is up the memory is given back and later pages are served from the files.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_URL, serveAppRequest, type ServedFolders } from './app-origin.js';

/** An answer ready to hand to the browser (its body already in the protocol's base64 form). */
export interface ReadyResponse {
  status: number;
  headers: Record<string, string>;
  base64Body: string;
}

/** The files of the built UI that its page's document names (scripts, module preloads, styles). */
export function startupPaths(indexHtml: string): string[] {
  const paths = new Set<string>(['/', '/index.html']);
  for (const m of indexHtml.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="\.?\/?(assets\/[^"?#]+)"/g)) paths.add(`/${m[1]}`);
  return [...paths];
}

export class StartupResponses {
  private ready: Map<string, Promise<ReadyResponse | null>> | null = new Map();

  constructor(private readonly folders: ServedFolders) {}

  /** Reads the page and what it names; runs beside the browser's start. */
  async prepare(): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(this.folders.renderer, 'index.html'), 'utf8');
    } catch {
      return; // no built page: every request goes to the files, which say so
    }
    const ready = this.ready;
    if (!ready) return;
    for (const path of startupPaths(html)) {
      const answer = serveAppRequest(new URL(path, APP_URL).href, 'GET', this.folders).then(
        (res): ReadyResponse | null => (res.status === 200 ? { status: res.status, headers: res.headers, base64Body: res.body.toString('base64') } : null),
        () => null,
      );
      ready.set(path, answer);
    }
    await Promise.all(ready.values());
  }

  /** The ready answer to a GET of this path, or null (ask the files). */
  answer(pathname: string, method: string): Promise<ReadyResponse | null> | null {
    if (method !== 'GET' || !this.ready) return null;
    return this.ready.get(pathname) ?? null;
  }

  /** The first page is up: the memory goes back. */
  release(): void {
    this.ready = null;
  }
}
