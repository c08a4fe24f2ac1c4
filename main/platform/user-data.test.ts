/*
 * Checks which environment the browser is started with: a demo or test run is pointed at folders
 * under its user-data folder, a normal run gets its own environment back. Real folders are used
 * because the call itself creates the temporary one.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { browserEnvironment } from './user-data.js';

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

  // the browser's socket: at most 107 bytes of path (with a 64-byte folder the browser ended at once)
  const socketFits = (tmp: string) => Buffer.byteLength(join(tmp, '.org.chromium.Chromium.XXXXXX', 'SingletonSocket')) <= 107;
  // The socket adds 46 bytes to the folder's path, so 61 is the last length that fits (61 + 46 =
  // 107); at 62 the folder is not even made.
  it.each([40, 61, 62, 64, 90])("keeps the system's temporary folder where the browser's socket would not fit in the user-data folder's (its path %i bytes)", (length) => {
    const base = temp.make('user-data-');
    // Pads the path to exactly the wanted length; the 40 case needs a base of at most 34
    // characters.
    const dir = join(base, 'x'.repeat(length - base.length - '/'.length - '/tmp'.length));
    const tmp = join(dir, 'tmp');
    expect(tmp).toHaveLength(length);
    const env = browserEnvironment({ TMPDIR: '/tmp' }, 'test', dir);
    expect(env.TMPDIR).toBe(socketFits(tmp) ? tmp : '/tmp');
    expect(existsSync(tmp)).toBe(socketFits(tmp));
  });

  it("is the user's own in a normal run", () => {
    const env = { TMPDIR: '/tmp', XDG_CONFIG_HOME: '/home/u/.config' };
    // The same object, not an equal copy.
    expect(browserEnvironment(env, null, '/home/u/.config/app')).toBe(env);
  });
});
