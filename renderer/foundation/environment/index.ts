export { EnvironmentManager } from './EnvironmentManager';
export { DesktopEnvironment, OPEN_FILE_EXTERNALLY_CHANNEL } from './DesktopEnvironment';
export { WebEnvironment } from './WebEnvironment';
export { getSanitizedFileUrl } from './sanitizedFileUrl';
export { getDefaultHostname, isCustomHostAllowed } from './host';
export { getDisplayMediaDesktop } from './displayMedia';
export { dispatchUpdateEvent } from './updateEvents';
export type { Environment } from './Environment';
