// The camera permission states of the local participant and their display texts.
import { getPermissionErrorDescription } from '@/foundation/i18n/errorDescriptions';
import { translate } from '@/foundation/i18n/i18n';

export type CameraState =
  | 'PermissionVideoOnHold'
  | 'PermissionAcceptedVideo'
  | 'PermissionBlocked'
  | 'PermissionDismissed'
  | 'VideoInUse'
  | 'PermissionVideoDeviceNotFound';

/** The two states that the permission table lacks get texts of their own, distinct from the others. */
const OWN_TEXTS: Partial<Record<CameraState, string>> = {
  VideoInUse: 'meeting.permissions.video-in-use',
  PermissionVideoDeviceNotFound: 'meeting.permissions.video-device-not-found',
};

export function cameraStateText(state: CameraState): string {
  const own = OWN_TEXTS[state];
  return own ? translate(own) : getPermissionErrorDescription(state);
}

/** The state a failed camera access leads to; the tests run in this order. */
export function cameraFailureState(error: unknown): CameraState {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; message?: unknown };
  if (e.name === 'AbortError' || e.name === 'NotReadableError') return 'VideoInUse';
  if (e.name === 'NotFoundError') return 'PermissionVideoDeviceNotFound';
  if (e.message === 'Permission dismissed') return 'PermissionDismissed';
  return 'PermissionBlocked';
}

/** The camera capture constraints of a meeting. */
export const videoConstraints: MediaTrackConstraints = {
  frameRate: { ideal: 10, max: 30 },
  width: { min: 320, ideal: 1280, max: 1280 },
  height: { min: 180, ideal: 720, max: 720 },
};
