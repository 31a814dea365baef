import { errorText } from '../../qj470/index';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { Reminder, ReminderPermission, ReminderPort } from '../../app/ports';

/** A reminder due now is given this long: a notification scheduled in the past is dropped by some phones. */
const SOONEST_MS = 5_000;

function permissionOf(status: PermissionStatus): ReminderPermission {
  if (status.display === 'granted') return 'granted';
  return status.display === 'denied' ? 'denied' : 'prompt';
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (fault) {
    throw errorText(fault);
  }
}

/** Ends the reminders still to come: scheduling anew replaces them all. */
async function cancelPending(): Promise<void> {
  const pending = await LocalNotifications.getPending();
  if (pending.notifications.length > 0) await LocalNotifications.cancel({ notifications: pending.notifications.map(({ id }) => ({ id })) });
}

/** The phone's reminders: local notifications, each carrying its screen's address. */
export function capacitorReminders(): ReminderPort {
  return {
    permission: () => guarded(async () => permissionOf(await LocalNotifications.checkPermissions())),
    requestPermission: () => guarded(async () => permissionOf(await LocalNotifications.requestPermissions())),
    schedule: (reminders: readonly Reminder[]) =>
      guarded(async () => {
        await cancelPending();
        if (reminders.length === 0) return;
        const soonest = Date.now() + SOONEST_MS;
        await LocalNotifications.schedule({
          notifications: reminders.map((reminder) => ({
            id: reminder.id,
            title: reminder.title,
            body: reminder.body,
            schedule: { at: new Date(Math.max(reminder.at, soonest)), allowWhileIdle: true },
            extra: { address: reminder.address },
          })),
        });
      }),
    cancelAll: () =>
      guarded(async () => {
        await cancelPending();
        await LocalNotifications.removeAllDeliveredNotifications();
      }),
    onOpen: (listener) =>
      void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const address: unknown = (action.notification.extra as { address?: unknown } | undefined)?.address;
        if (typeof address === 'string') listener(address);
      }),
  };
}
