// Channel names shared by the shell and the UI page, and the restricted channel lists of the
// EULA and About pages. Plain constants: imported by the shell, the bridge and the UI alike.

export const IpcEvents = {
  UPDATE_NOTIFICATION_COUNT: 'update-notification-count',
  INCOMING_CALL: 'incoming-call',
  TEAMS: 'teams',
  SHOW_WINDOW: 'show-window',
  HIDE_WINDOW: 'hide-window',
  CHECK_FOR_UPDATES: 'check-for-updates',
  RELAUNCH_AND_INSTALL_UPDATE: 'relaunch-and-install-update',
  DOWNLOAD_UPDATE: 'download-update',
  ANSWER_CALL: 'answer_call',
  REJECT_CALL: 'reject_call',
  CLOSE_NOTIFICATION: 'close_notification',
} as const;

export type IpcEventName = (typeof IpcEvents)[keyof typeof IpcEvents];

/** `allowedChannels.send` passes only these. */
export const ALLOWED_SEND_CHANNELS: readonly string[] = [
  'eula-accepted',
  'eula-declined',
  'teams-message',
  'logout',
  'update-notification-count',
  'incoming-call',
  'show-window',
  'open-software-license',
  'get-softbrand',
];

/** `allowedChannels.on` subscribes only to these. */
export const ALLOWED_RECEIVE_CHANNELS: readonly string[] = ['teams', 'client_connected', 'client_disconnected', 'logout'];

/** `allowedChannels.invoke` asks only these; others give null. */
export const ALLOWED_INVOKE_CHANNELS: readonly string[] = ['get-environment', 'get-eula-content', 'get-softbrand'];
