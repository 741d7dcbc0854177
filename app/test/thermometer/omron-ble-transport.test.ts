/*
 * Runs whole exchanges between the transport and a simulated thermometer on fake timers, and
 * checks the frames sent, the thermometer's state, the caller's callbacks, the loading indicator
 * and the running log. A sequence scans, connects, sends the key, goes through the same opening
 * frames, does its own work and closes with the end frame. Pairing differs by asking the user
 * first and by sending the key under opcode 00, not 01. The rig has to be built after the fake
 * clock is set, since expected frames contain the phone's time.
 */
import { describe, it, expect, vi, beforeEach, afterEach, beforeAll } from 'vitest';
import { OmronBleDecoder } from '../../src/thermometer/omron-ble-decoder';
import type { RawEntry } from '../../src/thermometer/omron-ble-decoder';
import { setLogEcho } from '../../src/util/log';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import type { BleCentral } from '../../src/platform/types';
import { OmronBleTransport } from '../../src/thermometer/omron-ble-transport';
import { COMMAND_UUID, END, KEY, KEY_HEX, REPLY_UUID, AUX_UUIDS, KEY_UUID, hexOf, openingFrames, rig, runOut } from './rig';

/**
 * The clock frames below derive from this moment. They show 32 or 33 seconds, not 30, because
 * scanning and connecting use up fake time before the frame is built.
 */
const PHONE_NOW = new Date(2024, 5, 4, 8, 15, 30);

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(PHONE_NOW);
});
afterEach(() => vi.useRealTimers());

