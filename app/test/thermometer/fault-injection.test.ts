// For every step of every sequence that talks to the thermometer: an error
// there (and, where it applies, a missing notification or a bad reply) ends the
// operation through exactly one ending.
import { describe, it, expect, vi, beforeEach, afterEach, beforeAll } from 'vitest';
import { FakeBleCentral, SimulatedThermometer, type ThermometerFaults } from 'thermometer-sim';
import type { BleCentral } from '../../src/platform/types';
import { OmronBleTransport, type SequenceName } from '../../src/thermometer/omron-ble-transport';
import type { Step } from '../../src/thermometer/sequence-runner';
import { setLogEcho } from '../../src/util/log';
import { recordingDependencies } from './recording-dependencies';
import { KEY, REPLY_UUID, runOut } from './rig';

/**
 * Used both to list the steps and to run configure, so the steps the cases are numbered by are
 * those of the run itself.
 */
const SETTINGS = { syncSoundOn: 1, syncSoundLevel: 0, alarmSoundOn: 0, alarmSoundLevel: 0, backlightOn: 1 };

/** Faults the simulator cannot make: they bend what the fake central hands back. */
interface Bend {
  /** The nth read of the reply characteristic answers a pointer naming slot 44. */
  pointerBeyondRing?: number;
  /** Reply notifications while records are being saved arrive cut to 14 bytes. */
  undatedRecord?: boolean;
}

/**
 * One run with one fault. faults go to the simulated thermometer, bend to the wrapper round the
 * central; with line unset, no particular log line is looked for beyond the ending.
 */
interface Case {
  title: string;
  operation: SequenceName;
  faults: ThermometerFaults;
  bend?: Bend;
  /** A line the running log must hold. */
  line?: string;
}

const short = (uuid: string) => uuid.slice(0, 8);

/** Walks the step list of each sequence and names the faults that hit each step. */
function faultCases(): Case[] {
  const cases: Case[] = [];
  // Only asked for its step lists; no operation is started on it.
  const probe = new OmronBleTransport({ central: new FakeBleCentral(), pairingKey: KEY });
  for (const operation of ['activate', 'sync', 'clear', 'configure'] as const) {
    const steps = probe.sequenceSteps(operation, { alarmHour: 6, alarmMinute: 30, settings: SETTINGS });
    // Occurrence counters, fresh for each sequence because each case runs its sequence on a new
    // thermometer. Keys join verb and characteristic, and counting starts at 1: the second write
    // to one characteristic gets nth 2, while a first read of it still gets nth 1.
    const counts = new Map<string, number>();
    const next = (key: string) => {
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return n;
    };
    steps.forEach((step: Step, i) => {
      // The kinds check below splits the title at spaces and takes the fourth word, so 'sync step
      // 3 write: ...' must keep this shape.
      const at = `${operation} step ${i + 1} ${step.kind}`;
      const add = (what: string, faults: ThermometerFaults, bend?: Bend, line?: string) =>
        cases.push({ title: `${at}: ${what}`, operation, faults, bend, line });
      const previous = steps[i - 1];
      switch (step.kind) {
        case 'register':
          add(`${short(step.characteristic)} refused`, { notificationStartError: { characteristic: step.characteristic, reason: 'refused' } }, undefined, `fail: ${step.characteristic}, reason = refused`);
          break;
        case 'unregister':
          add(
            `${short(step.characteristic)} error`,
            { stopNotificationError: { characteristic: step.characteristic, nth: next('stop ' + step.characteristic), reason: 'busy' } },
            undefined,
            `fail: ${step.characteristic}, reason = busy`,
          );
          break;
        case 'write': {
          // Taken once for both faults below; a second call to next would count this write twice
          // and shift the later numbers.
          const nth = next('write ' + step.characteristic);
          add(`${short(step.characteristic)} write error`, { writeError: { characteristic: step.characteristic, nth, reason: 'gatt 133' } }, undefined, `fail: ${step.characteristic}, reason = gatt 133`);
          if (previous?.kind === 'compute') {
            add('no reply notification', { noNotifyAfterWrite: { characteristic: step.characteristic, nth } }, undefined, '***** no notification back, abort for 8,1,0,1,192,14,0,198');
          }
          break;
        }
        case 'read':
        case 'readAndTest': {
          // read and readAndTest share one counter, since both reach the central as the same read
          // request.
          const nth = next('read ' + step.characteristic);
          add(`${short(step.characteristic)} read error`, { readError: { characteristic: step.characteristic, nth, reason: 'gatt 5' } }, undefined, `fail: ${step.characteristic}, reason = gatt 5`);
          if (step.kind === 'readAndTest' && operation === 'activate') add('all-zero result', { pairingResultZero: true });
          if (step.kind === 'readAndTest' && operation !== 'activate') {
            add('pointer reply of 13 bytes', { pointerReply: 'short' });
            add('pointer reply not 0xFF', { pointerReply: 'notFF' });
            if (operation === 'sync') add('pointer names slot 44', {}, { pointerBeyondRing: nth }, '***** index 44 is outside the record ring');
          }
          break;
        }
        case 'wait':
          // Only the wait that follows the 'previous value' write in sync gets a case; other waits
          // add none.
          if (previous?.kind === 'write' && previous.frame === 'previous value' && operation === 'sync') {
            add('no dated record saved', {}, { undatedRecord: true }, '***** stop saving temperature records *****');
          }
          break;
        default:
          break;
      }
    });
  }
  return cases;
}

