/*
 * Holds the writes to the module's state and brings each payload to the type of its field. A flag
 * is set only by exactly true, a missing stream or source becomes null, and a list that is no
 * array becomes empty.
 */
import { createScreenSharingState, type ScreenSharingState, type ScreenSource } from './state';

type S = ScreenSharingState;

export const screensharingMutations = {
  SET_CURRENT_USER_SCREENSHARING: (s: S, v: boolean) => void (s.isCurrentUserScreensharing = v === true),
  SET_SCREEN_SHARING_PAUSED: (s: S, v: boolean) => void (s.isScreenSharingPaused = v === true),
  SET_SCREEN_SHARING_PREVIEW: (s: S, v: boolean) => void (s.showScreenSharingPreview = v === true),
  SET_PRESENTER_MEDIA_OBJ: (s: S, v: MediaStream | null) => void (s.presenterMediaObj = v ?? null),
  SET_SCREEN_SHARED: (s: S, v: boolean) => void (s.isScreenShared = v === true),
  // Anything but a string becomes '', the value that stands for no presenter.
  SET_PRESENTER_UUID: (s: S, v: string) => void (s.presenterUuid = typeof v === 'string' ? v : ''),
  SET_REMOTE_SCREEN_SHARING_PAUSED: (s: S, v: boolean) => void (s.remoteScreenSharingPaused = v === true),
  SET_SOURCES: (s: S, v: ScreenSource[]) => void (s.allScreenSources = Array.isArray(v) ? v : []),
  SET_SELECTED_SOURCE: (s: S, v: ScreenSource | null) => void (s.selectedSource = v ?? null),
  SET_DISPLAYED_SCREEN_SOURCES: (s: S, v: ScreenSource[]) => void (s.displayedScreenSources = Array.isArray(v) ? v : []),
  SHOW_ONLY_SCREENS: (s: S, v: boolean) => void (s.showOnlyScreens = v === true),
  SET_SCREEN_SHARING_PERMISSION: (s: S, v: string) => void (s.screenSharingPermission = String(v)),
  // Copies fresh defaults onto the same state object. It stops no tracks, so the caller has to do
  // that first.
  CLEAR_SCREEN_SHARE_STATE: (s: S) => void Object.assign(s, createScreenSharingState()),
};
