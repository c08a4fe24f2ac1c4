export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The platform's desktop-notification permission; "denied" where the platform has none. */
export function readNotificationPermission(): NotificationPermissionState {
  const p = typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  return p === 'granted' || p === 'default' ? p : 'denied';
}

/**
 * Calls `onChange` on every change of the "notifications" permission; resolves with the function
 * that ends the watch. Without a permission status object nothing is watched.
 */
export async function watchNotificationPermission(onChange: () => void): Promise<() => void> {
  try {
    const status = await navigator.permissions?.query({ name: 'notifications' as PermissionName });
    if (!status) return () => {};
    status.onchange = onChange;
    return () => {
      if (status.onchange === onChange) status.onchange = null;
    };
  } catch {
    return () => {};
  }
}
