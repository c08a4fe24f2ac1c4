/*
 * Checks which paths are taken from the page's document, and how their answers are kept in memory.
 * `builtPage` writes a small built UI into a temporary folder, which is removed after the test;
 * `prepare` then reads it, `answer` hands out the results and `release` drops them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startupPaths, StartupResponses } from './startup-responses.js';

/**
 * The icon's address does not begin with `assets/`, so it must not appear among the paths;
 * `./assets/vue-B2.js` becomes `/assets/vue-B2.js`.
 */
const HTML = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/index-A1.js"></script>
<link rel="modulepreload" crossorigin href="./assets/vue-B2.js">
<link rel="stylesheet" crossorigin href="./assets/index-C3.css">
<link rel="icon" href="https://elsewhere.test/x.png">
</head><body></body></html>`;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function builtPage(files: Record<string, string>) {
  const renderer = mkdtempSync(join(tmpdir(), 'startup-'));
  dirs.push(renderer);
  // Must come before the writes: `writeFileSync` creates no folders.
  mkdirSync(join(renderer, 'assets'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(renderer, name), text);
  return new StartupResponses({ renderer, mounts: {} });
}

describe("the first page's start-up answers", () => {
  it('are the page and what its document names of the built UI', () => {
    expect(startupPaths(HTML)).toEqual(['/', '/index.html', '/assets/index-A1.js', '/assets/vue-B2.js', '/assets/index-C3.css']);
  });

  it('are ready in memory for GET until they are given back; a file that is missing is left to the files', async () => {
    // `vue-B2.js` is named by the document but not written, to give a path that was prepared
    // without success.
    const startup = builtPage({ 'index.html': HTML, 'assets/index-A1.js': 'export {}', 'assets/index-C3.css': 'a{}' });
    await startup.prepare();
    const js = await startup.answer('/assets/index-A1.js', 'GET');
    expect(js?.status).toBe(200);
    expect(js?.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(Buffer.from(js!.base64Body, 'base64').toString()).toBe('export {}');
    expect(Buffer.from((await startup.answer('/', 'GET'))!.base64Body, 'base64').toString()).toBe(HTML);
    // This path has an entry whose promise gives null, hence the await. The next calls find no
    // entry or refuse the method, and return null itself.
    expect(await startup.answer('/assets/vue-B2.js', 'GET')).toBeNull();
    expect(startup.answer('/assets/index-A1.js', 'HEAD')).toBeNull();
    expect(startup.answer('/assets/other.js', 'GET')).toBeNull();
    startup.release();
    expect(startup.answer('/assets/index-A1.js', 'GET')).toBeNull();
  });
});