/** The fake central, with the bends applied to what it hands back. */
function bent(central: FakeBleCentral, bend: Bend | undefined, transport: () => OmronBleTransport): BleCentral {
  if (!bend) return central;
  let replyReads = 0;
  return {
    isEnabled: (a) => central.isEnabled(a),
    scan: (s, d, onDevice, onError) => central.scan(s, d, onDevice, onError),
    connect: (id, ok, err) => central.connect(id, ok, err),
    disconnect: (id, ok, err) => central.disconnect(id, ok, err),
    stopNotification: (id, s, c, ok, err) => central.stopNotification(id, s, c, ok, err),
    write: (id, s, c, b, ok, err) => central.write(id, s, c, b, ok, err),
    // The flag is looked up at each notification, not at registration, so replies outside record
    // saving pass uncut. transport is a function because the transport is built with this central
    // and does not exist yet when bent runs.
    startNotification: (id, s, c, onNotify, err) =>
      central.startNotification(id, s, c, (bytes) => onNotify(bend.undatedRecord && transport().omronSaveRecordsFlag ? bytes.slice(0, 14) : bytes), err),
    read: (id, s, c, ok, err) => {
      // Counts only reads of the reply characteristic, in step with the per-characteristic nth
      // from faultCases; a read of another characteristic gets 0 and is never bent.
      const nth = c.toUpperCase() === REPLY_UUID ? ++replyReads : 0;
      central.read(
        id,
        s,
        c,
        (bytes) => {
          if (nth > 0 && nth === bend.pointerBeyondRing) {
            // Works on a copy, so the array the central handed over stays as it was.
            const changed = bytes.slice();
            // The slot is reported as one less than this byte: 45 gives the expected log line with
            // index 44.
            changed[6] = 45;
            ok(changed);
          } else ok(bytes);
        },
        err,
      );
    },
  };
}

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 4 June 2024, 08:15:30 local time.
  vi.setSystemTime(new Date(2024, 5, 4, 8, 15, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * Built while the module loads, because it.each needs its rows before any hook runs.
 */
const CASES = faultCases();

describe('fault injection over every step', () => {
  it('covers every central request of every sequence', () => {
    const operations = new Set(CASES.map((c) => c.operation));
    expect([...operations]).toEqual(['activate', 'sync', 'clear', 'configure']);
    const kinds = (operation: SequenceName) => new Set(CASES.filter((c) => c.operation === operation).map((c) => c.title.split(' ')[3].replace(':', '')));
    // wait is expected for sync alone. Steps of other kinds, such as compute, fall to the default
    // branch and have no case of their own.
    for (const operation of operations) expect([...kinds(operation)].sort()).toEqual(['read', 'readAndTest', 'register', 'unregister', 'write'].concat(operation === 'sync' ? ['wait'] : []).sort());
  });

  it.each(CASES.map((c) => [c.title, c] as const))('%s', async (_title, c) => {
    // Activation starts from a thermometer without a key; the other sequences need one already
    // paired with the transport's key.
    const thermo = new SimulatedThermometer({ pairingKey: c.operation === 'activate' ? undefined : KEY });
    thermo.measure(3650);
    const central = new FakeBleCentral();
    central.addPeripheral(thermo);
    const rec = recordingDependencies();
    rec.answers = [1];
    // The explicit type is needed because the initializer refers to transport itself; the arrow is
    // called only on notifications, after the assignment is done.
    const transport: OmronBleTransport = new OmronBleTransport({ central: bent(central, c.bend, () => transport), pairingKey: KEY });
    transport.setDependencies(rec.deps);
    // Set after the reading is taken; the copy keeps changes to the thermometer's faults out of
    // the shared case object.
    thermo.faults = { ...c.faults };

    const calls: string[] = [];
    const mark = (name: string) => () => calls.push(name);
    switch (c.operation) {
      case 'activate':
        transport.activate({ onSuccess: mark('onSuccess'), onFailure: mark('onFailure') });
        break;
      case 'sync':
        transport.syncSingleTemperature(mark('data'), { showScanningUI: false, scanResult: (found) => calls.push(`scanResult ${found}`) });
        break;
      case 'clear':
        transport.clearTemperatures({ success: mark('success'), failure: mark('failure') });
        break;
      case 'configure':
        transport.configureDevice(6, 30, SETTINGS);
        break;
    }
    await runOut();
    const loadingAtEnd = rec.loading.length;
    // A second run of the timers gives a late callback or a repeated ending the chance to show.
    await runOut();

    const lines = transport.runningLogLines();
    const endings = lines.filter((l) => l.startsWith('ble result '));
    // Activate and clear report failure through their callback while the log still ends on
    // SUCCESS; sync and configure log FAILURE. configure takes no callbacks, so its failure shows
    // in the log alone. Sync must not call data.
    const expected = {
      activate: { calls: ['onFailure'], result: 'ble result SUCCESS', confirms: 1 },
      sync: { calls: ['scanResult true', 'scanResult false'], result: 'ble result FAILURE', confirms: 0 },
      clear: { calls: ['failure'], result: 'ble result SUCCESS', confirms: 0 },
      configure: { calls: [], result: 'ble result FAILURE', confirms: 0 },
    }[c.operation];
    expect(calls).toEqual(expected.calls);
    expect(endings).toEqual([expected.result]);
    expect(rec.confirms).toHaveLength(expected.confirms);
    if (expected.result === 'ble result FAILURE') {
      expect(lines.slice(-3)).toEqual(['onError: 傳輸過程發生錯誤', 'disconnect ble', 'ble result FAILURE']);
    } else {
      expect(lines.at(-2)).toMatch(/^\*\*\*\*\* protocol end @ \d\d:\d\d$/);
    }
    if (c.line) expect(lines).toContain(c.line);
    expect(rec.loading.at(-1)).toBe('hide');
    expect(rec.loading.length).toBe(loadingAtEnd);
    expect(central.isConnected(thermo.deviceId)).toBe(false);
    // An operation cut short must leave neither flag raised.
    expect([transport.omronSaveRecordsFlag, transport.omronWait4NotifyFlag]).toEqual([false, false]);
  });
});
