/*
 * Builds the label and value rows that describe the application and the PBX, and the plain text
 * made from the same rows for copying. The caller gets the name from versionAppName and passes it
 * on, so displayed rows and copied text can share one name. The functions keep no state.
 */
import { Branding } from '@/foundation/constants/Branding';
import { Globals } from '@/foundation/constants/Globals';
import type { ExchoraInfo } from '../models/ExchoraInfo';
import { BUILD_COMMIT } from './buildInfo';

export interface ProductInfoRow {
  name: string;
  value: string;
}

/** The application name of the Version row. */
export function versionAppName(softbrand: Record<string, unknown> | null | undefined, edition = Branding.APP_EDITION): string {
  // A missing softbrand or a non-string appName counts as an empty name.
  const appName = typeof softbrand?.appName === 'string' ? softbrand.appName : '';
  // With the edition "halverin" and the appName "Acme" the result is "Acme for Teams Plugin"; with
  // an empty name or another edition it is Branding.APP_NAME.
  return edition === 'halverin' && appName !== '' ? `${appName} for Teams Plugin` : Branding.APP_NAME;
}

export function applicationRows(appName: string, os: string): ProductInfoRow[] {
  return [
    { name: 'Version', value: `${appName} v${Globals.ZUMARI_WEB_VERSION}` },
    { name: 'Operating System', value: os },
    { name: 'Commit', value: BUILD_COMMIT },
  ];
}

export function pbxRows(info: ExchoraInfo): ProductInfoRow[] {
  return [
    { name: 'PBX version', value: info.version },
    { name: 'API version', value: info.api_version },
    { name: 'Proxy commit', value: info.xcproxy_commit },
    { name: 'Multi-Tenant', value: info.multi_tenant ? 'Yes' : 'No' },
  ];
}

/** The text "Copy info" puts on the clipboard: one line each, every line ended by a line feed. */
export function copiedText(t: (key: string) => string, appName: string, os: string, info: ExchoraInfo | undefined): string {
  const lines = [t('about.application-information'), ...applicationRows(appName, os).map((r) => `${r.name}: ${r.value}`)];
  // Without info the text has four lines, a heading and three rows; with it five more follow.
  if (info) lines.push(t('about.pbx-information'), ...pbxRows(info).map((r) => `${r.name}: ${r.value}`));
  return lines.map((l) => `${l}\n`).join('');
}