describe('activate (pairing)', () => {
  it('programs the key, the clock and the default settings, in the order of the pairing steps', async () => {
    const r = rig({ paired: false });
    // The queued answer for the popup: 1 is the index of 繼續 in the buttons list and lets pairing
    // go on.
    r.rec.answers = [1];
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    r.transport.activate({ onSuccess, onFailure });
    await runOut();

    // The clock frame ends in the sum 24+6+4+8+15+32 = 89, hex 59, then two zero bytes and the
    // XOR. Seconds 32 is the time at which the sequence began, matching the 15:32 in the log test
    // below.
    expect(r.frames()).toEqual([
      ...openingFrames('00'),
      `${COMMAND_UUID} 10 01 C0 01 90 08 18 06 04 08 0F 20 59 00 00 2C`,
      `${COMMAND_UUID} 10 01 C0 01 A0 08 01 01 00 01 00 FF 02 00 00 84`,
      `${COMMAND_UUID} ${END}`,
    ]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onFailure).not.toHaveBeenCalled();
    expect(hexOf(r.thermo.pairingKey!)).toBe(KEY_HEX);
    expect(r.thermo.settings).toEqual({ syncSoundOn: 1, syncSoundLevel: 1, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 1 });
    // The clock was set from the phone's time at the sequence's start, whole seconds.
    expect(Math.abs(r.thermo.clock().getTime() - Date.now())).toBeLessThanOrEqual(3000);
    expect(r.rec.confirms).toEqual([
      {
        title: '藍芽已連線, 等候配對',
        body: '請等候系統的配對要求提示, 確認完成配對後再按下[繼續]',
        buttons: ['取消', '繼續'],
        positive: '繼續',
      },
    ]);
    // Indicator calls are recorded in order, with the text after the colon if one was given.
    // Showing again replaces the earlier text without a hide between them, so the number of shows
    // and hides need not match.
    expect(r.rec.loading).toEqual(['show', 'hide', 'show:已找到裝置, 嘗試連線中...', 'hide', 'show:開始初始化溫度計...', 'show', 'hide']);
    expect(r.central.isConnected(r.thermo.deviceId)).toBe(false);
    // The single entry shows that the result is logged once per run, also after success.
    expect(r.ble()).toEqual(['ble result SUCCESS']);
  });

  it('writes the running log line by line, with the key masked', async () => {
    const r = rig({ paired: false });
    r.rec.answers = [1];
    r.transport.activate();
    await runOut();
    // Notification lines are left out so that the list holds just the steps the transport takes
    // itself.
    const lines = r.transport.runningLogLines().filter((l) => !l.startsWith('NOTIFY: '));
    const reg = (u: string) => `omronRegister ${u}`;
    const write = (u: string, d: string) => `omronWrite ${u}, data = ${d}`;
    // A read's reply depends on the simulated memory, so its bytes are matched by pattern and not
    // by value.
    const readPair = [`omronRead ${REPLY_UUID}`, expect.stringMatching(new RegExp(`^READ: ${REPLY_UUID} ===> [0-9,]+$`))];
    const keyMode = '2' + ',0'.repeat(16);
    const cmd = (d: string) => write(COMMAND_UUID, d);
    // The order is the protocol: notifications are registered before anything is written, the key
    // characteristic is released once the key is sent, and each command's reply is read before the
    // next command goes out. Commands appear in decimal, so 8,0,0,0,0,16,0,24 is the open frame.
    // The end frame has no ordinary read after it; its reply is read as the pairing result, and
    // the pattern there asks for at least one non-zero digit. Times after @ are minutes and
    // seconds.
    expect(lines).toEqual([
      'ACTION: activate BBT',
      `found ${r.thermo.deviceId}, with name BLEsmart_00000001`,
      `try to connect to ${r.thermo.deviceId}`,
      `ble connected: ${r.thermo.deviceId}`,
      '***** protocol begin @ 15:32',
      reg(REPLY_UUID),
      ...AUX_UUIDS.map(reg),
      reg(KEY_UUID),
      write(KEY_UUID, keyMode),
      write(KEY_UUID, keyMode),
      write(KEY_UUID, keyMode),
      write(KEY_UUID, '0,<16 bytes hidden>'),
      `omronUnregister ${KEY_UUID}`,
      cmd('8,0,0,0,0,16,0,24'),
      ...readPair,
      cmd('8,1,0,1,80,32,0,120'),
      ...readPair,
      cmd('8,0,0,0,0,16,0,24'),
      ...readPair,
      cmd('8,0,0,0,0,16,0,24'),
      ...readPair,
      cmd('8,1,0,1,80,32,0,120'),
      ...readPair,
      cmd('8,1,0,1,72,8,0,72'),
      ...readPair,
      '***** start to config current time *****',
      cmd('16,1,192,1,144,8,24,6,4,8,15,32,89,0,0,44'),
      ...readPair,
      cmd('16,1,192,1,160,8,1,1,0,1,0,255,2,0,0,132'),
      ...readPair,
      cmd('8,15,0,0,0,0,0,7'),
      'check activation result',
      expect.stringMatching(new RegExp(`^RESULT: ${REPLY_UUID} ===> [0-9,]*[1-9][0-9,]*$`)),
      '***** protocol end @ 15:33',
      'ble result SUCCESS',
    ]);
    expect(lines.join('\n')).not.toContain('58,145,92');
  });

  // Neither a missing answer nor 0 counts as consent, and the connection that was already open
  // must be closed again.
  it.each([
    ['取消', undefined],
    ['closing the popup another way', 0],
  ])('%s: disconnects, calls onFailure, runs no sequence', async (_title, answer) => {
    const r = rig({ paired: false });
    r.rec.answers = [answer];
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    r.transport.activate({ onSuccess, onFailure });
    await runOut();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(r.frames()).toEqual([]);
    expect(r.central.isConnected(r.thermo.deviceId)).toBe(false);
    expect(r.transport.runningLogLines().some((l) => l.startsWith('***** protocol begin @ '))).toBe(false);
    // This line reports how the link ended, not whether the thermometer was paired, so a refusal
    // by the user still logs SUCCESS.
    expect(r.ble()).toEqual(['ble result SUCCESS']);
  });

  // A result of nothing but zeros means that pairing did not take. With no onFailure to call, no
  // second popup appears either, and the link still ends as SUCCESS because no transfer failed.
  it('a failed pairing without onFailure ends silently after the result ending', async () => {
    const r = rig({ paired: false });
    r.rec.answers = [1];
    r.thermo.faults.pairingResultZero = true;
    const onSuccess = vi.fn();
    r.transport.activate({ onSuccess });
    await runOut();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(r.rec.confirms).toHaveLength(1);
    expect(r.rec.loading.at(-1)).toBe('hide');
    expect(r.transport.runningLogLines().slice(-2)).toEqual([expect.stringMatching(/^\*\*\*\*\* protocol end @ \d\d:\d\d$/), 'ble result SUCCESS']);
  });
});

/** Readings on consecutive days from 1 March 2024 07:05, one per slot, wrapping after 40. */
function measureDays(r: ReturnType<typeof rig>, count: number) {
  // Real value and guess differ by 100 within a reading and grow by 1 each day, so a decoded value
  // tells which slot and which field it came from. Days past 31 carry into April: i = 40 is 10
  // April with 3640 and 3540.
  for (let i = 0; i < count; i++) r.thermo.measure(3600 + i, { guess: 3500 + i, at: new Date(2024, 2, 1 + i, 7, 5) });
}

