// The command line of the Chromium that hosts the shell's windows.
import type { ShellModeSettings } from '../channels.js';

/** Flags that keep Chromium off the network on its own account. */
export const NO_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** A tray app: hidden windows keep running at full rate; media plays without a gesture. */
export const TRAY_APP_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion,Translate,MediaRouter,OptimizationHints,' +
    // A lighter process tree (below): the audio service runs in the browser process, and no
    // renderer is kept spare for a next page.
    'AudioServiceOutOfProcess,SpareRendererForSitePerProcess',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A tray app's windows are small forms: software compositing draws them (no GPU process of its
 * own), and the network service runs inside the browser process.
 */
export const LIGHT_TREE_FLAGS = ['--disable-gpu', '--enable-features=NetworkServiceInProcess2'];

/**
 * One renderer process for every window. This browser shows the shell's own origin and nothing
 * else (a window's navigation anywhere else is refused and the address goes to the system
 * browser; the application page frames no other site), so there is no second site to hold apart
 * in a process of its own. Each window opens with a placeholder page and then loads the
 * application: in one shared process the application commits at once, where a process locked to
 * the placeholder's site would have the application wait for a new process at every window's
 * start; and a further window (About, a question) adds no process.
 */
export const ONE_RENDERER_FLAGS = ['--disable-site-isolation-trials', '--renderer-process-limit=1'];

/**
 * The browser puts a warning bar over the first window for several switches the shell needs
 * (host rules and certificate hashes in demo mode, no sandbox as root), and other start-up bars
 * (missing API keys, an old system). This switch is the browser's own way to leave its start-up
 * bars out.
 */
export const NO_STARTUP_BARS_FLAG = '--test-type';

/** The browser's picker of a display capture chooses the entire screen at once (test mode). */
export const TEST_CAPTURE_SOURCE_FLAG = '--auto-select-desktop-capture-source=Entire screen';

export interface FlagOptions {
  profileDir: string;
  settings: ShellModeSettings;
  /** Effective user id (`process.getuid()`), or undefined where there is none. */
  uid: number | undefined;
  /** Open a loopback DevTools port for the test harness (test mode only). */
  devtoolsPort: boolean;
}

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;
const HOST_RULE = /^(MAP|EXCLUDE) [A-Za-z0-9.*-]+( [A-Za-z0-9.:[\]-]+)?$/;

/** Keeps only well-formed host rules ("MAP name address" / "EXCLUDE name"). */
export function sanitizeHostRules(rules: string): string | null {
  const kept = rules
    .split(',')
    .map((r) => r.trim().replace(/\s+/g, ' '))
    .filter((r) => HOST_RULE.test(r));
  return kept.length ? kept.join(',') : null;
}

export function validSpkiHashes(list: readonly string[]): string[] {
  return list.filter((h) => SPKI_HASH.test(h));
}

export function chromiumFlags(opts: FlagOptions): string[] {
  const flags = [
    `--user-data-dir=${opts.profileDir}`,
    ...NO_NETWORK_FLAGS,
    ...TRAY_APP_FLAGS,
    ...LIGHT_TREE_FLAGS,
    ...ONE_RENDERER_FLAGS,
    NO_STARTUP_BARS_FLAG,
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-search-engine-choice-screen',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    // The browser stays up between windows (EULA window -> main window).
    '--keep-alive-for-test',
    // New windows open out of sight; the shell brings a window on screen when it shows it, so a
    // window that starts hidden never flashes up.
    '--window-position=-32000,-32000',
  ];
  // The sandbox cannot run as root; anywhere else it stays on.
  if (opts.uid === 0) flags.push('--no-sandbox');
  const s = opts.settings;
  if (s.mode) {
    // The simulated peers answer on loopback under mapped names; the app origin may reach them.
    const features = flags.findIndex((f) => f.startsWith('--disable-features='));
    if (features >= 0) flags[features] += ',LocalNetworkAccessChecks';
    if (s.hostRules) {
      const rules = sanitizeHostRules(s.hostRules);
      if (rules) flags.push(`--host-resolver-rules=${rules}`);
    }
    // The simulated far ends and a page's own loopback calls answer on the loopback address only.
    flags.push('--allow-loopback-in-peer-connection');
    if (s.fakeMedia) {
      flags.push('--use-fake-device-for-media-stream');
      if (s.fakeAudioCapture) flags.push(`--use-file-for-fake-audio-capture=${s.fakeAudioCapture}`);
    }
    const spki = validSpkiHashes(s.trustedSpki);
    if (spki.length) flags.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);
    // Test mode only: the browser's screen-capture picker takes the whole screen by itself (demo
    // and user starts show the picker every time).
    if (s.mode === 'test') flags.push(TEST_CAPTURE_SOURCE_FLAG);
    if (s.mode === 'test' && opts.devtoolsPort) {
      flags.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    }
  }
  return flags;
}
