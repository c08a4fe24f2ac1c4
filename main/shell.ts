// The shell once the entry point has the instance lock (and has started Chromium): settings,
// loggers, the platform, then the lifecycle.
import { join } from 'node:path';
import type { ShellModeSettings } from './channels.js';
import { channels } from './channels.js';
import { ShellApp, type Installer, type ShellFeature } from './lifecycle.js';
import { createLoggers } from './logging.js';
import { ChromiumPlatform } from './platform/chromium.js';
import type { EarlyBrowser } from './platform/early-browser.js';
import type { InstanceLock } from './platform/single-instance.js';
import { openShellSettings } from './settings.js';
import { watchSettingsSaving } from './settings-notice.js';
import { allowedTeamsOrigins, TeamsServer } from './teams-server.js';
import { installVault, type Vault } from './vault.js';
import { installHttpClient, normalizeHost } from './http-client.js';
import { installOpenFile } from './open-file.js';
import { installSaveFile } from './save-file.js';
import { installTeamsWebHost } from './teams-web-host.js';
import { installScreenSources } from './screen-sources.js';
import { installMeetingsSettings } from './meetings-settings.js';
import { installMessagingSwitches } from './messaging-switches.js';
import { autoLaunchFeature } from './autolaunch.js';
import { trayFeature } from './tray.js';
import { teamsPortHoldersFeature } from './teams-port-holders.js';
import { LinuxTrayProvider } from './platform/linux-tray.js';
import { samePeerUserCheck } from './platform/peer-owner.js';
import { privateDesktopEnv } from './platform/linux-desktop-entry.js';
import { callLinksFeature, DESKTOP_ENTRY_ID } from './url-scheme.js';
import { installDesktopNotifications, type DesktopNotifications } from './desktop-notifications.js';
import { FreedesktopNotifications } from './platform/linux-notifications.js';
import { APPLICATION_NAME } from './windows.js';
import { EDITION_ID } from './eula.js';
import { updaterFeature } from './updater.js';
import { UPDATE_FEED_READER } from './update-feed-reader.js';

export interface ShellStart {
  /** The repository or installation folder (resources/, dist/ lie in it). */
  root: string;
  userDataDir: string;
  modeSettings: ShellModeSettings;
  lock: InstanceLock;
  early: EarlyBrowser | null;
}

