// The reference side of the call-cost benchmark: the Chromium binary the shell starts, with the
// switches the shell gives it in test mode (fake media, calls on loopback, the simulated PBX's
// name and certificate), one window on screen of the main window's size, showing the bare sip.js
// page of bareSipPage.ts (served from memory by request interception, as the shell serves its own
// origin). The page registers one extension of the simulated PBX.
import { fileURLToPath } from 'node:url';
import { DEMO_SCENARIO, type PbxSimulator } from '../simulator/pbx/index';
import { loadScenarioFile, type Scenario } from '../simulator/pbx/scenario';
import { startBarePage, type BarePageBrowser } from './barePageBrowser';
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

export type BareSipBrowser = BarePageBrowser;

/**
 * Starts the browser with the environment the shell is started with (`env`: the simulated PBX's
 * names and certificate, the fake microphone's file) and registers the bare extension at `pbx`,
 * whose scenario came from scenarioWithBareUser.
 */
export async function startBareSipBrowser(env: NodeJS.ProcessEnv, pbx: PbxSimulator): Promise<BareSipBrowser> {
  const setup: BareSipSetup = { aor: sipAddressAt(pbx, BARE_EXTENSION), server: `wss://${pbx.host}/wsrtc`, user: BARE_EXTENSION, password: BARE_SECRET };
  // as the shell grants its own origin: the microphone without a question
  const b = await startBarePage(env, pbx, { entry: fileURLToPath(new URL('./bareSipPage.ts', import.meta.url)), origin: BARE_ORIGIN, permissions: ['microphone'], profilePrefix: 'halverin-bare-sip-' });
  try {
    await b.page.evaluate((s) => (window as unknown as { bare: { register(x: BareSipSetup): Promise<void> } }).bare.register(s), setup);
    return b;
  } catch (error) {
    await b.close();
    throw error;
  }
}
