import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { browserEnvironment, MAX_BROWSER_TEMP_DIR_LENGTH } from './user-data.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());

describe("the browser's environment", () => {
  it('in demo and test mode keeps what the browser writes, its temporary files too, in the user-data folder', () => {
    for (const mode of ['demo', 'test'] as const) {
      const dir = temp.make('user-data-');
      const env = browserEnvironment({ PATH: '/bin', TMPDIR: '/tmp' }, mode, dir);
      expect(env).toMatchObject({ PATH: '/bin', XDG_CONFIG_HOME: join(dir, 'xdg-config'), XDG_CACHE_HOME: join(dir, 'xdg-cache'), TMPDIR: join(dir, 'tmp') });
      expect(statSync(join(dir, 'tmp')).mode & 0o777).toBe(0o700);
    }
  });

  it("keeps the system's temporary folder where the user-data folder's path is too long for the browser's socket", () => {
    const base = temp.make('user-data-');
    const dir = join(base, 'x'.repeat(MAX_BROWSER_TEMP_DIR_LENGTH));
    const env = browserEnvironment({ TMPDIR: '/tmp' }, 'test', dir);
    expect(env.TMPDIR).toBe('/tmp');
    expect(existsSync(join(dir, 'tmp'))).toBe(false);
  });

  it("is the user's own in a normal run", () => {
    const env = { TMPDIR: '/tmp', XDG_CONFIG_HOME: '/home/u/.config' };
    expect(browserEnvironment(env, null, '/home/u/.config/app')).toBe(env);
  });
});
