// The link's own delays around reading the newest record slot, measured on the
// fake clock at the central: 100 ms before the saving window opens with the
// slot read, 200 ms after the record's notification before it closes, and at
// most 2,000 ms of waiting for a reply notification inside it.
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../src/platform/types';
import { OmronBleTransport } from '../../src/thermometer/omron-ble-transport';
import { setLogEcho } from '../../src/util/log';
import { recordingDependencies } from './recording-dependencies';
import { COMMAND_UUID, hexOf, KEY, POINTER_READ, REPLY_UUID, runOut } from './rig';

/**
 * One thing seen on the link, with its fake-clock time in milliseconds. The tests find events by
 * the exact text in what, so the wording made in timedLink and the strings they search for have to
 * stay in step.
 */
interface Event {
  at: number;
  what: string;
}

/**
 * A single reading on an empty thermometer lands in slot 0, so this is the slot read both tests
 * expect.
 */
const SLOT_0_READ = '08 01 00 01 C0 0E 00 C6';

beforeAll(() => setLogEcho(false));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 4, 7, 6, 0));
});
afterEach(() => vi.useRealTimers());

/** The transport over a central that notes the time of every write, read, notification and disconnect. */
function timedLink() {
  const thermo = new SimulatedThermometer({ pairingKey: KEY });
  // With no latency in the central, the gaps between events come from the link's own timers.
  const central = new FakeBleCentral({ latencyMs: 0 });
  central.addPeripheral(thermo);
  const events: Event[] = [];
  const note = (what: string) => events.push({ at: Date.now(), what });
  // The proxy lets the link use the simulated central as usual while calls and callbacks are noted
  // on the way through.
  const timed = new Proxy(central, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'write' || name === 'read') {
          const what = name === 'write' ? 'write ' + String(args[2]).toUpperCase() + ' ' + hexOf(args[3] as Uint8Array) : 'read ' + String(args[2]).toUpperCase();
          note(what);
          // The success callback is the fifth argument of write, after the bytes, and the fourth
          // of read. A new parameter in BleCentral would shift these positions.
          const at = name === 'write' ? 4 : 3;
          const onSuccess = args[at] as (...a: unknown[]) => void;
          // Noting comes before the callback runs, so whatever the link does in response is listed
          // after the confirmation that caused it.
          args[at] = (...answer: unknown[]) => {
            note('done: ' + what);
            onSuccess(...answer);
          };
        }
        if (name === 'disconnect') note('disconnect');
        if (name === 'startNotification') {
          const onNotify = args[3] as (bytes: Uint8Array) => void;
          const characteristic = String(args[2]).toUpperCase();
          args[3] = (bytes: Uint8Array) => {
            // Seventeen characters are six hex bytes with their spaces, enough to show the reply's
            // header with its address.
            note('notify ' + characteristic + ' ' + hexOf(bytes).slice(0, 17));
            onNotify(bytes);
          };
        }
        // The method runs on the central itself and not on the proxy, so calls it makes on its own
        // object are not noted as the link's.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as unknown as BleCentral;
  const transport = new OmronBleTransport({ central: timed, pairingKey: KEY });
  transport.setDependencies(recordingDependencies().deps);
  // Searches from position after onwards and returns an index, so a test can chain searches and
  // check order as well as time. If nothing matches, the error lists what did happen.
  const first = (what: string, after = 0) => {
    const event = events.find((e, i) => i >= after && e.what === what);
    if (!event) throw new Error('no ' + what + ' in ' + JSON.stringify(events.map((e) => e.what)));
    return events.indexOf(event);
  };
  return { thermo, transport, events, first };
}

describe('reading the newest record slot', () => {
  it('opens the saving window 100 ms after the pointer reply is read, and closes it 200 ms after the record arrives', async () => {
    const link = timedLink();
    link.thermo.measure(3650, { at: new Date(2024, 5, 4, 7, 5) });
    const onData = vi.fn();
    link.transport.syncSingleTemperature(onData, {});
    await runOut();
    expect(onData).toHaveBeenCalledOnce();

    const { events, first } = link;
    const pointerWrite = first(`write ${COMMAND_UUID} ${POINTER_READ}`);
    const pointerRead = first(`done: read ${REPLY_UUID}`, pointerWrite);
    const slotRead = first(`write ${COMMAND_UUID} ${SLOT_0_READ}`, pointerRead);
    // The reply header 14 81 00 01 C0 0E gives 20 bytes in total and 14 bytes of slot data from
    // address 01C0.
    const record = first(`notify ${REPLY_UUID} 14 81 00 01 C0 0E`, slotRead);
    // The time frame, made from the saved record once the window has closed.
    const timeFrame = events.findIndex((e, i) => i > record && e.what.startsWith(`write ${COMMAND_UUID} 10 01 C0 01 90 08`));
    // Nothing happens on the link in between.
    expect(slotRead).toBe(pointerRead + 1);
    expect(events[slotRead].at - events[pointerRead].at).toBe(100);
    expect(timeFrame).toBe(record + 1);
    expect(events[timeFrame].at - events[record].at).toBe(200);
    expect(link.transport.omronSaveRecordsFlag).toBe(false);
  });

  it('gives up 2,000 ms after the slot read when its record never arrives', async () => {
    const link = timedLink();
    link.thermo.measure(3650, { at: new Date(2024, 5, 4, 7, 5) });
    // The seventh command frame of the exchange is the slot read.
    link.thermo.faults.noNotifyAfterWrite = { characteristic: COMMAND_UUID, nth: 7 };
    const onData = vi.fn();
    const scanResult = vi.fn();
    link.transport.syncSingleTemperature(onData, { scanResult });
    const { events, first } = link;
    const slotReadWrite = `write ${COMMAND_UUID} ${SLOT_0_READ}`;
    // Coarse steps reach the write, then single milliseconds reach its confirmation; the time
    // spent before the slot read need not be known.
    while (!events.some((e) => e.what === slotReadWrite)) await vi.advanceTimersByTimeAsync(50);
    while (!events.some((e) => e.what === 'done: ' + slotReadWrite)) await vi.advanceTimersByTimeAsync(1);
    // The wait counts from the write's confirmation.
    const slotRead = first('done: ' + slotReadWrite);
    // The loops may already have run past the confirmation, so that time is subtracted and the
    // clock stops exactly one millisecond short of the limit.
    await vi.advanceTimersByTimeAsync(1999 - (Date.now() - events[slotRead].at));
    expect(events.slice(slotRead + 1).map((e) => e.what)).toEqual([]);
    // This millisecond makes the 2,000 complete; runOut then lets the disconnect and the failure
    // callbacks finish.
    await vi.advanceTimersByTimeAsync(1);
    await runOut();
    const disconnect = first('disconnect', slotRead);
    expect(events[disconnect].at - events[slotRead].at).toBe(2000);
    expect(onData).not.toHaveBeenCalled();
    // The true came when the thermometer was found, the false when the exchange failed, so a
    // caller can get both from one sync.
    expect(scanResult.mock.calls).toEqual([[true], [false]]);
  });
});
