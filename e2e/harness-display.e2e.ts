// The harness and the display: an X server that resets when its last client leaves must not do so
// when the application ends, or the next start's browser may connect during the reset and hang.
// A root-window property outlives the application only if the server did not reset.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from './harness/index';

const PROPERTY = '_HALVERIN_DISPLAY_TEST';
const rootProperty = (): string => execFileSync('xprop', ['-root', PROPERTY], { encoding: 'utf8' });

let app: AppHandle | null = null;

afterAll(async () => {
  await app?.quit();
});

describe('the display between two starts', () => {
  it('keeps its state when the application ends (the server does not reset under the next start)', async () => {
    app = launchApp();
    await app.page('main');
    execFileSync('xprop', ['-root', '-f', PROPERTY, '8s', '-set', PROPERTY, 'kept']);
    expect(rootProperty()).toContain(`${PROPERTY}(STRING) = "kept"`);
    await app.quit();
    app = null;
    expect(rootProperty()).toContain(`${PROPERTY}(STRING) = "kept"`);
  });
});
