// Daily reminders over @capacitor/local-notifications. Failures (no
// permission, a browser without notifications) are logged, never thrown.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications, ScheduledNotification } from '../types';
import { log } from '../../util/log';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapacitorLocalNotifications implements LocalNotifications {
  async cancelAll(): Promise<void> {
    try {
      // The ids come from the plugin rather than from a list kept here, so reminders left by an
      // earlier run of the app are cancelled too.
      const { notifications } = await Plugin.getPending();
      if (notifications.length > 0) await Plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    } catch (error) {
      log('[notifications] cancel: ' + describe(error));
    }
  }

  async schedule(list: ScheduledNotification[]): Promise<void> {
    // An empty list ends here, before the permission request, so nobody is prompted for nothing;
    // reminders already pending stay.
    if (list.length === 0) return;
    try {
      const permission = await Plugin.requestPermissions();
      // A refusal resolves normally, so the caller cannot tell it from success by the promise.
      if (permission.display !== 'granted') {
        log('[notifications] not allowed: ' + permission.display);
        return;
      }
      // Only the local hour and minute of `at` are passed on, its date is dropped: 14 March 07:05
      // becomes 07:05 daily.
      await Plugin.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.text,
          // Every day at the reminder's time of day.
          schedule: { on: { hour: n.at.getHours(), minute: n.at.getMinutes() }, allowWhileIdle: true },
        })),
      });
    } catch (error) {
      log('[notifications] schedule: ' + describe(error));
    }
  }
}
