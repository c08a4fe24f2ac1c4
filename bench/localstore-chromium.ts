// Runs the local store's page checks in a real headless Chromium: bundles the check entry, serves
// it with a blank page on 127.0.0.1 and drives the page over a DevTools pipe.
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** What both check scripts are built with: one script for the page, held in memory. */
const PAGE_SCRIPT = { bundle: true, write: false, platform: 'browser', target: 'chrome110', logLevel: 'warning' } as const;

/** The URL path at which a page of the checks finds the local store's decryption worker. */
export const DECRYPT_WORKER_PATH = '/decryptWorker.ts';

/** The local store's decryption worker as one script (served at `DECRYPT_WORKER_PATH`). */
export async function bundleDecryptWorker(): Promise<string> {
  const result = await build({
    ...PAGE_SCRIPT,
    entryPoints: [join(root, 'renderer/localstore/decryptWorker.ts')],
    format: 'esm',
  });
  return result.outputFiles[0].text;
}

/**
 * The check entry as one classic script that defines `globalThis.__localstoreChecks`. The page's
 * own address stands for the module address, so the decryption worker is looked for beside it.
 */
export async function bundleChecks(entry = 'renderer/localstore/checks/pageChecks.ts'): Promise<string> {
  const result = await build({
    ...PAGE_SCRIPT,
    entryPoints: [join(root, entry)],
    format: 'iife',
    alias: { '@': join(root, 'renderer') },
    // (a page of the checks loads no views or translations by their file names)
    banner: { js: 'var __checksModuleUrl = document.baseURI; var __checksNoFiles = function () { return {}; };' },
    define: { 'import.meta.url': '__checksModuleUrl', 'import.meta.glob': '__checksNoFiles' },
    plugins: [
      {
        // a page of the checks that reaches the root store shows no screen: views and pictures stand empty
        name: 'no-screens',
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /(\.vue|\?url)$/ }, (args) => ({ path: args.path, namespace: 'no-screens' }));
          pluginBuild.onLoad({ filter: /.*/, namespace: 'no-screens' }, (args) => ({ contents: args.path.endsWith('.vue') ? 'export default {};' : `export default ${JSON.stringify(args.path)};`, loader: 'js' }));
        },
      },
      {
        // the translator is the application's; the checks show no alert text
        name: 'no-translator',
        setup(pluginBuild) {
          pluginBuild.onResolve({ filter: /^@\/foundation\/i18n$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  return result.outputFiles[0].text;
}

function serve(script: string, worker: string): Promise<Server> {
  const page = '<!doctype html><meta charset="utf-8"><title>local store checks</title><script src="/checks.js"></script>';
  const server = createServer((request, response) => {
    if (request.url === '/checks.js' || request.url === DECRYPT_WORKER_PATH) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(request.url === '/checks.js' ? script : worker);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Opens the check page in a fresh Chromium profile and runs `use` with it. */
export async function withLocalstorePage<T>(use: (page: Page) => Promise<T>, entry?: string): Promise<T> {
  const server = await serve(await bundleChecks(entry), await bundleDecryptWorker());
  const profile = await mkdtemp(join(tmpdir(), 'localstore-checks-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // heap figures of the page to the byte, not in coarse steps
    '--enable-precise-memory-info',
    // a collection before a heap figure, so that it counts what the work holds
    '--js-flags=--expose-gc',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, userDataDir: profile, args });
  try {
    const page = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction('typeof globalThis.__localstoreChecks === "object"');
    return await use(page);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(profile, { recursive: true, force: true });
  }
}

/** Calls one of the page's check functions with JSON arguments and gives its JSON result. */
export function callCheck<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    (fn: string, fnArgs: unknown[]) => (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>).__localstoreChecks[fn](...fnArgs),
    name,
    args,
  ) as Promise<T>;
}
