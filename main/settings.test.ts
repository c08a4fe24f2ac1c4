import { describe, expect, it } from 'vitest';
import { FIRST_SAVE_RETRY_MS, settingsOver, writeFailureText, type SettingsStore } from './settings.js';
import { settingsUnsavedBox, watchSettingsSaving } from './settings-notice.js';
import type { MessageBoxOptions } from './platform/types.js';

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A settings file on a disk that is full until `space()` is called. */
function world() {
  const file: Record<string, unknown> = { autorun: true };
  let full = true;
  let writes = 0;
  const store: SettingsStore = {
    get: (key) => file[key],
    write: (values) => {
      writes += 1;
      if (full) throw enospc();
      Object.assign(file, values);
    },
  };
  const queue: { fn: () => void; ms: number }[] = [];
  const timers = { setTimeout: (fn: () => void, ms: number) => queue.push({ fn, ms }), clearTimeout: () => undefined };
  const settings = settingsOver(store, timers, () => new Date(2026, 11, 21, 18, 0, 0));
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  watchSettingsSaving(settings, {
    log: { error: (m) => lines.push(`error ${m}`), info: (m) => lines.push(`info ${m}`) },
    showMessageBox: async (o) => void boxes.push(o),
  });
  const tick = () => queue.splice(0).forEach((t) => t.fn());
  return { file, settings, boxes, lines, queue, tick, space: () => (full = false), writes: () => writes };
}

describe('settings on a full disk', () => {
  it('a change is kept and read back, never thrown at its caller, and written once there is space', () => {
    const w = world();
    expect(() => w.settings.set('autorun', false)).not.toThrow();
    expect(w.settings.get('autorun')).toBe(false);
    expect(w.file.autorun).toBe(true);
    w.settings.set('eulaAcceptedHash', 'abc');
    w.tick(); // still full
    expect(w.queue.map((t) => t.ms)).toEqual([FIRST_SAVE_RETRY_MS * 2]);
    w.space();
    w.tick();
    expect(w.file).toEqual({ autorun: false, eulaAcceptedHash: 'abc' });
    expect(w.settings.get('eulaAcceptedHash')).toBe('abc');
    expect(w.queue).toEqual([]);
  });

  it('one notice and one log line while saving fails, and one log line once it works again', async () => {
    const w = world();
    w.settings.set('autorun', false);
    w.settings.set('autorun', true);
    w.tick();
    await Promise.resolve();
    expect(w.boxes).toEqual([settingsUnsavedBox('the disk is full')]);
    expect(w.boxes[0]).toMatchObject({ type: 'warning', message: 'Your settings cannot be saved' });
    expect(w.boxes[0].detail).toContain('The disk is full.');
    expect(w.lines).toEqual(['error The settings could not be saved (the disk is full); they are kept and saved once the file can be written']);
    w.space();
    w.tick();
    expect(w.lines.slice(1)).toEqual(['info The settings are saved again (they could not be saved from 2026-12-21 18:00:00 on)']);
    // two changes and one try while full, one write once there is space
    expect(w.writes()).toBe(4);
  });

  it.each([
    [enospc(), 'the disk is full'],
    [Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }), 'the disk is full'],
    [Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' }), 'EROFS: read-only file system, open'],
    [Object.assign(new Error('gone'), { code: 'EIO' }), 'EIO: gone'],
  ])('a write failure %s reads "%s"', (error, text) => {
    expect(writeFailureText(error)).toBe(text);
  });
});
