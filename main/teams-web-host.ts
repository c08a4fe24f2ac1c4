// The web host of the Teams deep links that the tray's notification entries open when no
// Teams-side client is connected: the setting "teamsWebHost" of the settings file (host[:port]),
// else the public Teams host. The page asks for it once, as it asks for the maker host.
import { MAIN_ONLY, type ShellInstallDeps } from './channels.js';
import { normalizeHost } from './http-client.js';

export const DEFAULT_TEAMS_WEB_HOST = 'teams.microsoft.com';
export const TEAMS_WEB_HOST_CHANNEL = 'teams-get-web-host';

/** The configured host when it is host[:port]; anything else gives the default, with a warning. */
export function teamsWebHostOf(value: unknown, warn: (line: string) => void): string {
  if (value === undefined || value === null || value === '') return DEFAULT_TEAMS_WEB_HOST;
  const host = normalizeHost(value);
  if (host === null) {
    warn(`The setting "teamsWebHost" is not host[:port]; Teams links use ${DEFAULT_TEAMS_WEB_HOST}`);
    return DEFAULT_TEAMS_WEB_HOST;
  }
  return host;
}

/** Answers the main page's request for the Teams web host. */
export function installTeamsWebHost(deps: ShellInstallDeps, configured: unknown): string {
  const log = deps.createLogger('teams');
  const host = teamsWebHostOf(configured, (line) => log.warn(line));
  deps.registerInvokeHandler(TEAMS_WEB_HOST_CHANNEL, MAIN_ONLY, () => ({ host }));
  return host;
}