describe('syncSingleTemperature', () => {
  // The 41st reading overwrites slot 0 and leaves the pointer at 1, so the newest slot is 1 - 1 =
  // 0. Its date is 10 April, and the clock frame therefore carries 04 0B, 11 April, together with
  // the phone's time of day.
  it('reads the newest slot after wrap-around and moves the clock to the day after it', async () => {
    const r = rig();
    measureDays(r, 41);
    expect(r.thermo.pointer).toBe(1);
    const onData = vi.fn();
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(onData, { showScanningUI: false, scanResult });
    await runOut();

    expect(r.frames()).toEqual([
      ...openingFrames('01'),
      `${COMMAND_UUID} 08 01 00 01 C0 0E 00 C6`,
      `${COMMAND_UUID} 10 01 C0 01 90 08 18 04 0B 08 0F 21 5F 00 00 26`,
      `${COMMAND_UUID} ${END}`,
    ]);
    expect(onData).toHaveBeenCalledOnce();
    const entries: RawEntry[] = onData.mock.calls[0][0];
    expect(entries).toHaveLength(1);
    // Bytes 6 to 19 are the 14 slot bytes after the header; the caller gets the reply as received
    // and decodes it itself.
    expect(hexOf(Array.from(entries[0].raw).slice(6, 20))).toBe(hexOf(r.thermo.slotBytes(0)));
    const [record] = OmronBleDecoder.createTemperatureRecords(entries);
    expect(record.recordData).toEqual({ measured_time: '2024-04-10T07:05:00Z', measured_at: '2024-04-10T07:05:00Z', degrees: 3640, is_from_bbt: true });
    expect(record.guessValue).toBe(3540);
    const clock = r.thermo.clock();
    // The hour is 8 from the phone, not 7 from the record: only the day is taken from the reading.
    expect([clock.getFullYear(), clock.getMonth(), clock.getDate(), clock.getHours()]).toEqual([2024, 3, 11, 8]);
    // On success the callback is called once, with true; a later failure would add a false.
    expect(scanResult.mock.calls).toEqual([[true]]);
    expect(r.rec.loading).toEqual(['show:已找到裝置, 嘗試連線中...', 'hide', 'show:已連線, 開始讀取資料...', 'hide']);
    expect(r.rec.confirms).toEqual([]);
    expect(r.central.isConnected(r.thermo.deviceId)).toBe(false);
    expect(r.transport.omronSaveRecordsFlag).toBe(false);
    expect(r.transport.omronWait4NotifyFlag).toBe(false);
    const lines = r.transport.runningLogLines();
    expect(lines).toContain('***** start saving temperature records *****, w magicByte 1');
    expect(lines).toContain('magicByte: 1, index = 0');
    expect(lines).toContain('***** set latest date to 2024-04-11');
    expect(lines.at(-1)).toBe('ble result SUCCESS');
  });

  // The next day has to carry over month and year ends: 28 February leads to 1 March in 2023 but
  // to the 29th (1D) in 2024. The record's own hour plays no part, so 22:40 gives the same time
  // bytes as 06:00.
  it.each([
    ['31 December 2024', new Date(2024, 11, 31, 22, 40), '10 01 C0 01 90 08 19 01 01 08 0F 21 53 00 00 24'],
    ['28 February 2023', new Date(2023, 1, 28, 6, 0), '10 01 C0 01 90 08 17 03 01 08 0F 21 53 00 00 28'],
    ['28 February 2024', new Date(2024, 1, 28, 6, 0), '10 01 C0 01 90 08 18 02 1D 08 0F 21 6F 00 00 06'],
  ])('a newest record of %s sets the next day', async (_title, at, frame) => {
    const r = rig();
    r.thermo.measure(3650, { at });
    r.transport.syncSingleTemperature(() => undefined, {});
    await runOut();
    // The last frame is the end frame, so the clock frame is the one before it.
    expect(r.frames().at(-2)).toBe(`${COMMAND_UUID} ${frame}`);
  });

  // An empty ring leads to slot 39 just as a full one does, so the pointer alone cannot tell them
  // apart and the slot's content has to. The slot is still handed over, which means a caller must
  // expect a record with a guess of 65535. The clock is set to the phone's day plus one, 5 June.
  it('a thermometer that holds no reading hands over the empty slot and sets its clock from the phone\'s day', async () => {
    const r = rig();
    const onData = vi.fn();
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(onData, { showScanningUI: false, scanResult });
    await runOut();

    // The never-written slot 39 reads as 0xFF bytes, which decode to a date centuries ahead.
    const frames = r.frames();
    expect(frames.at(-3)).toBe(`${COMMAND_UUID} 08 01 00 03 E2 0E 00 E6`);
    // The pattern stops after the hour, so minutes, seconds and checksums are left open.
    expect(frames.at(-2)).toMatch(new RegExp(`^${COMMAND_UUID} 10 01 C0 01 90 08 18 06 05 08 `));
    expect(onData).toHaveBeenCalledOnce();
    expect(OmronBleDecoder.createTemperatureRecords(onData.mock.calls[0][0])[0].guessValue).toBe(0xffff);
    expect(scanResult.mock.calls).toEqual([[true]]);
    const clock = r.thermo.clock();
    expect([clock.getFullYear(), clock.getMonth(), clock.getDate()]).toEqual([2024, 5, 5]);
    expect(r.transport.runningLogLines()).toContain("***** no written record, the phone's day stands in");
    expect(r.transport.runningLogLines()).toContain('***** set latest date to 2024-06-05');
  });

  // Leaving out the options shows the scanning indicator, but passing an object without
  // showScanningUI does not. A caller who adds, say, only scanResult therefore loses the indicator
  // unless the flag is set too.
  it.each([
    ['no options at all', undefined, ['show', 'hide', 'show:已找到裝置, 嘗試連線中...']],
    ['options without showScanningUI', {}, ['show:已找到裝置, 嘗試連線中...']],
    ['showScanningUI true', { showScanningUI: true }, ['show', 'hide', 'show:已找到裝置, 嘗試連線中...']],
  ])('scanning indicator with %s', async (_title, options, start) => {
    const r = rig();
    r.thermo.measure(3650);
    r.transport.syncSingleTemperature(() => undefined, options);
    await runOut();
    expect(r.rec.loading).toEqual([...start, 'hide', 'show:已連線, 開始讀取資料...', 'hide']);
  });

  // The caller may keep a list after the callback, so the transport must not empty or refill the
  // same array for the next sync. The lengths are checked after both syncs for that reason.
  it('hands a new list to each sync, leaving the one given before untouched', async () => {
    const r = rig();
    r.thermo.measure(3650);
    const lists: RawEntry[][] = [];
    r.transport.syncSingleTemperature((list) => lists.push(list), {});
    await runOut();
    r.thermo.measure(3660);
    r.transport.syncSingleTemperature((list) => lists.push(list), {});
    await runOut();
    expect(lists.map((l) => l.length)).toEqual([1, 1]);
    expect(lists[0]).not.toBe(lists[1]);
    expect(OmronBleDecoder.createTemperatureRecords(lists[0])[0].realValue).toBe(3650);
    expect(OmronBleDecoder.createTemperatureRecords(lists[1])[0].realValue).toBe(3660);
  });

  it('a reply notification before the write is confirmed does not complete the wait: the write fails 2000 ms after', async () => {
    const r = rig();
    r.thermo.measure(3650);
    // Six opening frames come first, so the seventh write is the slot read.
    r.thermo.faults.notifyBeforeConfirm = { characteristic: COMMAND_UUID, nth: 7 };
    const onData = vi.fn();
    const scanResult = vi.fn();
    r.transport.syncSingleTemperature(onData, { scanResult });
    await runOut();
    expect(onData).not.toHaveBeenCalled();
    // The wait starts at the confirmation, so a reply that comes earlier is not counted, and no
    // further one follows. The record is not handed over, and the caller who was told true now
    // gets false.
    expect(scanResult.mock.calls).toEqual([[true], [false]]);
    const lines = r.transport.runningLogLines();
    // The frame is logged in decimal: 192,14 is C0 0E, the read of slot 0.
    expect(lines).toContain('***** no notification back, abort for 8,1,0,1,192,14,0,198');
    expect(lines.slice(-3)).toEqual(['onError: 傳輸過程發生錯誤', 'disconnect ble', 'ble result FAILURE']);
  });

  it('a registration error 250 ms or more after the request is logged and the sync goes on', async () => {
    const r = rig();
    r.thermo.measure(3650);
    // An error at 300 ms comes after the 250 ms named in the title, when the sequence has already
    // moved on, so it leaves a log line and nothing more.
    r.thermo.faults.notificationStartError = { characteristic: AUX_UUIDS[1], afterMs: 300, reason: 'late refusal' };
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, {});
    await runOut();
    expect(onData).toHaveBeenCalledOnce();
    expect(r.transport.runningLogLines()).toContain(`fail: ${AUX_UUIDS[1]}, reason = late refusal`);
    expect(r.ble()).toEqual(['ble result SUCCESS']);
  });

  // After 40 readings the pointer is back at 0 and the newest one lies in the last slot. Counting
  // 39 days on from 1 March gives 9 April.
  it('magicByte 0 (the ring just filled) reads slot 39', async () => {
    const r = rig();
    measureDays(r, 40);
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, {});
    await runOut();
    expect(r.frames().at(-3)).toBe(`${COMMAND_UUID} 08 01 00 03 E2 0E 00 E6`);
    expect(r.transport.runningLogLines()).toContain('magicByte: 0, index = 39');
    expect(OmronBleDecoder.createTemperatureRecords(onData.mock.calls[0][0])[0].recordData.measured_time).toBe('2024-04-09T07:05:00Z');
  });

  // The saving window takes in every reply that arrives while it is open, not just the first. The
  // clock must then follow the latest date in the list: of 1 June and 9 June the second decides,
  // so the 10th (0A) is set.
  it('two reply notifications while saving: both reach the caller in arrival order, the later date decides', async () => {
    const r = rig();
    r.thermo.measure(3650, { at: new Date(2024, 5, 1, 7, 5) });
    const central = r.central;
    // A full 20-byte reply: six header bytes, guess 0E42 (3650), real value 0, 9 June 2024 06:30
    // and five filler bytes.
    const extra = new Uint8Array([0x14, 0x81, 0x00, 0x01, 0xc0, 0x0e, 0x0e, 0x42, 0x00, 0x00, 24, 6, 9, 6, 30, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // Passes everything through unchanged except notifications, so a second reply can be slipped
    // in without changing the simulator.
    const doubled: BleCentral = {
      isEnabled: (a) => central.isEnabled(a),
      scan: (...a) => central.scan(...a),
      connect: (...a) => central.connect(...a),
      disconnect: (...a) => central.disconnect(...a),
      stopNotification: (...a) => central.stopNotification(...a),
      write: (...a) => central.write(...a),
      read: (...a) => central.read(...a),
      startNotification: (id, s, c, onNotify, onError) =>
        central.startNotification(
          id,
          s,
          c,
          (bytes) => {
            onNotify(bytes);
            // The extra reply is sent only while the window is open; otherwise the replies to the
            // opening commands would be doubled too. It follows the real one, which fixes the
            // arrival order checked below.
            if (transport.omronSaveRecordsFlag) onNotify(extra);
          },
          onError,
        ),
    };
    // A second transport on the rig's central, so the rig still records the frames. The callback
    // above refers to this constant before its declaration, which works because it runs only once
    // a sync is under way.
    const transport = new OmronBleTransport({ central: doubled, pairingKey: KEY });
    transport.setDependencies(r.rec.deps);
    const onData = vi.fn();
    transport.syncSingleTemperature(onData, {});
    await runOut();
    const records = OmronBleDecoder.createTemperatureRecords(onData.mock.calls[0][0]);
    expect(records.map((t) => t.recordData.measured_time)).toEqual(['2024-06-01T07:05:00Z', '2024-06-09T06:30:00Z']);
    expect(transport.runningLogLines()).toContain('***** set latest date to 2024-06-10');
    expect(r.frames().at(-2)).toMatch(new RegExp(`^${COMMAND_UUID} 10 01 C0 01 90 08 18 06 0A `));
  });

  // Three readings leave 3 in the low six bits, so slot 2 at address 01DC must be read whatever
  // the upper bits say.
  it('ignores the upper two bits of magicByte', async () => {
    const r = rig();
    measureDays(r, 3);
    r.thermo.faults.pointerReply = 'highBits';
    const onData = vi.fn();
    r.transport.syncSingleTemperature(onData, {});
    await runOut();
    expect(r.frames()).toContain(`${COMMAND_UUID} 08 01 00 01 DC 0E 00 DA`);
    expect(OmronBleDecoder.createTemperatureRecords(onData.mock.calls[0][0])[0].recordData.measured_time).toBe('2024-03-03T07:05:00Z');
  });
});

