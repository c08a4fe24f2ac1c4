// The reference side of the call-cost benchmark: the Chromium binary the shell starts, with the
// switches the shell gives it in test mode (fake media, calls on loopback, the simulated PBX's
// name and certificate), one window on screen of the main window's size, showing the bare sip.js
// page of bareSipPage.ts (served from memory by request interception, as the shell serves its own
// origin). The page registers one extension of the simulated PBX.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { readModeSettings } from '../main/mode-settings';
import { chromiumFlags } from '../main/platform/chromium-flags';
import { findChromium } from '../main/platform/early-browser';
import { browserEnvironment } from '../main/platform/user-data';
import { MAIN_WINDOW } from '../main/windows';
import { DEMO_SCENARIO, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile, type Scenario } from '../simulator/pbx/scenario';
import type { BareSip, BareSipSetup } from './bareSipPage';

const BARE_ORIGIN = 'https://bare.halverin.invalid';
/** The extension the bare page registers (the application signs in as 100). */
export const BARE_EXTENSION = '105';
const BARE_SECRET = 'bare-sip-secret-105';

/** The demo scenario, with a SIP secret the bare page knows for its extension. */
export function scenarioWithBareUser(): Scenario {
  const scenario = loadScenarioFile(DEMO_SCENARIO);
  const user = scenario.users.find((u) => u.extension === BARE_EXTENSION);
  if (!user) throw new Error(`the demo scenario has no user ${BARE_EXTENSION}`);
  user.secret = BARE_SECRET;
  return scenario;
}

/** The SIP address of a number at the simulated PBX, as the application dials it. */
export function sipAddressAt(pbx: PbxSimulator, number: string): string {
  return `sip:${number}@${pbx.host.split(':')[0]}:5060`;
}

/** Runs one of the bare page's operations. */
export function bareSip<T>(b: BareSipBrowser, run: (bare: BareSip) => Promise<T> | T): Promise<T> {
  return b.page.evaluate(`(${run.toString()})(window.bare)`) as Promise<T>;
}

export interface BareSipBrowser {
  browser: Browser;
  page: Page;
  /** The browser process: the root of the tree to measure. */
  pid: number;
  close(): Promise<void>;
}

async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./bareSipPage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

const LAUNCH_ATTEMPTS = 3;

/**
 * Launches the browser on a profile of its own. A browser that does not answer its first DevTools
 * commands (now and then one is held at its start on a display where another browser has just
 * ended) is stopped and started again.
 */
async function launchBrowser(executablePath: string, env: NodeJS.ProcessEnv, settings: ReturnType<typeof readModeSettings>): Promise<{ browser: Browser; userData: string }> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt += 1) {
    const userData = mkdtempSync(join(tmpdir(), 'halverin-bare-sip-'));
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
 * names and certificate, the fake microphone's file) and registers the bare extension at `pbx`,
 * whose scenario came from scenarioWithBareUser.
 */
export async function startBareSipBrowser(env: NodeJS.ProcessEnv, pbx: PbxSimulator): Promise<BareSipBrowser> {
  const setup: BareSipSetup = { aor: sipAddressAt(pbx, BARE_EXTENSION), server: `wss://${pbx.host}/wsrtc`, user: BARE_EXTENSION, password: BARE_SECRET };
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('no Chromium found');
  const settings = readModeSettings({ ...env, ...pbx.env, HALVERIN_MODE: 'test' });
  const script = await pageScript();
  const { browser, userData } = await launchBrowser(executablePath, env, settings);
  try {
    // as the shell grants its own origin: the microphone without a question
    await browser.defaultBrowserContext().overridePermissions(BARE_ORIGIN, ['microphone']);
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = (await target.page())!;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const url = request.url();
      if (url === `${BARE_ORIGIN}/`) void request.respond({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bare</title><body><script src="/bare.js"></script></body>' });
      else if (url === `${BARE_ORIGIN}/bare.js`) void request.respond({ status: 200, contentType: 'text/javascript', body: script });
      else void request.continue();
    });
    await page.goto(`${BARE_ORIGIN}/`, { waitUntil: 'load' });
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 40, width: MAIN_WINDOW.width, height: MAIN_WINDOW.height } });
    await cdp.detach();
    await page.evaluate((s) => (window as unknown as { bare: { register(x: BareSipSetup): Promise<void> } }).bare.register(s), setup);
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
