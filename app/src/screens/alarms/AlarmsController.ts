// The user's daily reminders to measure. The screen edits a working copy of
// the stored list; only "Save and leave" stores it and replaces the scheduled
// notifications, so the two always change together.
import { reactive } from 'vue';
import type { LocalNotifications, Navigator, ScheduledNotification, UiService } from '../../platform/types';
import { datePad } from '../../util/dates';
import { log } from '../../util/log';
import type { UtilModule } from '../../util/util';

/** The plain store key of the list (no bracketed group: it is no data-provider item). */
export const ALARMS_KEY = 'alarms';
export const CREATION_LOADING_MS = 500;
export const LEAVE_DELAY_MS = 200;

export interface Alarm {
  enabled: boolean;
  /** Only the hour and minute count. */
  time: Date;
}

/** An alarm as stored under "alarms". */
export interface StoredAlarm {
  enabled: boolean;
  /** "HH:MM". */
  time: string;
}

export interface AlarmsContext {
  util: Pick<UtilModule, 'storage'>;
  ui: UiService;
  navigator: Pick<Navigator, 'back'>;
  notifications: LocalNotifications;
  i18n: (key: string) => string;
}

export interface AlarmsState {
  alarms: Alarm[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hour and minute of an "HH:MM" text (a time field may add ":SS"); null for anything else. */
export function parseTime(text: unknown): { hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function todayAt(hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

/** "HH:MM" of the alarm's time. */
export function displayTime(alarm: Pick<Alarm, 'time'>): string {
  return datePad(alarm.time.getHours()) + ':' + datePad(alarm.time.getMinutes());
}

/** The same whole number for the same time of day, a different one for each other minute (1 to 1440). */
export function notificationId(alarm: Pick<Alarm, 'time'>): number {
  return alarm.time.getHours() * 60 + alarm.time.getMinutes() + 1;
}

export class AlarmsController {
  readonly state: AlarmsState = reactive({ alarms: [] });

  private readonly ctx: AlarmsContext;
  /** Set from "Save and leave" until the next entry, so a second tap neither saves nor goes back again. */
  private leaving = false;

  constructor(ctx: AlarmsContext) {
    this.ctx = ctx;
  }

  /** Once, when the screen is created. */
  created(): void {
    this.ctx.ui.showLoading();
    setTimeout(() => this.ctx.ui.hideLoading(), CREATION_LOADING_MS);
  }

  /** On every entry: the stored list again, dropping whatever was changed and not saved. */
  enter(): void {
    this.leaving = false;
    this.state.alarms.splice(0, this.state.alarms.length, ...this.loadStored());
  }

  displayTime(alarm: Alarm): string {
    return displayTime(alarm);
  }

  addAlarm(): Promise<void> {
    return this.editAlarm();
  }

  /**
   * The time popup for a new alarm. Resolves once the popup has closed; a
   * duplicate time, an empty field or "cancel" add nothing, silently.
   */
  async editAlarm(): Promise<void> {
    const now = new Date();
    now.setSeconds(0, 0);
    const alarm: Alarm = { enabled: true, time: now };
    const { i18n } = this.ctx;
    const result = await this.ctx.ui.popup({
      title: i18n('Alarm setting'),
      body: [{ text: i18n('Set time') }],
      inputs: [{ name: 'time', type: 'time', step: 60, value: displayTime(alarm), label: i18n('Set time') }],
      buttons: [
        { text: i18n('cancel') },
        {
          text: i18n('confirm'),
          primary: true,
          onTap: (inputs) => {
            const time = parseTime(inputs.time);
            if (!time) return undefined;
            alarm.time = todayAt(time.hour, time.minute);
            const text = displayTime(alarm);
            return !this.state.alarms.some((other) => displayTime(other) === text);
          },
        },
      ],
    });
    if (result === true) this.state.alarms.push(alarm);
  }

  removeAlarm(alarm: Alarm): void {
    const index = this.state.alarms.indexOf(alarm);
    if (index >= 0) this.state.alarms.splice(index, 1);
  }

  /**
   * Stores the list in screen order, cancels every scheduled notification,
   * schedules the enabled alarms in one call, and goes back 200 ms after the
   * tap. Resolves when the notifications are done with; their failures are
   * logged, the stored list stays.
   */
  async saveAndGoBack(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const alarms = [...this.state.alarms];
    const stored: StoredAlarm[] = alarms.map((alarm) => ({ enabled: alarm.enabled === true, time: displayTime(alarm) }));
    this.ctx.util.storage(ALARMS_KEY, stored);
    setTimeout(() => this.ctx.navigator.back(), LEAVE_DELAY_MS);

    const list = this.notificationsFor(alarms);
    try {
      await this.ctx.notifications.cancelAll();
    } catch (error) {
      log('[alarms] cancelling the notifications failed: ' + describe(error));
    }
    if (list.length === 0) return;
    log('[alarms] scheduling ' + list.length + ' daily reminder(s)');
    try {
      await this.ctx.notifications.schedule(list);
    } catch (error) {
      log('[alarms] scheduling the notifications failed: ' + describe(error));
    }
  }

  private notificationsFor(alarms: Alarm[]): ScheduledNotification[] {
    const { i18n } = this.ctx;
    const title = i18n('notification');
    const text = i18n('remember to measure temp');
    const seen = new Set<number>();
    const list: ScheduledNotification[] = [];
    for (const alarm of alarms) {
      if (alarm.enabled !== true) continue;
      const id = notificationId(alarm);
      // A list written by other means may hold one time twice; one reminder is enough.
      if (seen.has(id)) continue;
      seen.add(id);
      list.push({ id, title, text, at: todayAt(alarm.time.getHours(), alarm.time.getMinutes()), every: 'day' });
    }
    return list;
  }

  private loadStored(): Alarm[] {
    const stored = this.ctx.util.storage(ALARMS_KEY);
    if (stored === undefined) return [];
    if (!Array.isArray(stored)) {
      log('[alarms] the stored list is no list; shown as empty');
      return [];
    }
    const alarms: Alarm[] = [];
    for (const entry of stored as unknown[]) {
      const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      const time = parseTime(record.time);
      if (!time) {
        log('[alarms] a stored alarm without a time was left out: ' + JSON.stringify(entry));
        continue;
      }
      alarms.push({ enabled: record.enabled === true, time: todayAt(time.hour, time.minute) });
    }
    return alarms;
  }
}
