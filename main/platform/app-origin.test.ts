/*
 * Checks how paths of the app origin become files and responses, using a small folder tree written
 * once, before the tests run. The UI folder and the two mounted folders lie side by side, with one
 * file next to them that belongs to none of them. The last test leaves that tree and reads the
 * repository's own page and resources, so it fails when the icon link and the files behind it
 * drift apart.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, resolveAppPath, serveAppRequest } from './app-origin.js';
import { tempFolders } from '../testing/tempFolders.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());
const root = temp.make('halverin-origin-');
/**
 * The mount keys are URL segments, not folder names: /resources/halverin/eula.txt has to be read
 * from res/halverin/eula.txt.
 */
const folders = { renderer: join(root, 'ui'), mounts: { resources: join(root, 'res'), assets: join(root, 'img') } };
// The UI has an assets folder too, so /assets/common/logo.svg is first tried as
// ui/assets/common/logo.svg; that read fails and img/common/logo.svg answers.
mkdirSync(join(root, 'ui', 'assets'), { recursive: true });
mkdirSync(join(root, 'res', 'halverin'), { recursive: true });
mkdirSync(join(root, 'img', 'common'), { recursive: true });
writeFileSync(join(root, 'ui', 'index.html'), '<!doctype html>');
writeFileSync(join(root, 'ui', 'assets', 'index.js'), 'export {}');
writeFileSync(join(root, 'res', 'halverin', 'eula.txt'), 'terms');
writeFileSync(join(root, 'img', 'common', 'logo.svg'), '<svg/>');
writeFileSync(join(root, 'secret.txt'), 'secret');

describe('app origin', () => {
  // A null type or body skips that check. The URL parser already folds /../ and /%2e%2e/, so those
  // rows look for ui/secret.txt, which does not exist; %2F and %5C survive parsing and are refused
  // after decoding.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/index.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/common/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/resources/halverin/eula.txt', 200, 'text/plain; charset=utf-8', 'terms'],
    ['/resources/halverin/missing.txt', 404, null, null],
    ['/../secret.txt', 404, null, null],
    ['/resources/..%2F..%2Fsecret.txt', 404, null, null],
    ['/%2e%2e/secret.txt', 404, null, null],
    ['/resources/halverin%5C..%5C..%5Csecret.txt', 404, null, null],
    ['/resources%00/x', 404, null, null],
    ['/%E0%A4%A', 404, null, null],
    ['/resources', 404, null, null],
  ])('GET %s -> %i', async (path, status, type, body) => {
    const res = await serveAppRequest(`${APP_ORIGIN}${path}`, 'GET', folders);
    expect(res.status).toBe(status);
    if (type) expect(res.headers['Content-Type']).toBe(type);
    if (body !== null) expect(res.body.toString()).toBe(body);
    expect(res.headers['X-Content-Type-Options']).toBe('nosniff');
  });

  it.each([
    ['another origin', 'https://evil.example/index.html', 'GET', 404],
    ['a POST', `${APP_ORIGIN}/index.html`, 'POST', 405],
    ['not an address', 'not a url', 'GET', 404],
  ])('refuses %s', async (_n, url, method, status) => {
    expect((await serveAppRequest(url, method, folders)).status).toBe(status);
  });

  it('never maps a path outside the served folders', () => {
    // Called directly, these paths keep their dots; through serveAppRequest the URL parser would
    // have turned /a/../../x into /x first.
    for (const p of ['/..', '/a/../../x', '/resources/../../x']) {
      for (const file of resolveAppPath(p, folders)) expect(file.startsWith(root)).toBe(true);
    }
    expect(resolveAppPath('/a/../../x', folders)).toEqual([]);
  });
});

describe("the page's icon", () => {
  it("is declared by the page and served from the edition's resources (no favicon request that fails)", async () => {
    const repo = join(import.meta.dirname, '..', '..');
    const html = readFileSync(join(repo, 'renderer', 'index.html'), 'utf8');
    const links = [...html.matchAll(/<link\s[^>]*rel="icon"[^>]*>/g)].map((m) => m[0]);
    expect(links).toHaveLength(1);
    const href = /href="([^"]+)"/.exec(links[0])?.[1] ?? '';
    // Resolving against the origin's root gives a relative link the same address the page at /
    // would request.
    const served = await serveAppRequest(new URL(href, `${APP_ORIGIN}/`).href, 'GET', { renderer: join(repo, 'renderer'), mounts: { resources: join(repo, 'resources') } });
    expect(served.status).toBe(200);
    expect(served.headers['Content-Type']).toBe('image/png');
    expect(href).toContain('/halverin/');
  });
});