describe('clearTemperatures', () => {
  // After five readings magicByte is 5, and that value is what the clear block receives. The
  // pointer therefore has to be read in the opening frames first; no slot is read and the clock is
  // not touched.
  it('writes magicByte into the clear block and calls success', async () => {
    const r = rig();
    measureDays(r, 5);
    const success = vi.fn();
    const failure = vi.fn();
    r.transport.clearTemperatures({ success, failure });
    await runOut();
    expect(r.frames()).toEqual([
      ...openingFrames('01'),
      `${COMMAND_UUID} 10 01 C0 01 88 08 05 00 FF FF FF FF FF FF 00 55`,
      `${COMMAND_UUID} ${END}`,
    ]);
    expect(success).toHaveBeenCalledOnce();
    expect(failure).not.toHaveBeenCalled();
    expect(r.rec.loading).toEqual(['show', 'hide', 'show:已找到裝置, 嘗試連線中...', 'hide', 'show:已連線, 開始移除紀錄...', 'hide']);
    const lines = r.transport.runningLogLines();
    expect(lines[0]).toBe('ACTION: clear temperatures ');
    expect(lines).toContain('check the addr to clear');
    expect(lines).toContain('clear addr 5');
    expect(r.central.isConnected(r.thermo.deviceId)).toBe(false);
  });
});

