// Stable ids of this installation for the sign-in: the 2-step device id, the SSO device id and
// the device information of the token record.
import { v4 as uuidv4 } from 'uuid';
import { sessionServices } from './SessionServices';

const DEVICE_IDENTIFIER = 'settings-device-identifier';
const USER_DEVICE_UID = 'settings-user-device-uid';

function installationId(): string {
  const kv = sessionServices.settings();
  const stored = kv?.getItem(DEVICE_IDENTIFIER);
  if (stored) return stored;
  const id = uuidv4();
  kv?.setItem(DEVICE_IDENTIFIER, id);
  return id;
}

/** The device uid the Teams side handed over, else this installation's own id. */
export function getOrGenerateDeviceUidForTFA(): string {
  return sessionServices.settings()?.getItem(USER_DEVICE_UID) || installationId();
}

export function getOrGenerateDeviceUidForSSOLogin(): string {
  return getOrGenerateDeviceUidForTFA();
}

export function getDeviceInfo(): { deviceUid: string; deviceName: string } {
  return { deviceUid: getOrGenerateDeviceUidForTFA(), deviceName: sessionServices.appInfo().userAgent };
}
