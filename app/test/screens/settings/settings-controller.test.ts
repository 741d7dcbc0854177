/*
 * Drives the settings screen's controller against a running test service, a simulated thermometer
 * and recording overlays. One service serves the whole file, while each test gets a newly
 * registered phone from screenRig. Time is faked and moved by hand, and the service reads the same
 * clock. A typical test stores settings, creates the controller, taps through syncToBbt and then
 * compares three places: the thermometer, the server and the phone's store. The settings have to
 * be stored before the controller is created, because it reads them on entry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { SettingsController, alarmAtText, parseAlarmAt } from '../../../src/screens/settings/SettingsController';
import { setLogEcho } from '../../../src/util/log';
import { CONTENT_HOST, screenRig, until, type Rig } from './rig';

// A Wednesday morning; the thermometer link's delays all run on fake timers.
const NOW = new Date(2026, 2, 11, 9, 41, 27);
/**
 * Upper-case byte pairs with spaces between, the form in which the expected frames are written
 * below.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

let service: TestService;
/**
 * Replaced before each test; the helpers take it as a default parameter, which is evaluated at the
 * call and so gives the current one.
 */
let rig: Rig;

beforeAll(async () => {
  setLogEcho(false);
  // The service's clock follows the test's faked one, so signatures stay fresh.
  service = await startTestService({ now: () => Date.now() });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Must come before screenRig, which already registers with the service: the phone's and the
  // service's clocks then both start at NOW. Network traffic stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  rig = await screenRig(service.url);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls created() as the screen does on entry, so the stored settings are loaded when the
 * controller is returned.
 */
function controller(r: Rig = rig, options?: ConstructorParameters<typeof SettingsController>[1]): SettingsController {
  const c = new SettingsController(r.context, options);
  c.created();
  return c;
}

/** Taps "sync to bbt", answers the confirm with the given button and lets the thermometer and the server finish. */
async function syncToBbt(c: SettingsController, button: '設定' | '取消' = '設定', r: Rig = rig): Promise<void> {
  // Set before the tap, because the confirm opens only while time is being advanced. Other popups
  // are left open for the test to inspect.
  r.ui.respondWith((popup) => {
    if (popup.kind === 'confirm') popup.tap(button);
  });
  // The thermometer's button pressed first, so that it advertises.
  r.thermo.wake();
  // The order matters: 100 ms bring up the confirm and its answer, lastWrite then holds the server
  // write that the answer started, 30 faked seconds cover the link's delays, and settle waits for
  // the requests still on their way.
  c.onConfigureBBT();
  await vi.advanceTimersByTimeAsync(100);
  await c.lastWrite;
  await vi.advanceTimersByTimeAsync(30_000);
  await r.network.settle();
}

/**
 * Picks the frames that write to one address, such as "01 98" for the alarm, out of all those the
 * thermometer received.
 */
function framesTo(address: string, r: Rig = rig): string[] {
  return r.thermo.frames.map((f) => hex(f.bytes)).filter((text) => text.startsWith('10 01 C0 ' + address));
}

describe('loading the stored settings', () => {
  it.each([
    ['7:5:00', 7, 5],
    ['07:05:00', 7, 5],
    ['0:0:00', 0, 0],
    ['23:59:00', 23, 59],
  ])('alarm_at %s shows as %i:%i, the seconds of now kept out of the way', (stored, hour, minute) => {
    // Only hour and minute are taken over; the date stays today's, as the last check shows.
    rig.phone.dataProvider.setBBTSettings({ alarm_at: stored });
    const c = controller();
    expect([c.state.alarmTime.getHours(), c.state.alarmTime.getMinutes()]).toEqual([hour, minute]);
    expect(c.state.alarmTime.getDate()).toBe(NOW.getDate());
  });

  // Nothing stored, one part only, no numbers, an hour beyond 23, and a number in place of a text:
  // each leaves the 9:41 at which the screen was entered.
  it.each([[undefined], ['7'], ['x:y:z'], ['25:00:00'], [705]])('alarm_at %j keeps the time of entry', (stored) => {
    // Without this guard the first case would store an undefined value instead of leaving the key
    // out.
    if (stored !== undefined) rig.phone.dataProvider.setBBTSettings({ alarm_at: stored });
    const c = controller();
    expect([c.state.alarmTime.getHours(), c.state.alarmTime.getMinutes()]).toEqual([9, 41]);
  });

  it('7:05 is written as "7:5:00" and read back as 7:05', () => {
    // Neither part is padded and the seconds are a fixed 00. Reading accepts padded parts as well,
    // as "07:05:00" above shows.
    expect(alarmAtText({ hour: 7, minute: 5 })).toBe('7:5:00');
    expect(parseAlarmAt('7:5:00')).toEqual({ hour: 7, minute: 5 });
  });

  it.each([
    [0, '關閉'],
    [1, '低'],
    [2, '中'],
    [3, '高'],
    [4, null],
    [-1, null],
    ['2', null],
    [1.5, null],
    [undefined, null],
  ])('a stored volume %j shows %j', (stored, shown) => {
    // Both volumes get the same value, so one table covers the two selectors. The text "2" and 1.5
    // must not be taken for the option 2.
    if (stored !== undefined) rig.phone.dataProvider.setBBTSettings({ sync_sound_vol: stored, alarm_sound_vol: stored });
    const c = controller();
    expect(c.state.notifVolume?.name ?? null).toBe(shown);
    expect(c.state.alarmVolume?.name ?? null).toBe(shown);
  });

  it('both option lists hold the four options, ids and translated names in order', () => {
    const c = controller();
    // An id is the stored volume minus one: stored 0 is "-1" and stored 3 is "2".
    const expected = [
      { id: '-1', name: '關閉' },
      { id: '0', name: '低' },
      { id: '1', name: '中' },
      { id: '2', name: '高' },
    ];
    expect(c.state.notifVolumeOptions).toEqual(expected);
    expect(c.state.alarmVolumeOptions).toEqual(expected);
  });

  it('an entry drops changes that were never written', () => {
    rig.phone.dataProvider.setBBTSettings({ is_backlight: true, sync_sound_vol: 1 });
    const c = controller();
    // Both changes live in the controller's state alone; initData reads the store again and brings
    // back the backlight and volume 1.
    c.state.backlight = false;
    c.setNotifVolume('2');
    c.initData();
    expect(c.state.backlight).toBe(true);
    expect(c.state.notifVolume?.name).toBe('低');
  });
});

describe('sync to bbt', () => {
  it('backlight off: backlightOn 0 to the thermometer, is_backlight false to the server and the phone', async () => {
    // The stored volume 2 differs from the chosen one: option "2" is stored as 3, so a mix-up of
    // id and stored value would show.
    rig.phone.dataProvider.setBBTSettings({ alarm_at: '7:5:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2 });
    const c = controller();
    c.state.backlight = false;
    c.setNotifVolume('2');
    await syncToBbt(c);

    expect(rig.ui.popups.map((p) => [p.options.title, p.options.body, p.options.buttons.map((b) => b.text)])).toEqual([
      ['設定體溫計', '請開啟體溫計，準備好後按「設定」將設定寫入體溫計。', ['取消', '設定']],
    ]);
    // Stored volume 3 splits into on 1 and level 2; stored 0 into on 0 and level 0.
    expect(rig.thermo.settings).toEqual({ syncSoundOn: 1, syncSoundLevel: 2, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 0 });
    expect(rig.thermo.alarm).toEqual({ hour: 7, minute: 5 });
    // One-element lists, so each address is written exactly once. In both frames the last byte is
    // the XOR of the fifteen before it, and 07 05 in the second is the alarm's hour and minute.
    expect(framesTo('01 A0')).toEqual(['10 01 C0 01 A0 08 02 01 00 00 00 FF 02 00 00 86']);
    expect(framesTo('01 98')).toEqual(['10 01 C0 01 98 08 07 05 FF FF FF FF 08 00 00 4A']);
    expect(rig.ui.loading.visible).toBe(false);

    // modified_at carries the local clock digits of NOW followed by a Z.
    const written = { alarm_at: '7:5:00', modified_at: '2026-03-11T09:41:27Z', is_backlight: false, alarm_sound_vol: 0, sync_sound_vol: 3 };
    const sent = rig.network.sent.filter((s) => s.path.endsWith('/setting'));
    // member_id goes to the server only; the phone's items below do not have it.
    expect(sent.map((s) => [s.method, s.body])).toEqual([['PUT', { ...written, member_id: rig.member.memberId }]]);
    expect(await rig.serviceSettings()).toMatchObject({ alarm_at: '7:5:00', is_backlight: false, alarm_sound_vol: 0, sync_sound_vol: 3 });
    expect(rig.storedSettings()).toEqual({
      '[B] alarm_at': '7:5:00',
      '[B] alarm_sound_vol': 0,
      '[B] is_backlight': false,
      '[B] modified_at': '2026-03-11T09:41:27Z',
      '[B] sync_sound_vol': 3,
    });
  });

  it.each([
    ['-1', '關閉', 0, { on: 0, level: 0 }],
    ['0', '低', 1, { on: 1, level: 0 }],
    ['1', '中', 2, { on: 1, level: 1 }],
    ['2', '高', 3, { on: 1, level: 2 }],
  ])('sync sound option %s (%s) is stored as %i, shows again as chosen, and reaches the thermometer as %j', async (id, name, stored, control) => {
    // The alarm volume starts out as the stored value while the sync volume is chosen through its
    // option, so the loaded and the tapped way must both end in the same numbers.
    rig.phone.dataProvider.setBBTSettings({ alarm_at: '6:30:00', alarm_sound_vol: stored, is_backlight: true });
    const c = controller();
    c.setNotifVolume(id);
    await syncToBbt(c);
    expect(rig.thermo.settings).toEqual({
      syncSoundOn: control.on,
      syncSoundLevel: control.level,
      alarmSoundOn: control.on,
      alarmSoundLevel: control.level,
      backlightOn: 1,
    });
    expect(await rig.serviceSettings()).toMatchObject({ sync_sound_vol: stored, alarm_sound_vol: stored });
    expect(rig.storedSettings()['[B] sync_sound_vol']).toBe(stored);

    // A new controller reads what the sync has stored: the round trip from option to number and
    // back.
    const again = controller();
    expect(again.state.notifVolume).toEqual({ id, name });
    expect(again.state.alarmVolume).toEqual({ id, name });
  });

  it('a stored volume that names no option is sent unchanged; an absent one is not sent; the thermometer keeps the pairing sounds', async () => {
    rig.phone.dataProvider.setBBTSettings({ alarm_at: '6:30:00', sync_sound_vol: 7, is_backlight: false });
    const c = controller();
    await syncToBbt(c);
    // 7 names no option and the user chose none, so the old value has to pass through instead of
    // being lost.
    const sent = rig.network.sent.find((s) => s.path.endsWith('/setting'))?.body as Record<string, unknown>;
    expect(sent.sync_sound_vol).toBe(7);
    // Tests for the key itself: an absent volume is left out of the request, not sent as null.
    expect('alarm_sound_vol' in sent).toBe(false);
    expect(rig.thermo.settings).toEqual({ syncSoundOn: 1, syncSoundLevel: 1, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 0 });
    expect(rig.storedSettings()['[B] sync_sound_vol']).toBe(7);
  });

  it('no alarm time stored: the thermometer is set to the time of day the screen was entered', async () => {
    const c = controller();
    // The clock moves on after the entry. The alarm must keep the 9:41 taken in created() and not
    // follow the moment of the tap.
    vi.setSystemTime(new Date(2026, 2, 11, 10, 15, 0));
    await syncToBbt(c);
    expect(rig.thermo.alarm).toEqual({ hour: 9, minute: 41 });
    expect(((await rig.serviceSettings()) as Record<string, unknown>).alarm_at).toBe('9:41:00');
  });

  it('an alarm at 2:30 on a day whose 2:30 does not exist locally (New York, 8 March 2026) still reaches the thermometer as 2:30', async () => {
    // In the New York zone the clocks jump from 2:00 to 3:00 on this day, and a Date set to 2:30
    // would turn into 3:30. Hour and minute therefore have to be carried as numbers. In other
    // zones the case passes as an ordinary alarm.
    vi.setSystemTime(new Date(2026, 2, 8, 12, 0, 0));
    rig.phone.dataProvider.setBBTSettings({ alarm_at: '2:30:00' });
    const c = controller();
    await syncToBbt(c);
    expect(rig.thermo.alarm).toEqual({ hour: 2, minute: 30 });
    expect(rig.storedSettings()['[B] alarm_at']).toBe('2:30:00');
  });

  it('the server refusing the write stores nothing on the phone and shows nothing; the thermometer has the new settings', async () => {
    rig.phone.dataProvider.setBBTSettings({ alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2 });
    // Taken before the sync, to show that the refused write left not even a new modified_at
    // behind.
    const before = rig.storedSettings();
    const c = controller();
    c.state.backlight = false;
    rig.network.mode = 'down';
    await syncToBbt(c);
    expect(rig.thermo.settings.backlightOn).toBe(0);
    expect(rig.storedSettings()).toEqual(before);
    // The settings held in memory are compared too, not only the stored items.
    expect(rig.phone.dataProvider.bbtSettings.is_backlight).toBe(true);
    // The one popup is the confirm; no error about the server follows.
    expect(rig.ui.popups).toHaveLength(1);
    // The thermometer did take the settings, and says so.
    expect(rig.ui.tooltips.map((tip) => tip.message)).toEqual(['已同步至體溫計']);
  });

  it('the thermometer configured: a short tooltip says so, for 1500 ms', async () => {
    const c = controller();
    // syncToBbt is not used here: its 30 seconds would run past the tooltip's 1500 ms and find it
    // closed already. The loop below stops at the first tooltip, after at most the same 30
    // seconds.
    rig.ui.respondWith((popup) => {
      if (popup.kind === 'confirm') popup.tap('設定');
    });
    rig.thermo.wake();
    c.onConfigureBBT();
    // The link's own delays, 100 ms at a time, until the transfer has ended.
    for (let step = 0; step < 300 && rig.ui.tooltips.length === 0; step += 1) await vi.advanceTimersByTimeAsync(100);
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs, tip.open])).toEqual([['已同步至體溫計', 1500, true]]);
    expect(rig.thermo.settings).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.ui.tooltips[0].open).toBe(false);
  });

  it('a transfer that fails after the connection: the transfer error as a tooltip for 3000 ms, no success', async () => {
    // The connection still succeeds and only the writing fails, which leads to the transfer error
    // and not to the "not found" popup.
    rig.thermo.faults.writeError = { reason: 'gatt 133' };
    const c = controller();
    await syncToBbt(c);
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs])).toEqual([['傳輸過程發生錯誤', 3000]]);
  });

  it('the confirm comes 100 ms after the Bluetooth check; "cancel" writes nothing anywhere', async () => {
    const c = controller();
    // Takes away any automatic answer, so that the confirm stays open until the test taps it.
    rig.ui.respondWith(undefined);
    c.onConfigureBBT();
    // 99 ms and then one more pin the delay exactly.
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.ui.popups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.ui.current().kind).toBe('confirm');
    rig.ui.current().tap('取消');
    await c.lastWrite;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.thermo.frames).toEqual([]);
    expect(rig.network.sent.filter((s) => s.path.endsWith('/setting'))).toEqual([]);
  });

  it('a second tap while the confirm is open asks nothing more', async () => {
    const c = controller();
    // No answer is set in this rig, so the first confirm is still open when the second tap comes,
    // and the wait after it would let another one appear.
    c.onConfigureBBT();
    await vi.advanceTimersByTimeAsync(100);
    c.onConfigureBBT();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.ui.openPopups()).toHaveLength(1);
  });

  it('Bluetooth off and the request to switch it on declined: no confirm, no write', async () => {
    rig.central.setBluetoothEnabled(false);
    // Taps "cancel" on whichever popup comes; the title list below proves that there was just the
    // one about Bluetooth.
    rig.ui.respondWith((popup) => popup.tap('取消'));
    const c = controller();
    c.onConfigureBBT();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.ui.popups.map((p) => p.options.title)).toEqual(['藍芽未開啟']);
    expect(rig.network.sent.filter((s) => s.path.endsWith('/setting'))).toEqual([]);
  });

  it('no thermometer in reach: the link\'s popup, and the server write happens regardless', async () => {
    // A rig of its own, registered as another member with the same service, because the shared one
    // already has a thermometer in reach.
    const alone = await screenRig(service.url, { thermometer: false });
    alone.phone.dataProvider.setBBTSettings({ alarm_at: '7:0:00', is_backlight: true });
    const c = controller(alone);
    c.state.backlight = false;
    await syncToBbt(c, '設定', alone);
    // Waits in real time for the second popup, the first being the confirm.
    await until(() => alone.ui.popups.length === 2, 'the not-found popup');
    expect(alone.ui.popups.map((p) => p.options.title)).toEqual(['設定體溫計', '未找到體溫計']);
    expect(alone.ui.tooltips).toEqual([]);
    // The server write does not depend on the link: the backlight is off on the server and on the
    // phone although no thermometer took it.
    expect(((await alone.serviceSettings()) as Record<string, unknown>).is_backlight).toBe(false);
    expect(alone.storedSettings()['[B] is_backlight']).toBe(false);
  });
});

