/*
 * Gives read access to the module's state, handing the fields out as they are except for one
 * yes-or-no answer worked out from the permission text.
 */
import { screenSharingPermissionText } from './permissions';
import type { ScreenSharingState, ScreenSource } from './state';

export const screensharingGetters = {
  allScreenSources: (s: ScreenSharingState): ScreenSource[] => s.allScreenSources,
  selectedSource: (s: ScreenSharingState): ScreenSource | null => s.selectedSource,
  displayedScreenSources: (s: ScreenSharingState): ScreenSource[] => s.displayedScreenSources,
  showOnlyScreens: (s: ScreenSharingState): boolean => s.showOnlyScreens,
  presenterUuid: (s: ScreenSharingState): string => s.presenterUuid,
  isCurrentUserScreensharing: (s: ScreenSharingState): boolean => s.isCurrentUserScreensharing,
  // The state keeps only the text, so being blocked is recognised by comparing with the same table
  // entry.
  blockedScreenSharingPermission: (s: ScreenSharingState): boolean => s.screenSharingPermission === screenSharingPermissionText('PermissionBlocked'),
};
