import { hasDesktopEnvironmentFlag, isInsideDesktopShell } from '../boot/bridge';

/**
 * The default PBX host: empty inside the desktop shell (the page's own host is the app origin,
 * never a PBX), else the page's host name.
 */
export function getDefaultHostname(): string {
  if (hasDesktopEnvironmentFlag() || isInsideDesktopShell()) return '';
  return globalThis.location?.hostname ?? '';
}

/** A custom PBX host ("custom-host") may always be used. */
export function isCustomHostAllowed(): boolean {
  return true;
}
