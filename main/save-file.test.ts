/*
 * Runs whole saves against a real temporary folder: open yields an id, writes add base64 chunks
 * under it, and finish or abort ends it. Each test has its own folder and its own table of saves,
 * so names and counts start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSaves } from './save-file';

let folder: string;
let saves: FileSaves;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'save-file-test-'));
  saves = new FileSaves(() => folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('saving a file in chunks', () => {
  it('writes the chunks in order into a new 0600 file under the cleaned name', async () => {
    const { saveId } = await saves.open({ fileName: '../../etc/report<1>.txt' });
    for (const part of ['one ', 'two ', 'three']) await saves.write({ saveId, chunk: b64(part) });
    const { path, bytes } = await saves.finish({ saveId });
    expect(path).toBe(join(folder, 'report_1_.txt'));
    // 13 is the decoded size (4 + 4 + 5), not the length of the base64 text.
    expect([readFileSync(path, 'utf8'), bytes, statSync(path).mode & 0o777]).toEqual(['one two three', 13, 0o600]);
    expect(saves.count).toBe(0);
  });

  it('never overwrites a file of that name', async () => {
    writeFileSync(join(folder, 'a.txt'), 'mine');
    const { saveId } = await saves.open({ fileName: 'a.txt' });
    await saves.write({ saveId, chunk: b64('new') });
    const { path } = await saves.finish({ saveId });
    expect([path, readFileSync(join(folder, 'a.txt'), 'utf8'), readFileSync(path, 'utf8')]).toEqual([join(folder, 'a (1).txt'), 'mine', 'new']);
  });

  it('abort removes what was written; a chunk that is not base64 or too large is refused', async () => {
    const { saveId } = await saves.open({ fileName: 'part.bin' });
    await saves.write({ saveId, chunk: b64('some') });
    // Both refusals come before anything is queued for the file, so the save stays open and the
    // abort below still finds it.
    await expect(saves.write({ saveId, chunk: 'not base64!' })).rejects.toThrow(/base64/);
    // One byte over the limit once decoded; the text itself is valid base64, so it is the size
    // check that answers.
    await expect(saves.write({ saveId, chunk: Buffer.alloc(1024 * 1024 + 1).toString('base64') })).rejects.toThrow(/1 MiB/);
    // Abort answers only after the file is closed and removed, so the folder can be listed at
    // once.
    expect(await saves.abort({ saveId })).toEqual({ aborted: true });
    expect([existsSync(join(folder, 'part.bin')), readdirSync(folder)]).toEqual([false, []]);
    await expect(saves.write({ saveId, chunk: b64('x') })).rejects.toThrow(/No such file/);
  });
});