describe('configureDevice', () => {
  // The clock is written before the alarm and the settings, and here it gets the phone's own day,
  // not the day after a record. The method takes no callbacks, so the outcome is read from the
  // thermometer's state and the log.
  it('writes the clock, the alarm and the settings', async () => {
    const r = rig();
    const settings = { syncSoundOn: 1, syncSoundLevel: 2, alarmSoundOn: 1, alarmSoundLevel: 2, backlightOn: 1 };
    r.transport.configureDevice(6, 30, settings);
    await runOut();
    expect(r.frames()).toEqual([
      ...openingFrames('01'),
      `${COMMAND_UUID} 10 01 C0 01 90 08 18 06 04 08 0F 20 59 00 00 2C`,
      `${COMMAND_UUID} 10 01 C0 01 98 08 06 1E FF FF FF FF 20 00 00 78`,
      `${COMMAND_UUID} 10 01 C0 01 A0 08 02 01 01 01 02 FF 06 00 00 80`,
      `${COMMAND_UUID} ${END}`,
    ]);
    expect(r.thermo.alarm).toEqual({ hour: 6, minute: 30 });
    expect(r.thermo.settings).toEqual(settings);
    expect(r.rec.loading).toEqual(['show', 'hide', 'show:已找到裝置, 嘗試連線中...', 'hide', 'show:已連線, 開始進行設定...', 'show', 'hide']);
    expect(r.rec.confirms).toEqual([]);
    expect(r.transport.runningLogLines()).toContain('***** start to configure device *****');
    expect(r.ble()).toEqual(['ble result SUCCESS']);
  });
});

