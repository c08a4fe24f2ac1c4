import type { Page } from 'puppeteer-core';

/**
 * Puts a script into the main window's page before any of the page's own scripts run: the script
 * is registered for new documents, then the page is crashed, and the shell loads it anew (which it
 * logs). Recorders and fake devices that must see the page's start go in this way.
 */
export async function loadPageWithScript<A extends unknown[]>(
  page: Page,
  waitForLog: (re: RegExp) => Promise<unknown>,
  script: (...args: A) => void,
  ...args: A
): Promise<void> {
  await page.evaluateOnNewDocument(script, ...args);
  const cdp = await page.createCDPSession();
  await cdp.send('Page.crash').catch(() => undefined);
  await waitForLog(/The page of the main window crashed; loading it again/);
  await cdp.detach().catch(() => undefined);
}
