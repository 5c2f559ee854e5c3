// The browser's notification permission, shared by the web messaging clients of both backends.
import type { PermissionState } from './messaging';

export function notificationApi(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

/** Asks once when the user has not answered yet; without a notification API that is a refusal. */
export async function askNotificationPermission(): Promise<PermissionState> {
  const api = notificationApi();
  if (!api) return 'denied';
  if (api.permission !== 'default') return api.permission;
  try {
    return await api.requestPermission();
  } catch {
    return 'denied';
  }
}
