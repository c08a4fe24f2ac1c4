// Shared set-up of the contact benchmarks: the simulated PBX with a generated directory (and
// phonebook), the real shell and Chromium signed in from the simulated Teams side, and the
// contact search on screen.
import type { Page } from 'puppeteer-core';
import { launchApp, type AppHandle } from '../e2e/harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startTemporaryPbx } from '../simulator/pbx/testing/temporaryPbx';
import { generateScenario } from '../simulator/pbx/generate';
import { TeamsSimulator } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

export interface ContactsApp {
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  sim: TeamsSimulator;
  scenario: ReturnType<typeof generateScenario>;
  close(): Promise<void>;
}

/** `adjust` may change the generated scenario before the PBX starts (queues, far ends). */
export async function startContactsApp(extensions: number, phonebookNumbers = 0, adjust?: (scenario: ReturnType<typeof generateScenario>) => void): Promise<ContactsApp> {
  const scenario = generateScenario(extensions, phonebookNumbers);
  adjust?.(scenario);
  // the simulated Teams side signs in with the demo user's token
  scenario.users[0].token = 'demo-user-token';
  const pbx = await startTemporaryPbx('bench-contacts-', { controlPort: 0, scenario });
  // the shell alone never follows the page's network traffic; the harness need not either
  const app = launchApp({ env: { ...pbx.env }, watchNetwork: false });
  const page = await app.page('main', { timeoutMs: 60_000 });
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60_000 });
  const sim = new TeamsSimulator({ ports: [Number(SERVER_STARTED.exec(text)![1])], pbxHost: pbx.host });
  await sim.connect();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      sim.waitForAction('plugin_zumari_session_id'),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no sign-in within 120 s')), 120_000))),
    ]);
  } finally {
    // (a timer left set would hold the benchmark's process for two minutes after its end)
    clearTimeout(timer);
  }
  await page.waitForSelector('.contacts-filter .cf-input', { timeout: 120_000 });
  await page.waitForFunction(`(() => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return s.state.contacts && s.state.contacts.array.length >= ${extensions}; })()`, { timeout: 120_000 });
  return {
    pbx,
    app,
    page,
    sim,
    scenario,
    close: async () => {
      await sim.close().catch(() => undefined);
      await app.quit();
      await pbx.stop();
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
