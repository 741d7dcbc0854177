/*
 * Follows the alarm list from loading through editing to saving, using in-memory storage and
 * recorders for UI, navigation and notifications. The rig puts optional stored text in place and
 * then calls created and enter, as the screen would. Edits change only the controller's state;
 * saveAndGoBack writes the JSON list, replaces the scheduled reminders and goes back 200 ms later.
 * The clock is frozen at 08:15:42.123 local time, so delays, preset times and dates can be checked
 * exactly.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARMS_KEY, AlarmsController, notificationId, parseTime } from '../../../src/screens/alarms/AlarmsController';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { RecordingLocalNotifications } from '../../../src/platform/notifications/recording-local-notifications';
import type { LocalNotifications, ScheduledNotification } from '../../../src/platform/types';
import { createUtil } from '../../../src/util/util';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';

const table = JSON.parse(readFileSync(new URL('../../../src/locale/zh-tw.json', import.meta.url), 'utf8')) as Record<string, string>;
/**
 * An unknown key comes back as itself, so a text missing from the table appears as its key in a
 * failed comparison.
 */
const i18n = (key: string) => table[key] ?? key;

/**
 * The stored text must be in place before enter, which reads it. Null and undefined both leave the
 * key unset, which differs from storing the text "null". The navigator moves from home to alarms
 * so that a later back has somewhere to land.
 */
function rig(options: { stored?: string | null; notifications?: LocalNotifications } = {}) {
  const kv = new MemoryKeyValueBackend();
  if (options.stored !== undefined && options.stored !== null) kv.setItem(ALARMS_KEY, options.stored);
  const util = createUtil({ kv, credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo() });
  const ui = new RecordingUiService();
  const navigator = new RecordingNavigator({ start: 'home' });
  navigator.go('alarms');
  const notifications = options.notifications ?? new RecordingLocalNotifications();
  const controller = new AlarmsController({ util, ui, navigator, notifications, i18n });
  controller.created();
  controller.enter();
  return { kv, ui, navigator, notifications, controller };
}

type Rig = ReturnType<typeof rig>;

/** Opens the "+" popup, enters the time and taps the button; resolves once the popup has closed. */
async function add(r: Rig, time: string, button: 'confirm' | 'cancel' = 'confirm'): Promise<unknown> {
  // The promise settles only once the popup has closed, so it is kept and awaited after the tap;
  // awaiting it here would hang.
  const done = r.controller.addAlarm();
  const result = r.ui.current().tap(i18n(button), { time });
  await done;
  // This is what the button's handler returned: true for an added alarm, false for a time already
  // listed, undefined when cancelled or when the field holds no usable time.
  return result;
}

/**
 * Gives the list in screen order, with "off " in front of switched-off alarms, so one comparison
 * covers order, time and state.
 */
function times(r: Rig): string[] {
  return r.controller.state.alarms.map((a) => (a.enabled ? '' : 'off ') + r.controller.displayTime(a));
}

async function save(r: Rig): Promise<void> {
  // This resolves although the fake clock has not moved, so the promise does not wait for the
  // delayed return. The 200 ms are advanced separately.
  await r.controller.saveAndGoBack();
  await vi.advanceTimersByTimeAsync(200);
}

function stored(r: Rig): unknown {
  // Null means the key was never written, which is different from a saved empty list.
  const text = r.kv.getItem(ALARMS_KEY);
  return text === null ? null : JSON.parse(text);
}

// Local wall-clock time with seconds, which a new alarm must drop.
const NOW = new Date(2026, 2, 9, 8, 15, 42, 123);

