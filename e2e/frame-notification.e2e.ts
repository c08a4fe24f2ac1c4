/// <reference lib="dom" />
// One real desktop notification in the application's own main window: the shell grants the
// app origin the permission, and the platform reports the notification shown.
import { describe, expect, it } from 'vitest';
import { launchApp, waitFor } from './harness/index';

describe('desktop notification in the main window', () => {
  it('shows: its show event fires', async () => {
    const app = launchApp({});
    try {
      const page = await app.page('main', { timeoutMs: 60000 });
      // the shell grants the permission while it starts; the page may come first
      await waitFor(() => page.evaluate(() => Notification.permission === 'granted'), 'the notification permission', 20000);
      const result = await page.evaluate(
        () =>
          new Promise<{ permission: string; event: string }>((resolve) => {
            const n = new Notification('Halverin frame check', { body: 'a plain text body <b>not markup</b>' });
            const done = (event: string) => () => resolve({ permission: Notification.permission, event });
            n.addEventListener('show', done('show'));
            n.addEventListener('error', done('error'));
            setTimeout(done('none'), 15000);
          }),
      );
      expect(result).toEqual({ permission: 'granted', event: 'show' });
    } finally {
      await app.quit();
    }
  });
});
