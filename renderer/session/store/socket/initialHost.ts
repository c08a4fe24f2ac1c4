/**
 * The host the `socket` module starts with: the stored "custom-host" setting
 * (a custom host is always allowed here), else the default host name, which
 * is empty in the desktop application.
 */
const CUSTOM_HOST_KEY = 'custom-host';

export function isCustomHostAllowed(): boolean {
  return true;
}

export function getDefaultHostname(): string {
  return '';
}

function storedCustomHost(): string {
  try {
    return globalThis.localStorage?.getItem(CUSTOM_HOST_KEY) ?? '';
  } catch {
    return '';
  }
}

export function getServerIp(): string {
  return isCustomHostAllowed() ? storedCustomHost() : getDefaultHostname();
}