beforeEach(() => {
  setLogEcho(false);
  // The log is shared by the whole module, so it is emptied to let the log assertions see only
  // lines of the current case.
  clearLog();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creation and entry', () => {
  it('shows the loading indicator for 500 ms when the screen is created', () => {
    const r = rig();
    expect(r.ui.loading.visible).toBe(true);
    vi.advanceTimersByTime(499);
    expect(r.ui.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.ui.loading.visible).toBe(false);
  });

  it('loads the stored list in its order, each time today at the stored hour and minute', () => {
    // The times are deliberately unsorted, so any sorting during loading would break the
    // comparison. Months count from zero in Date, so 2 below is March.
    const r = rig({ stored: '[{"enabled":true,"time":"21:05"},{"enabled":false,"time":"07:00"},{"enabled":true,"time":"00:00"}]' });
    expect(times(r)).toEqual(['21:05', 'off 07:00', '00:00']);
    expect(r.controller.state.alarms.map((a) => a.time.getTime())).toEqual([
      new Date(2026, 2, 9, 21, 5).getTime(),
      new Date(2026, 2, 9, 7, 0).getTime(),
      new Date(2026, 2, 9, 0, 0).getTime(),
    ]);
  });

  it.each([
    ['nothing stored', null],
    ['the text null', 'null'],
    ['no JSON', '{oops'],
    ['an object', '{"enabled":true,"time":"07:00"}'],
    ['a number', '7'],
  ])('shows no alarms for %s', (_, text) => {
    expect(rig({ stored: text }).controller.state.alarms).toEqual([]);
  });

  it('leaves out stored entries without a usable time and keeps the others', () => {
    // Three of the five entries are dropped: hour 25, null and the one without a time. "yes" is
    // not the boolean true, so 06:30 loads switched off, and "7:45" is accepted and shown as
    // 07:45.
    const r = rig({
      stored: JSON.stringify([{ enabled: true, time: '25:00' }, null, { enabled: true }, { enabled: 'yes', time: '06:30' }, { enabled: true, time: '7:45' }]),
    });
    expect(times(r)).toEqual(['off 06:30', '07:45']);
    expect(logLines().some((line) => line.includes('[alarms] a stored alarm without a time was left out'))).toBe(true);
  });

  it('drops unsaved changes on the next entry (leaving by the back button)', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"}]' });
    await add(r, '08:00');
    r.controller.state.alarms[0].enabled = false;
    expect(times(r)).toEqual(['off 07:00', '08:00']);
    // Entering again reloads from storage, which discards both the added 08:00 and the switch on
    // 07:00.
    r.controller.enter();
    expect(times(r)).toEqual(['07:00']);
    expect((r.notifications as RecordingLocalNotifications).calls).toEqual([]);
  });
});

describe('addAlarm', () => {
  it('opens "Alarm setting" with a time field at the current minute, "cancel" and a primary "confirm"', () => {
    const r = rig();
    void r.controller.addAlarm();
    const popup = r.ui.current();
    expect(popup.options.title).toBe('鬧鐘設定');
    // The preset is the frozen time without its 42 seconds. The step is in seconds, so 60 limits
    // the field to whole minutes.
    expect(popup.options.inputs).toEqual([{ name: 'time', type: 'time', step: 60, value: '08:15', label: '設定時間' }]);
    expect(popup.options.buttons.map((b) => [b.text, b.primary === true])).toEqual([
      ['取消', false],
      ['確認', true],
    ]);
  });

  it('appends a confirmed new time, enabled, at the end without sorting', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"21:00"}]' });
    expect(await add(r, '07:30')).toBe(true);
    expect(await add(r, '06:00')).toBe(true);
    expect(times(r)).toEqual(['21:00', '07:30', '06:00']);
    // Seconds and milliseconds must be zero even though the clock stands at 42.123 s; otherwise
    // reminders would fire late within the minute.
    const added = r.controller.state.alarms[1].time;
    expect([added.getHours(), added.getMinutes(), added.getSeconds(), added.getMilliseconds()]).toEqual([7, 30, 0, 0]);
  });

  it('adds the preset time when confirmed unchanged', async () => {
    const r = rig();
    const done = r.controller.addAlarm();
    r.ui.current().tap('確認');
    await done;
    expect(times(r)).toEqual(['08:15']);
  });

  it.each([
    ['enabled', true],
    ['switched off', false],
  ])('adds nothing for a time already in the list (%s), silently', async (_, enabled) => {
    const r = rig({ stored: JSON.stringify([{ enabled, time: '07:00' }]) });
    // A switched-off alarm counts as a duplicate too. The single popup recorded is the input popup
    // itself, so the refusal comes without a message.
    expect(await add(r, '07:00')).toBe(false);
    expect(r.controller.state.alarms).toHaveLength(1);
    expect(r.ui.popups).toHaveLength(1);
    expect(r.ui.tooltips).toEqual([]);
  });

  it.each([
    ['an empty field', '', 'confirm'],
    ['no time', 'soon', 'confirm'],
    ['an hour past 23', '24:00', 'confirm'],
    ['"cancel"', '09:00', 'cancel'],
  ] as const)('adds nothing for %s', async (_, time, button) => {
    const r = rig();
    // Undefined rather than false separates input that gave no time from a time that was already
    // listed.
    expect(await add(r, time, button)).toBeUndefined();
    expect(r.controller.state.alarms).toEqual([]);
  });

  it.each([
    ['with seconds', '09:05:00', '09:05'],
    ['with a one-digit hour', '9:05', '09:05'],
  ])('reads a time field %s', async (_, time, shown) => {
    // A time field may report seconds or drop the leading zero; both forms end up as the same hour
    // and minute.
    const r = rig();
    expect(await add(r, time)).toBe(true);
    expect(times(r)).toEqual([shown]);
  });
});

