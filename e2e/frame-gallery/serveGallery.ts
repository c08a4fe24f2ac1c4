// Builds the frame gallery page with Vite and serves it on loopback for the frame checks.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import { ARTIFACTS } from '../harness/index';

/**
 * Builds the pages once into a temporary directory and answers requests by reading files from
 * there, so the directory has to stay until the server has closed. useGallery ties this to the
 * test hooks: the build and the server come first, then the browser, and both are handed out
 * through getters. Source paths are resolved relative to this module, not to the working
 * directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.gif': 'image/gif', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.map': 'application/json',
};

export interface Gallery {
  origin: string;
  close(): Promise<void>;
}

export async function buildAndServeGallery(): Promise<Gallery> {
  const outDir = mkdtempSync(join(tmpdir(), 'frame-gallery-'));
  // With configFile false no project configuration is read, so the Vue plugin and the aliases have
  // to be listed here.
  await build({
    root: here('../../renderer/components/gallery'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    resolve: { alias: { '@': here('../../renderer'), '@locales': here('../../locales'), '@assets': here('../../assets') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server: Server = createServer((req, res) => {
    // The base only makes a relative request URL parseable. The query is dropped, so
    // /?view=home&theme=dark gives the path / and with it index.html.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(resolve(outDir)) || !existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A headless Chromium for the gallery pages, without background network traffic. */
export function launchGalleryBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', pipe: true, headless: true, args });
}

/**
 * The gallery built and served, with one browser for it, for the life of the calling test file;
 * the returned getters give them once `beforeAll` has run.
 */
export function useGallery(): { gallery: () => Gallery; browser: () => Browser } {
  let gallery: Gallery | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    gallery = await buildAndServeGallery();
    browser = await launchGalleryBrowser();
  });
  afterAll(async () => {
    // The browser goes first, because server.close waits for open connections to end.
    await browser?.close();
    await gallery?.close();
  });
  // Getters, because both variables are still undefined when this returns.
  return { gallery: () => gallery!, browser: () => browser! };
}