export function startShell({ root, userDataDir, modeSettings, lock, early }: ShellStart): void {
  const resourcesDir = join(root, 'resources');
  const settings = openShellSettings(userDataDir);
  const loggers = createLoggers({ userDataDir });
  loggers.redirectConsole();
  const mainLog = loggers.createLogger('main');
  channels.setLog({
    warn: (m) => mainLog.warn(m),
    error: (m, meta) => mainLog.error(m, meta),
    debug: (m) => mainLog.debug(m),
  });

  const platform = new ChromiumPlatform({
    paths: { userData: userDataDir, resources: resourcesDir, renderer: join(root, 'dist', 'renderer'), exe: process.execPath },
    settings: modeSettings,
    bridgeFile: join(root, 'dist', 'bridge', 'bridge.js'),
    isPackaged: false,
    log: mainLog,
    early,
    lock,
  });

  // settings that cannot be saved (a full disk): one log line and one message box while it lasts
  watchSettingsSaving(settings, { log: mainLog, showMessageBox: (options) => platform.showMessageBox(options) });

  let vault: Vault | null = null;
  let notifications: DesktopNotifications | null = null;
  const installers: Installer[] = [
    (deps) => (vault = installVault(deps)),
    // The page's desktop notifications, with the application's name and icon.
    (deps) =>
      (notifications = installDesktopNotifications(deps, {
        logger: mainLog,
        service:
          process.platform === 'linux'
            ? new FreedesktopNotifications({
                appName: APPLICATION_NAME,
                appIconPath: join(resourcesDir, EDITION_ID, 'app', 'app.png'),
                desktopEntry: DESKTOP_ENTRY_ID.replace(/\.desktop$/, ''),
              })
            : null,
      })),
    // The maker's services (branding, usage counter): the demo host in demo/test mode, else the
    // setting "makerHost" of the settings file, else the built-in placeholder.
    (deps) =>
      void installHttpClient({
        ...deps,
        settings: { ...deps.settings, makerHost: deps.settings.makerHost ?? normalizeHost(settings.get('makerHost')) },
      }),
    (deps) => installOpenFile(deps),
    (deps) => void installSaveFile(deps),
    // The host of the Teams deep links: the setting "teamsWebHost", else the public Teams host.
    (deps) => void installTeamsWebHost(deps, settings.get('teamsWebHost')),
    // Meetings: off unless the settings file switches them on (demo and test mode: HALVERIN_MEETINGS).
    (deps) =>
      void installMeetingsSettings(deps, {
        meetingsEnabled: settings.get('meetingsEnabled'),
        meetingsConnectorHost: settings.get('meetingsConnectorHost'),
        meetingsWebServiceUrl: settings.get('meetingsWebServiceUrl'),
      }),
    // Chat and SMS: off unless the settings file switches them on (demo and test mode:
    // HALVERIN_CHAT and HALVERIN_SMS).
    (deps) => void installMessagingSwitches(deps, { chatEnabled: settings.get('chatEnabled'), smsEnabled: settings.get('smsEnabled') }),
    // The screens and windows that the meeting's source dialog lists.
    (deps) => installScreenSources(deps),
  ];
  // Start at login, tray and badge, URL scheme and call notifications, updater. A demo or test
  // run keeps its desktop entries inside its user-data folder: it never changes the user's desktop.
  const desktopEnv = modeSettings.mode ? privateDesktopEnv(process.env, userDataDir) : undefined;
  if (desktopEnv) {
    mainLog.info(
      `${modeSettings.mode === 'demo' ? 'Demo' : 'Test'} mode: desktop entries (start at login, URL scheme) are written only under ${userDataDir}, not into the user's desktop`,
    );
  }
  const autoLaunch = autoLaunchFeature({ logger: mainLog, env: desktopEnv });
  const tray = trayFeature({
    logger: mainLog,
    autoLaunch: () => autoLaunch.manager,
    provider: process.platform === 'linux' ? new LinuxTrayProvider({ logger: mainLog }) : null,
  });
  // The main page asks for the vault key first thing. Finding or making it (a secret-store round
  // trip; on a first start a new key written through a helper process) starts with the main
  // window, beside the browser's start, instead of waiting for that request. A failure here is
  // retried, and reported, by the page's own request.
  const vaultWarmUp: ShellFeature = {
    name: 'vault',
    initializeApp: () => void vault?.getKey().catch(() => undefined),
  };
  const teamsServer = new TeamsServer({
    log: console,
    allowedOrigins: allowedTeamsOrigins(settings.get('allowedTeamsOrigins')),
    // Only programs of this user may drive the application (the loopback is every user's).
    peerCheck: samePeerUserCheck(),
    // one limit per peer for its lines, the page's "[teams]" lines included
    lineGate: loggers.peerLines,
  });
  // The server starts once the main page has loaded; what its first start needs is readied
  // beside the browser's start.
  const teamsServerWarmUp: ShellFeature = {
    name: 'teams-server',
    initializeApp: () => {
      teamsServer.prepareToListen();
    },
  };
  const features: ShellFeature[] = [
    vaultWarmUp,
    teamsServerWarmUp,
    autoLaunch,
    tray,
    // Other users' programs on the Teams ports before ours (the socket tables tell, on Linux).
    ...(process.platform === 'linux' ? [teamsPortHoldersFeature({ logger: console, tray: () => tray.tray })] : []),
    callLinksFeature({ logger: mainLog, env: desktopEnv }),
    updaterFeature({
      logger: loggers.createLogger('update-manager'),
      makerHost: modeSettings.makerHost,
      trustedCaFile: modeSettings.trustedCaFile,
      hostRules: modeSettings.hostRules,
      feedReader: join(root, 'dist', 'main', UPDATE_FEED_READER),
    }),
  ];

  const shell = new ShellApp({
    platform,
    loggers,
    settings,
    modeSettings,
    resourcesDir,
    teamsServer,
    installers,
    features,
  });

  platform.addExitTask(() => shell.shutdown());
  platform.addExitTask(() => notifications?.dispose());
  platform.addExitTask(() => loggers.close());

  void shell.load().catch((err: unknown) => {
    mainLog.error(`Start-up failed: ${err instanceof Error ? err.message : String(err)}`);
    shell.quit();
  });
}

