/*
 * Checks saving against an in-memory shell that records each call and decodes the base64 chunks it
 * is sent. One case follows a save from open through the writes to finish and compares the bytes;
 * the other makes a write fail and expects the save to be aborted. The shell is bound through the
 * shared session, so it is unbound after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindSession, unbindSession } from '@/session/SessionServices';
import { createObjectUrl, releaseObjectUrl } from './objectUrls';
import { saveToFileSystem } from './saveToFileSystem';

afterEach(() => unbindSession());

/** The shell's save channels, kept in memory: what each call carried. */
function savingShell(failWriteAt = -1) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const chunks: Buffer[] = [];
  const shell = {
    send: () => undefined,
    invoke: async (channel: string, args: Record<string, unknown>) => {
      calls.push([channel, args]);
      if (channel === 'file-save-open') return { saveId: 's1' };
      if (channel === 'file-save-write') {
        // `chunks` holds only the writes that succeeded, so 1 fails the second write and the
        // default -1 fails none. The failed call is still recorded in `calls`.
        if (chunks.length === failWriteAt) throw new Error('disk full');
        chunks.push(Buffer.from(String(args.chunk), 'base64'));
        return { written: 1 };
      }
      if (channel === 'file-save-finish') return { path: '/downloads/x' };
      return { aborted: true };
    },
  };
  bindSession({ shell: () => shell });
  return { calls, chunks };
}

describe('saveToFileSystem', () => {
  it('sends the bytes in order, in chunks, under the name without its folders', async () => {
    const { calls, chunks } = savingShell();
    // At 64 KiB a chunk, 200 KiB takes four writes: three of 65,536 bytes and one of 8,192.
    const bytes = new Uint8Array(200 * 1024).map((_, i) => i & 255);
    const url = createObjectUrl(new Blob([bytes]));
    expect(await saveToFileSystem(url, '../../secret/report.pdf')).toBe('/downloads/x');
    releaseObjectUrl(url);
    expect(calls[0]).toEqual(['file-save-open', { fileName: 'report.pdf' }]);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
    expect(calls.at(-1)?.[0]).toBe('file-save-finish');
  });

  it('a failed write abandons the save', async () => {
    const { calls } = savingShell(1);
    const url = createObjectUrl(new Blob([new Uint8Array(200 * 1024)]));
    await expect(saveToFileSystem(url, 'a.bin')).rejects.toThrow('disk full');
    releaseObjectUrl(url);
    expect(calls.at(-1)).toEqual(['file-save-abort', { saveId: 's1' }]);
  });
});