describe('the other rows', () => {
  it.each([
    ['Android'],
    ['iOS'],
    ['web'],
  ])('on %s the version row shows the version, and its double tap checks the queue', async (platform) => {
    const r = await screenRig(service.url, { platform });
    const c = controller(r, { version: '1.1.5' });
    expect(c.state.version).toBe('1.1.5');
    // Two taps give one tooltip; a check on each tap would give two.
    c.versionTap();
    c.versionTap();
    expect(r.ui.tooltips.map((tip) => tip.message)).toHaveLength(1);
  });

  it.each([
    [false, 'sync done'],
    [true, 'sync fail'],
  ])('the sync check with an upload pending %s: the untranslated tooltip "%s" for 1500 ms', async (pending, message) => {
    if (pending) {
      // The network goes down first, so the queued item cannot be uploaded before the check looks
      // at the queue.
      rig.network.mode = 'down';
      rig.phone.sync.addSyncItem({ type: 'bbtSettings' });
    }
    const c = controller();
    c.showSyncStatus();
    // The texts are the bare keys, which the lookup returns when its table has no entry for them.
    expect(rig.ui.tooltips.map((tip) => [tip.message, tip.durationMs, tip.open])).toEqual([[message, 1500, true]]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.ui.tooltips[0].open).toBe(false);
  });

  it('FAQ opens the content server\'s page in the outside browser', () => {
    controller().gotoFAQWebPage();
    expect(rig.browser.opened).toEqual([CONTENT_HOST + '/quobo-faq/cn']);
  });

  it('the account and pairing rows go to their routes', () => {
    const c = controller();
    // The navigator only records, so both taps can run on one controller and their order is
    // checked as well.
    c.goToAccount();
    c.goToPairing();
    expect(rig.navigator.calls).toEqual([
      { type: 'go', name: 'settings-account' },
      { type: 'go', name: 'settings-activate' },
    ]);
  });

  it('the two modals open and close, and are removed with the screen', () => {
    const list = [{ name: 'vue 3.5.0', license: 'The MIT License (MIT)\n\nCopyright (c) ...' }];
    const c = controller(rig, { openSourceList: list });
    expect(c.state.openSourceList).toEqual(list);
    c.openUsageModal();
    c.openOpenSourceModal();
    expect([c.state.usageModal.open, c.state.openSourceModal.open]).toEqual([true, true]);
    c.state.usageModal.hide();
    expect(c.state.usageModal.open).toBe(false);
    // The licence modal is still open at this point, so destroyed() has to close it; opening the
    // usage modal afterwards must have no effect.
    c.destroyed();
    c.openUsageModal();
    expect([c.state.usageModal.open, c.state.openSourceModal.open]).toEqual([false, false]);
  });
});
