// The meetings switch of the settings file: "meetingsEnabled" (off unless set), the connector's
// host[:port] "meetingsConnectorHost" and the https base address of the meetings web service
// "meetingsWebServiceUrl" (both default to the PBX host, which the page fills in). In demo and
// test mode HALVERIN_MEETINGS ("on" / "off") overrides the switch. The main page asks for them
// over "get-meetings-settings".
import { MAIN_ONLY, type ShellInstallDeps } from './channels.js';
import { normalizeHost } from './http-client.js';

export const MEETINGS_SETTINGS_CHANNEL = 'get-meetings-settings';

export interface MeetingsSettings {
  enabled: boolean;
  /** host[:port], or null for the PBX host. */
  connectorHost: string | null;
  /** An https base address, or null for "https://" + the PBX host. */
  webServiceUrl: string | null;
}

/** An https address without credentials, query or fragment, written without a trailing slash; else null. */
export function httpsBaseOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || normalizeHost(url.host) === null) return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

export function meetingsSettingsOf(
  values: { meetingsEnabled?: unknown; meetingsConnectorHost?: unknown; meetingsWebServiceUrl?: unknown },
  mode: 'demo' | 'test' | null,
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void,
): MeetingsSettings {
  let enabled = values.meetingsEnabled === true;
  const forced = env.HALVERIN_MEETINGS?.trim().toLowerCase();
  if (mode && (forced === 'on' || forced === 'off')) enabled = forced === 'on';
  let connectorHost: string | null = null;
  if (values.meetingsConnectorHost !== undefined && values.meetingsConnectorHost !== null && values.meetingsConnectorHost !== '') {
    connectorHost = normalizeHost(values.meetingsConnectorHost);
    if (connectorHost === null) warn('The setting "meetingsConnectorHost" is not host[:port]; the meetings connector is reached on the PBX host');
  }
  let webServiceUrl: string | null = null;
  if (values.meetingsWebServiceUrl !== undefined && values.meetingsWebServiceUrl !== null && values.meetingsWebServiceUrl !== '') {
    webServiceUrl = httpsBaseOf(values.meetingsWebServiceUrl);
    if (webServiceUrl === null) warn('The setting "meetingsWebServiceUrl" is not an https address; the meetings web service is reached on the PBX host');
  }
  return { enabled, connectorHost, webServiceUrl };
}

/** Answers the main page's request for the meetings settings. */
export function installMeetingsSettings(deps: ShellInstallDeps, values: Parameters<typeof meetingsSettingsOf>[0], env: NodeJS.ProcessEnv = process.env): MeetingsSettings {
  const log = deps.createLogger('main');
  const settings = meetingsSettingsOf(values, deps.settings.mode, env, (line) => log.warn(line));
  deps.registerInvokeHandler(MEETINGS_SETTINGS_CHANNEL, MAIN_ONLY, () => ({ ...settings }));
  return settings;
}
