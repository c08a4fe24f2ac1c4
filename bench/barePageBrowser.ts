// A bare reference page in the Chromium binary the shell starts, with the switches the shell gives
// it in test mode (fake media, media on loopback, the simulated PBX's name and certificate): one
// window of the main window's size showing a page bundled from one entry file, served from memory
// by request interception at an origin of its own (as the shell serves its own origin).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { readModeSettings } from '../main/mode-settings';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/early-browser';
import { browserEnvironment } from '../main/platform/user-data';
import { MAIN_WINDOW } from '../main/windows';
import type { PbxSimulator } from '../simulator/pbx/index';

export interface BarePageBrowser {
  browser: Browser;
  page: Page;
  /** The browser process: the root of the tree to measure. */
  pid: number;
  close(): Promise<void>;
}

async function pageScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    // the media-room client reads Node's `global` and `process` as the application's build maps them
    define: { global: 'globalThis', 'process.browser': 'true', 'process.version': '""', 'process.nextTick': 'globalThis.queueMicrotask', 'process.env.NODE_ENV': '"production"' },
  });
  return result.outputFiles[0].text;
}

const LAUNCH_ATTEMPTS = 3;

/**
 * Launches the browser on a profile of its own. A browser that does not answer its first DevTools
 * commands (now and then one is held at its start on a display where another browser has just
 * ended) is stopped and started again.
 */
async function launchBrowser(executablePath: string, env: NodeJS.ProcessEnv, settings: ReturnType<typeof readModeSettings>, profilePrefix: string): Promise<{ browser: Browser; userData: string }> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt += 1) {
    const userData = mkdtempSync(join(tmpdir(), profilePrefix));
    const flags = chromiumFlags({ profileDir: join(userData, 'chromium-profile'), settings, uid: process.getuid?.(), devtoolsPort: false });
    try {
      const browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        headless: false,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        protocolTimeout: 30_000,
        env: browserEnvironment(env, 'test', userData),
        args: [...flags, '--app=data:text/html,<title>bare</title>'],
      });
      return { browser, userData };
    } catch (error) {
      lastError = error;
      rmSync(userData, { recursive: true, force: true });
      console.error(`the bare browser did not start (attempt ${attempt} of ${LAUNCH_ATTEMPTS}): ${String(error)}`);
    }
  }
  throw lastError;
}

/**
 * Starts the browser with the environment the shell is started with (`env`: the simulated PBX's
 * names and certificate, the fake microphone's file) and loads the page bundled from `entry` at
 * `origin`, with the permissions the shell grants its own origin.
 */
export async function startBarePage(env: NodeJS.ProcessEnv, pbx: PbxSimulator, o: { entry: string; origin: string; permissions: Parameters<ReturnType<Browser['defaultBrowserContext']>['overridePermissions']>[1]; profilePrefix: string }): Promise<BarePageBrowser> {
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('no Chromium found');
  const settings = readModeSettings({ ...env, ...pbx.env, HALVERIN_MODE: 'test' });
  const script = await pageScript(o.entry);
  const { browser, userData } = await launchBrowser(executablePath, env, settings, o.profilePrefix);
  try {
    await browser.defaultBrowserContext().overridePermissions(o.origin, o.permissions);
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = (await target.page())!;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const url = request.url();
      if (url === `${o.origin}/`) void request.respond({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bare</title><body><script src="/bare.js"></script></body>' });
      else if (url === `${o.origin}/bare.js`) void request.respond({ status: 200, contentType: 'text/javascript', body: script });
      else void request.continue();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => {
      errors.push(String(e));
      console.error(`the bare page: ${String(e)}`);
    });
    await page.goto(`${o.origin}/`, { waitUntil: 'load' });
    if (errors.length > 0) throw new Error(`the bare page failed: ${errors.join('; ')}`);
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 40, width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } });
    await cdp.detach();
    return {
      browser,
      page,
      pid: browser.process()!.pid!,
      async close() {
        await browser.close().catch(() => undefined);
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}