describe('removeAlarm', () => {
  it('takes only that alarm out of the screen list and stores nothing', () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"},{"enabled":true,"time":"08:00"},{"enabled":false,"time":"09:00"}]' });
    // The alarm is passed as the object from the list, not as an index. Storage keeps all three
    // entries because only saving writes.
    r.controller.removeAlarm(r.controller.state.alarms[1]);
    expect(times(r)).toEqual(['07:00', 'off 09:00']);
    expect(stored(r)).toEqual([
      { enabled: true, time: '07:00' },
      { enabled: true, time: '08:00' },
      { enabled: false, time: '09:00' },
    ]);
  });
});

describe('saveAndGoBack', () => {
  it('schedules two enabled alarms in one call with different ids, daily, today at their times', async () => {
    const r = rig();
    await add(r, '07:00');
    await add(r, '07:30');
    await save(r);
    const notifications = r.notifications as RecordingLocalNotifications;
    expect(notifications.calls.map((c) => c.type)).toEqual(['cancelAll', 'schedule']);
    // The id is the minute of the day plus one: 7 * 60 + 0 + 1 = 421 and 7 * 60 + 30 + 1 = 451.
    // Both times have already passed at 08:15, yet the first date stays today and is not moved to
    // tomorrow.
    const expected: ScheduledNotification[] = [
      { id: 421, title: '提醒', text: '該量體溫摟！', at: new Date(2026, 2, 9, 7, 0, 0, 0), every: 'day' },
      { id: 451, title: '提醒', text: '該量體溫摟！', at: new Date(2026, 2, 9, 7, 30, 0, 0), every: 'day' },
    ];
    expect(notifications.scheduled).toEqual(expected);
    expect(stored(r)).toEqual([
      { enabled: true, time: '07:00' },
      { enabled: true, time: '07:30' },
    ]);
  });

  it('stores a switched-off alarm with enabled false and cancels its notification', async () => {
    const r = rig();
    await add(r, '07:00');
    await add(r, '22:45');
    await save(r);
    const notifications = r.notifications as RecordingLocalNotifications;
    expect(notifications.scheduled.map((n) => n.id)).toEqual([421, 1366]);

    // Reloading first makes the change act on what the earlier save stored, not on objects left
    // from adding.
    r.controller.enter();
    r.controller.state.alarms[0].enabled = false;
    await save(r);
    expect(stored(r)).toEqual([
      { enabled: false, time: '07:00' },
      { enabled: true, time: '22:45' },
    ]);
    // Only 22 * 60 + 45 + 1 = 1366 is left: saving cancels all reminders and then schedules the
    // enabled ones again.
    expect(notifications.scheduled.map((n) => n.id)).toEqual([1366]);
    // Compares the raw text as well, which fixes the property order and the two-digit hours.
    expect(r.kv.getItem(ALARMS_KEY)).toBe('[{"enabled":false,"time":"07:00"},{"enabled":true,"time":"22:45"}]');
  });

  it('stores [] and schedules nothing after every alarm is removed', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"},{"enabled":true,"time":"08:00"}]' });
    // Walks a copy, because removing from the array being iterated could skip entries.
    for (const alarm of [...r.controller.state.alarms]) r.controller.removeAlarm(alarm);
    await save(r);
    expect(r.kv.getItem(ALARMS_KEY)).toBe('[]');
    const notifications = r.notifications as RecordingLocalNotifications;
    // With no enabled alarm the schedule call is left out altogether instead of being made with an
    // empty list.
    expect(notifications.calls).toEqual([{ type: 'cancelAll' }]);
    expect(notifications.scheduled).toEqual([]);
  });

  it('keeps the screen order, loaded alarms first and new ones at the end, never sorted', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"20:00"},{"enabled":false,"time":"06:00"}]' });
    await add(r, '12:00');
    await add(r, '05:59');
    await save(r);
    expect(stored(r)).toEqual([
      { enabled: true, time: '20:00' },
      { enabled: false, time: '06:00' },
      { enabled: true, time: '12:00' },
      { enabled: true, time: '05:59' },
    ]);
    // 20:00 gives 1201, 12:00 gives 721 and 05:59 gives 360. The switched-off 06:00, which would
    // be 361, is stored but not scheduled.
    expect((r.notifications as RecordingLocalNotifications).scheduled.map((n) => n.id)).toEqual([1201, 721, 360]);
  });

  it('goes back 200 ms after the tap, once even when tapped twice', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"}]' });
    // Neither call is awaited, so the second arrives while the first is still under way. It must
    // add neither a second return nor another round of notification calls.
    void r.controller.saveAndGoBack();
    void r.controller.saveAndGoBack();
    await vi.advanceTimersByTimeAsync(199);
    expect(r.navigator.calls.filter((c) => c.type === 'back')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.navigator.calls.filter((c) => c.type === 'back')).toEqual([{ type: 'back' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.navigator.calls.filter((c) => c.type === 'back')).toHaveLength(1);
    expect((r.notifications as RecordingLocalNotifications).calls.map((c) => c.type)).toEqual(['cancelAll', 'schedule']);
    expect(r.navigator.currentName()).toBe('home');
  });

  it('schedules one reminder for a time a stored list holds twice', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"},{"enabled":true,"time":"07:00"}]' });
    await save(r);
    // Both entries map to id 421, so one reminder is enough. The stored list still keeps both,
    // because duplicates are merged only for scheduling.
    expect((r.notifications as RecordingLocalNotifications).scheduled.map((n) => n.id)).toEqual([421]);
    expect(stored(r)).toHaveLength(2);
  });

  it('dates the reminders by the day of saving, not of loading', async () => {
    const r = rig({ stored: '[{"enabled":true,"time":"07:00"}]' });
    // The list was loaded on 9 March and is saved just after midnight on the 10th. The date has to
    // be rebuilt from hour and minute while saving, or the reminder would start a day early.
    vi.setSystemTime(new Date(2026, 2, 10, 0, 5));
    await save(r);
    expect((r.notifications as RecordingLocalNotifications).scheduled[0].at).toEqual(new Date(2026, 2, 10, 7, 0, 0, 0));
  });

  it('keeps the stored list and still goes back when the notification service fails', async () => {
    const failing: LocalNotifications = {
      cancelAll: () => Promise.reject(new Error('plug-in missing')),
      schedule: () => Promise.reject(new Error('no permission')),
    };
    const r = rig({ notifications: failing });
    await add(r, '07:00');
    await expect(save(r)).resolves.toBeUndefined();
    expect(stored(r)).toEqual([{ enabled: true, time: '07:00' }]);
    expect(r.navigator.calls.at(-1)).toEqual({ type: 'back' });
    // The order of the lines shows that a failed cancel does not stop the scheduling, and the back
    // call above shows that a failed scheduling does not stop the return.
    expect(logLines().filter((l) => l.startsWith('[alarms]'))).toEqual([
      '[alarms] cancelling the notifications failed: plug-in missing',
      '[alarms] scheduling 1 daily reminder(s)',
      '[alarms] scheduling the notifications failed: no permission',
    ]);
  });
});

