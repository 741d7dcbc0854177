// LocalNotifications for tests and the browser demo: keeps the scheduled list.
import type { LocalNotifications, ScheduledNotification } from '../types';

export class RecordingLocalNotifications implements LocalNotifications {
  /** What is scheduled now. */
  scheduled: ScheduledNotification[] = [];
  readonly calls: Array<{ type: 'cancelAll' } | { type: 'schedule'; list: ScheduledNotification[] }> = [];

  cancelAll(): Promise<void> {
    this.calls.push({ type: 'cancelAll' });
    this.scheduled = [];
    return Promise.resolve();
  }

  schedule(list: ScheduledNotification[]): Promise<void> {
    const copy = list.map((n) => ({ ...n }));
    this.calls.push({ type: 'schedule', list: copy });
    this.scheduled.push(...copy);
    return Promise.resolve();
  }
}
