/*
 * Checks how a received file is named, placed and written, up to the handler the page calls. The
 * naming and folder rules are tested as plain functions, while saveUnique and the handler write
 * real files into a temporary folder that is made before each test and removed after it. install()
 * supplies a stub registry, logger and folder opener, so a test can read what was logged and
 * revealed without starting a file manager.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanFileName, downloadFolder, installOpenFile, saveUnique } from './open-file';

describe('received files handed to the system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'open-file-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Backslashes become slashes before basename runs, so "..\..\evil.bat" is cut like a POSIX path.
  // Leading dots are stripped afterwards, which leaves ".." empty and brings in the fallback
  // "file".
  it.each([
    ['report.docx', 'report.docx'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['\u0000\u001fname.zip', '__name.zip'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    ['..', 'file'],
    [42, '42'],
  ])('cleans %j to %j', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });

  it('keeps the extension of a long name and cuts it to 200 characters', () => {
    const name = cleanFileName(`${'x'.repeat(300)}.tar.gz`);
    // The extension found is ".gz", so 197 characters of the front are kept and 3 put back.
    expect(name).toHaveLength(200);
    expect(name.endsWith('.gz')).toBe(true);
  });

  it('takes the download folder from XDG_DOWNLOAD_DIR only when it is absolute', () => {
    expect(downloadFolder({ XDG_DOWNLOAD_DIR: '/data/dl' }, '/home/u')).toBe('/data/dl');
    expect(downloadFolder({ XDG_DOWNLOAD_DIR: 'dl' }, '/home/u')).toBe('/home/u/Downloads');
    expect(downloadFolder({}, '/home/u')).toBe('/home/u/Downloads');
  });

  it('never overwrites: a taken name gets a number before its extension, files are 0600', async () => {
    const a = await saveUnique(dir, 'a.pdf.exe', Buffer.from('1'));
    // Opening with "wx" fails with EEXIST on the taken name, so the loop goes on to n = 1. Just
    // the last extension counts, which puts the number before ".exe" and not before ".pdf".
    const b = await saveUnique(dir, 'a.pdf.exe', Buffer.from('2'));
    expect([a, b].map((p) => p.slice(dir.length + 1))).toEqual(['a.pdf.exe', 'a.pdf (1).exe']);
    expect(await readFile(a, 'utf8')).toBe('1');
    // The mask removes the file type bits that stat reports in the same number.
    expect((await stat(b)).mode & 0o777).toBe(0o600);
  });

  function install() {
    const handlers = new Map<string, { roles: readonly string[]; handler: (e: unknown, p: unknown) => unknown }>();
    const revealed: string[] = [];
    const lines: string[] = [];
    installOpenFile({
      registerInvokeHandler: ((channel: string, roles: readonly string[], handler: (e: unknown, p: unknown) => unknown) =>
        void handlers.set(channel, { roles, handler })) as any,
      createLogger: () => ({ info: (m: unknown) => lines.push(String(m)), warn: (m: unknown) => lines.push(String(m)) }) as any,
      folder: dir,
      revealFolder: (f) => revealed.push(f),
    });
    return { entry: handlers.get('open-file-externally')!, revealed, lines };
  }

  it('saves the bytes in the folder under the clean name and shows the folder, from the main window only', async () => {
    const { entry, revealed } = install();
    expect(entry.roles).toEqual(['main']);
    const result = (await entry.handler({}, { fileName: '../x/notes.odt', data: Buffer.from('hello').toString('base64') })) as { path: string };
    expect(result.path).toBe(join(dir, 'notes.odt'));
    expect(await readFile(result.path, 'utf8')).toBe('hello');
    expect(revealed).toEqual([dir]);
  });

  it.each([
    [{ fileName: 'a', data: 'not base64!' }],
    [{ fileName: 'a', data: 12 }],
    [null],
  ])('refuses %j without writing anything', async (payload) => {
    // A null payload is replaced by an empty object, so its missing data fails the same type check
    // as 12. The checks run before the folder or file is touched, hence the empty listing below.
    const { entry, revealed, lines } = install();
    await expect(entry.handler({}, payload)).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    expect(revealed).toEqual([]);
    expect(lines.join('\n')).toMatch(/Dropped a file to open/);
  });
});
