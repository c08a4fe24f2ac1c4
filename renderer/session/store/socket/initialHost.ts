import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';

/**
 * The host the `socket` module starts with: the stored "custom-host" setting
 * (a custom host is always allowed here), else the default host name, which
 * is empty in the desktop application.
 */
export function isCustomHostAllowed(): boolean {
  return true;
}

export function getDefaultHostname(): string {
  return '';
}

function storedCustomHost(): string {
  try {
    return SettingsStorageService.getCustomHost() ?? '';
  } catch {
    return '';
  }
}

export function getServerIp(): string {
  return isCustomHostAllowed() ? storedCustomHost() : getDefaultHostname();
}
