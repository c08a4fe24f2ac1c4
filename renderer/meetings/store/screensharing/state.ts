// State of the `screensharing` module: who presents, the presentation's stream, the pause flags,
// the sources offered and the one chosen, and the permission text.
import { screenSharingPermissionText } from './permissions';

/** A capturable screen or window as the shell lists it. */
export interface ScreenSource {
  id: string;
  name?: string;
}

export interface ScreenSharingState {
  isCurrentUserScreensharing: boolean;
  isScreenSharingPaused: boolean;
  showScreenSharingPreview: boolean;
  presenterMediaObj: MediaStream | null;
  isScreenShared: boolean;
  presenterUuid: string;
  remoteScreenSharingPaused: boolean;
  allScreenSources: ScreenSource[];
  displayedScreenSources: ScreenSource[];
  selectedSource: ScreenSource | null;
  showOnlyScreens: boolean;
  screenSharingPermission: string;
}

export function createScreenSharingState(): ScreenSharingState {
  return {
    isCurrentUserScreensharing: false,
    isScreenSharingPaused: false,
    showScreenSharingPreview: true,
    presenterMediaObj: null,
    isScreenShared: false,
    presenterUuid: '',
    remoteScreenSharingPaused: false,
    allScreenSources: [],
    displayedScreenSources: [],
    selectedSource: null,
    showOnlyScreens: false,
    screenSharingPermission: screenSharingPermissionText('PermissionOnHold'),
  };
}
