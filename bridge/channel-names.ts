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

/** The main page's desktop notifications, shown by the shell through the platform's service. */
export const DesktopNotificationChannels = {
  /** Page to shell (request): a title, a body and a picture; the reply names the notification or says why none was shown. */
  SHOW: 'desktop-notification-show',
  /** Page to shell: close the notification of that id. */
  CLOSE: 'desktop-notification-close',
  /** Shell to page: the user clicked the notification of that id. */
  CLICKED: 'desktop-notification-click',
  /** Shell to page: the notification of that id is gone. */
  CLOSED: 'desktop-notification-closed',
} as const;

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
