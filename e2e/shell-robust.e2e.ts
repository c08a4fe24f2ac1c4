// The shell when its surroundings fail: a console nobody reads any more.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type AppHandle } from './harness/index';

const running: AppHandle[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.quit()));
});

function start(opts: Parameters<typeof launchApp>[0] = {}): AppHandle {
  const app = launchApp(opts);
  running.push(app);
  return app;
}

describe('a shell whose stdout and stderr are a closed pipe', () => {
  it('keeps its log files, notes the console once, and ends on SIGTERM', async () => {
    const app = start();
    // The reader of both pipes goes away at once, as when "| head" or a journal ends.
    app.process.stdout?.destroy();
    app.process.stderr?.destroy();
    await waitFor(() => app.logFile('general').includes('Renderer process has loaded'), 'the main page to load', 60000);
    await new Promise((r) => setTimeout(r, 1500));
    const general = app.logFile('general');
    expect(general.split('Console output failed (EPIPE)').length - 1).toBe(1);
    expect(general).not.toContain('uncaughtException');
    // Still logging to the file after the console went.
    expect(general).toContain('WebSocket server started on ws://localhost:');
    app.process.kill('SIGTERM');
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20000))]);
    expect(code).toBe(0);
    expect(app.logFile('general')).toContain('Received SIGTERM. Initiating shutdown...');
  });
});