describe('notification ids', () => {
  it('differ for every minute of the day and repeat for the same time', () => {
    const ids = new Set<number>();
    // Walks through all 1440 minutes: 00:00 gives id 1 and 23:59 gives 1439 + 1 = 1440, so a set
    // of 1440 ids means no two minutes collide.
    for (let m = 0; m < 24 * 60; m++) ids.add(notificationId({ time: new Date(2026, 0, 1, Math.floor(m / 60), m % 60) }));
    expect(ids.size).toBe(1440);
    expect(Math.min(...ids)).toBe(1);
    expect(Math.max(...ids)).toBe(1440);
    // Day and seconds do not enter the id, so the same wall-clock time maps to the same id on any
    // date.
    expect(notificationId({ time: new Date(2026, 0, 1, 7, 30, 59) })).toBe(notificationId({ time: new Date(2027, 5, 9, 7, 30) }));
  });

  // Surrounding spaces are ignored, while minute 60 and an hour without minutes give null instead
  // of a corrected time.
  it.each([
    ['07:30', { hour: 7, minute: 30 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['07:60', null],
    ['7', null],
    [' 07:30 ', { hour: 7, minute: 30 }],
  ])('parseTime(%j)', (text, expected) => {
    expect(parseTime(text)).toEqual(expected);
  });
});