describe('without installed dependencies', () => {
  // A caller who waits for scanResult gets false at once instead of waiting for a scan that will
  // not start. No frame reaches the thermometer, for the sync or for the pairing.
  it('starts nothing and releases a waiting sync caller', async () => {
    const central = new FakeBleCentral();
    const thermo = new SimulatedThermometer();
    central.addPeripheral(thermo);
    const transport = new OmronBleTransport({ central, pairingKey: new Uint8Array(16) });
    const scanResult = vi.fn();
    transport.syncSingleTemperature(() => undefined, { scanResult });
    transport.activate();
    await runOut();
    expect(scanResult.mock.calls).toEqual([[false]]);
    expect(thermo.frames).toEqual([]);
  });
});

// An exception from the data callback must not skip the ending. Otherwise the thermometer would
// stay connected and the log would lack its result line; the exchange itself worked, so that line
// says SUCCESS.
describe('a caller whose callback throws', () => {
  it('still gets the thermometer disconnected and the running log closed', async () => {
    const r = rig();
    r.thermo.measure(3650);
    r.transport.syncSingleTemperature(() => {
      throw new Error('screen gone');
    }, {});
    await runOut();
    expect(r.central.isConnected(r.thermo.deviceId)).toBe(false);
    expect(r.ble()).toEqual(['ble result SUCCESS']);
  });
});
