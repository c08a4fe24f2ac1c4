// The three screen-sharing permission texts. The text table is built once at start, so the
// state's text and the blocked test stay in the language of the start.
import { getPermissionErrorDescription } from '@/foundation/i18n/errorDescriptions';

export type ScreenSharingPermissionState = 'PermissionOnHold' | 'PermissionAcceptedScreenSharing' | 'PermissionBlocked';

export function screenSharingPermissionText(state: ScreenSharingPermissionState): string {
  return getPermissionErrorDescription(state);
}
