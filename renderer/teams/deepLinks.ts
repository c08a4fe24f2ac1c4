// The tray's SMS, voicemail and missed-call entries open the matching view of the Teams app:
// through the connected Teams-side client, else by a Teams deep link that the shell hands to the
// system browser.
import { getShellChannels, isInsideDesktopShell, type ShellChannels } from '@/foundation/boot/bridge';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { isHostPort } from './TeamsInfoChecks';
import { describeError, logError } from './teamsLog';
import { TeamsServerManager } from './TeamsServerManager';

export type NotificationType = 'sms' | 'voicemail' | 'missed-call';

export const DEFAULT_TEAMS_WEB_HOST = 'teams.microsoft.com';
const TEAMS_WEB_HOST_CHANNEL = 'teams-get-web-host';
const DEEP_LINK_ENTITY = 'index0';

export interface DeepLinkDeps {
  shell(): ShellChannels | undefined;
  insideShell(): boolean;
  appId(): string | undefined;
  redirect(type: NotificationType): unknown;
  open(url: string): void;
  now(): number;
}

export const deepLinkDeps: DeepLinkDeps = {
  shell: getShellChannels,
  insideShell: isInsideDesktopShell,
  appId: () => SettingsStorageService.getTeamsAppId(),
  redirect: (type) => TeamsServerManager.getInstance().sendNotificationRedirect(type),
  // The shell opens no window: every new window's address goes to the system browser.
  open: (url) => void window.open(url, '_blank', 'noopener'),
  now: Date.now,
};

let webHost: Promise<string> | undefined;

/** host[:port] of the Teams web app, as the shell's setting names it (asked once). */
export function getTeamsWebHost(): Promise<string> {
  if (!webHost) {
    const shell = deepLinkDeps.shell();
    webHost = shell
      ? shell.invoke(TEAMS_WEB_HOST_CHANNEL).then(
          (answer) => {
            const host = (answer as { host?: unknown } | null)?.host;
            if (isHostPort(host)) return host;
            logError(`The Teams web host from the shell is not host[:port]; using ${DEFAULT_TEAMS_WEB_HOST}`);
            return DEFAULT_TEAMS_WEB_HOST;
          },
          () => DEFAULT_TEAMS_WEB_HOST,
        )
      : Promise.resolve(DEFAULT_TEAMS_WEB_HOST);
  }
  return webHost;
}

/** Forgets the Teams web host asked for (tests). */
export function resetTeamsWebHost(): void {
  webHost = undefined;
}

function contextRecord(context: unknown): Record<string, unknown> | null {
  let value = context;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The deep link to the app's entity, with the context when it has at least one field. */
export function teamsDeeplinkUrl(host: string, appId: string, context: unknown): string {
  const url = new URL(`https://${host}`);
  url.pathname = `/l/entity/${encodeURIComponent(appId)}/${encodeURIComponent(DEEP_LINK_ENTITY)}`;
  const record = contextRecord(context);
  const text = record && Object.keys(record).length > 0 ? `?context=${encodeURIComponent(JSON.stringify(record))}` : '';
  return url.origin + url.pathname + text;
}

/** Opens the Teams deep link of the app (inside the desktop shell only); `entityId` is not used. */
export async function openTeamsDeeplink(appId: string, entityId?: unknown, context?: unknown): Promise<void> {
  void entityId;
  try {
    if (!deepLinkDeps.insideShell()) return;
    const host = await getTeamsWebHost();
    deepLinkDeps.open(teamsDeeplinkUrl(host, appId, context));
  } catch (error) {
    logError(`Failed to open Teams deeplink: ${describeError(error)}`);
  }
}

/** Shows the view of that kind in Teams: through the connected client, else by the deep link. */
export async function openInTeams(notificationType: NotificationType): Promise<void> {
  let connected = false;
  try {
    connected = (await deepLinkDeps.shell()?.invoke('is_client_connected')) === true;
  } catch (error) {
    logError(`Could not ask whether a Teams client is connected: ${describeError(error)}`);
  }
  if (connected) {
    void deepLinkDeps.redirect(notificationType);
    return;
  }
  const appId = deepLinkDeps.appId();
  if (!appId) return;
  await openTeamsDeeplink(appId, null, JSON.stringify({ subEntityId: `${notificationType}:${deepLinkDeps.now()}` }));
}
