/*
 * Exercises the fake central through its callbacks: the order and timing of answers, scans, links,
 * notifications and injected faults. Helpers append what the callbacks report to one events array,
 * so a single comparison covers order, missing answers and duplicates. A typical path wakes the
 * thermometer in setUp, links with connectNow, and uses openMemory to subscribe and present the
 * key before commands are sent. Requests only queue work, so a test has to run microtasks or
 * advance the fake clock before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral, PlainPeripheral, SimulatedThermometer, type BleDevice } from '../src/index';
import { AUX1, COMMAND, KEY, KEY_MODE, POINTER_READ, REPLY, SERVICE, TEST_KEY, hexOf, openingKeyFrame } from './helpers';

// The fake timers replace Date as well, so the times scanFor takes from Date.now follow the
// advanced clock exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Event = string;

/** Lets every queued microtask run (and the ones they queue), without moving the timers. */
async function flushMicrotasks() {
  // Each await lets one more link of a promise chain run, so the 20 rounds bound how deep a chain
  // may be. A longer exchange in one flush would need more rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(latencyMs = 0) {
  const central = new FakeBleCentral({ latencyMs });
  const thermo = new SimulatedThermometer({ pairingKey: TEST_KEY });
  central.addPeripheral(thermo);
  // A new thermometer is asleep and refuses connections, so it has to be woken before a test can
  // scan for it or link to it.
  thermo.wake();
  const events: Event[] = [];
  return { central, thermo, events, id: thermo.deviceId };
}

/**
 * The error callback stays in use for the life of the link, so a connection lost later in a test
 * also appears in events as a link error.
 */
async function connectNow(central: FakeBleCentral, id: string, events: Event[]) {
  central.connect(
    id,
    () => events.push('connected'),
    (e) => events.push(`link error: ${e.message}`),
  );
  await vi.advanceTimersByTimeAsync(central.latencyMs);
}

/**
 * Returns without waiting for the answer, so several calls in a row queue their requests together.
 * The label tells their outcomes apart.
 */
function writeLogged(central: FakeBleCentral, id: string, characteristic: string, bytes: Uint8Array, events: Event[], label = 'write') {
  central.write(
    id,
    SERVICE,
    characteristic,
    bytes,
    () => events.push(`${label} ok`),
    (reason) => events.push(`${label} error: ${reason}`),
  );
}

/**
 * An empty value is logged as the word read followed by a space, which is what tests expect before
 * a command has produced a reply.
 */
function readLogged(central: FakeBleCentral, id: string, characteristic: string, events: Event[]) {
  central.read(
    id,
    SERVICE,
    characteristic,
    (b) => events.push(`read ${hexOf(b)}`),
    (reason) => events.push(`read error: ${reason}`),
  );
}

/**
 * A successful start leaves no event of its own. Tests see it through the notifications that
 * follow or through central.subscriptions.
 */
function subscribe(central: FakeBleCentral, id: string, characteristic: string, events: Event[], label = 'notify') {
  central.startNotification(
    id,
    SERVICE,
    characteristic,
    (b) => events.push(`${label} ${hexOf(b)}`),
    (reason) => events.push(`${label} start error: ${reason}`),
  );
}

/** Connects, subscribes to the reply characteristic and opens the memory. */
async function openMemory(central: FakeBleCentral, id: string, events: Event[]) {
  await connectNow(central, id, events);
  subscribe(central, id, REPLY, events);
  // The key mode frame is written three times before the opening key frame. The requests are
  // queued without waiting, which relies on the central handling them in order.
  for (let i = 0; i < 3; i++) writeLogged(central, id, KEY, KEY_MODE, events, 'key');
  writeLogged(central, id, KEY, openingKeyFrame(TEST_KEY), events, 'key');
  await vi.runAllTimersAsync();
  // Empties the array in place, because the callbacks registered above hold this same array.
  // Assigning a new one would only change the local parameter and leave the setup events in the
  // test's list.
  events.length = 0;
}

describe('answers', () => {
  it('answers the enabled query after the call, never within it', async () => {
    const { central } = setUp();
    const answers: boolean[] = [];
    central.isEnabled((on) => answers.push(on));
    expect(answers).toEqual([]);
    // Lets the first query be answered while Bluetooth is still on, so that the two answers
    // differ.
    await vi.advanceTimersByTimeAsync(0);
    central.setBluetoothEnabled(false);
    central.isEnabled((on) => answers.push(on));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([true, false]);
  });

  it('answers a whole zero-latency exchange without a timer turn, notifications after their write', async () => {
    const { central, id, events } = setUp();
    central.connect(id, () => events.push('connected'), (e) => events.push(`link error: ${e.message}`));
    expect(events).toEqual([]);
    // The link has to be up before the next requests are made, as they would otherwise fail with
    // not connected.
    await flushMicrotasks();
    subscribe(central, id, REPLY, events);
    for (let i = 0; i < 3; i++) writeLogged(central, id, KEY, KEY_MODE, events, 'key');
    writeLogged(central, id, KEY, openingKeyFrame(TEST_KEY), events, 'key');
    writeLogged(central, id, COMMAND, POINTER_READ, events, 'pointer');
    readLogged(central, id, REPLY, events);
    writeLogged(central, id, COMMAND, POINTER_READ, events, 'again');
    // With zero latency the answers wait on microtasks, not on timers. Code under test can thus
    // finish an exchange even if nobody advances a fake clock.
    expect(vi.getTimerCount()).toBe(0);
    await flushMicrotasks();
    expect(vi.getTimerCount()).toBe(0);
    const reply = '0E 81 00 01 48 08 00 00 FF FF FF FF FF FF';
    // Requests made together are answered in order; each reply notification follows its write's answer.
    expect(events).toEqual(['connected', 'key ok', 'key ok', 'key ok', 'key ok', 'pointer ok', `read ${reply}`, 'again ok', `notify ${reply}`, `notify ${reply}`]);
  });

  it('answers after the configured latency', async () => {
    const { central, id, events } = setUp(40);
    await connectNow(central, id, events);
    readLogged(central, id, REPLY, events);
    // connectNow has already used up the 40 ms of the connection, so these 39 ms belong to the
    // read alone and the next one completes it.
    await vi.advanceTimersByTimeAsync(39);
    expect(events).toEqual(['connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['connected', 'read ']);
  });

  it('answers each write exactly once and sends its reply after the confirmation', async () => {
    const { central, id, events } = setUp();
    await openMemory(central, id, events);
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['write ok', 'notify 0E 81 00 01 48 08 00 00 FF FF FF FF FF FF']);
  });

  // Three rows use a known characteristic in a way it does not permit, and the last a UUID the
  // service lacks. No key has been presented, so the refusal does not depend on the memory being
  // open.
  it.each([
    ['a write to the reply characteristic', 'write', REPLY, 'characteristic 49123040-AEE8-11E1-A74D-0002A5D5C51B does not permit write'],
    ['a read of the command characteristic', 'read', COMMAND, 'characteristic DB5B55E0-AEE7-11E1-965E-0002A5D5C51B does not permit read'],
    ['a notification start on the command characteristic', 'notify', COMMAND, 'characteristic DB5B55E0-AEE7-11E1-965E-0002A5D5C51B does not permit notify'],
    ['a read of an unknown characteristic', 'read', '00000000-0000-0000-0000-000000000000', 'characteristic 00000000-0000-0000-0000-000000000000 not found in service ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B'],
  ])('refuses %s', async (_name, kind, characteristic, reason) => {
    const { central, id, events } = setUp();
    await connectNow(central, id, events);
    if (kind === 'write') writeLogged(central, id, characteristic, POINTER_READ, events);
    if (kind === 'read') readLogged(central, id, characteristic, events);
    if (kind === 'notify') subscribe(central, id, characteristic, events);
    await vi.runAllTimersAsync();
    // Must match the prefixes that the logging helpers put before a reason.
    const label = kind === 'write' ? 'write error' : kind === 'read' ? 'read error' : 'notify start error';
    expect(events).toEqual(['connected', `${label}: ${reason}`]);
  });

  it('takes UUIDs in lower case too', async () => {
    const { central, id, events } = setUp();
    await connectNow(central, id, events);
    central.read(id, SERVICE.toLowerCase(), REPLY.toLowerCase(), (b) => events.push(`read ${b.length}`), (r) => events.push(r));
    await vi.runAllTimersAsync();
    expect(events).toEqual(['connected', 'read 0']);
  });

  // The thermometer is awake but was never linked. The stop request is made directly, since no
  // helper logs it, and it fails like the others.
  it('fails every request of a device that is not connected', async () => {
    const { central, id, events } = setUp();
    writeLogged(central, id, KEY, KEY_MODE, events);
    readLogged(central, id, REPLY, events);
    subscribe(central, id, REPLY, events);
    central.stopNotification(id, SERVICE, REPLY, () => events.push('stop ok'), (r) => events.push(`stop error: ${r}`));
    await vi.runAllTimersAsync();
    expect(events).toEqual(['write error: not connected', 'read error: not connected', 'notify start error: not connected', 'stop error: not connected']);
  });

  it('copies written bytes, so a later change by the caller does not reach the thermometer', async () => {
    const { central, id, events, thermo } = setUp();
    await connectNow(central, id, events);
    const frame = KEY_MODE.slice();
    writeLogged(central, id, KEY, frame, events);
    // Changes the caller's array after the call but before the answer, when a central that kept a
    // reference would still pass on the new byte.
    frame[5] = 0x99;
    await vi.runAllTimersAsync();
    expect(thermo.framesHex(KEY)).toEqual([hexOf(KEY_MODE)]);
  });
});

describe('scanning', () => {
  // Stores a copy of each reported device with the milliseconds since the scan began. An empty
  // services list means no filter.
  function scanFor(central: FakeBleCentral, seconds: number, found: (BleDevice & { at: number })[], errors: string[], services: string[] = []) {
    const start = Date.now();
    central.scan(services, seconds, (d) => found.push({ ...d, at: Date.now() - start }), (r) => errors.push(r));
  }

  it('reports every advertising peripheral once, a nameless one without a name', async () => {
    const { central } = setUp();
    central.addPeripheral(new PlainPeripheral({ name: 'Headphones', deviceId: 'hp' }));
    central.addPeripheral(new PlainPeripheral({ deviceId: 'anon' }));
    const found: (BleDevice & { at: number })[] = [];
    scanFor(central, 8, found, []);
    await vi.advanceTimersByTimeAsync(8000);
    expect(found).toEqual([
      { deviceId: 'sim-BLEsmart_00000001', name: 'BLEsmart_00000001', at: 0 },
      { deviceId: 'hp', name: 'Headphones', at: 0 },
      { deviceId: 'anon', at: 0 },
    ]);
    // toEqual treats a missing property and an undefined one alike, so the absence of the key
    // itself needs this check.
    expect('name' in found[2]).toBe(false);
  });

  // The end of a scan is exclusive: in 8 s a device that appears at 7999 ms is seen and one at
  // 8000 ms is not. The last row shows that a longer scan does see the one at 10000 ms.
  it.each([
    [7999, 8, [7999]],
    [8000, 8, []],
    [10000, 8, []],
    [10000, 12, [10000]],
  ])('a peripheral advertising %i ms after the start of a %i s scan is seen at %j', async (afterMs, seconds, seenAt) => {
    const { central, thermo } = setUp();
    thermo.faults.advertiseAfterMs = afterMs;
    const found: (BleDevice & { at: number })[] = [];
    scanFor(central, seconds, found, []);
    // Runs well past the end of the scan, so a late report would show up in the list too.
    await vi.advanceTimersByTimeAsync(20000);
    expect(found.map((d) => d.at)).toEqual(seenAt);
  });

  it('does not report a peripheral that is not advertising', async () => {
    const { central, thermo } = setUp();
    // The fault wins over the wake-up in setUp, which would otherwise make the thermometer visible
    // at once.
    thermo.faults.notAdvertising = true;
    const found: (BleDevice & { at: number })[] = [];
    scanFor(central, 8, found, []);
    await vi.advanceTimersByTimeAsync(20000);
    expect(found).toEqual([]);
  });

  it('filters on the services asked for', async () => {
    const { central } = setUp();
    central.addPeripheral(new PlainPeripheral({ name: 'Other', deviceId: 'other' }));
    const found: (BleDevice & { at: number })[] = [];
    // The filter is given in lower case, so this also shows that case does not matter when
    // services are matched.
    scanFor(central, 8, found, [], [SERVICE.toLowerCase()]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(found.map((d) => d.deviceId)).toEqual(['sim-BLEsmart_00000001']);
  });

  it.each([
    ['Bluetooth is off', (c: FakeBleCentral) => c.setBluetoothEnabled(false), 'Bluetooth is off'],
    ['a scan error is injected', (c: FakeBleCentral) => (c.faults.scanError = 'scan failed (2)'), 'scan failed (2)'],
  ])('reports an error and no device when %s', async (_name, arrange, reason) => {
    const { central } = setUp();
    // Has to come before the scan, which meets the state set here when it starts.
    arrange(central);
    const found: (BleDevice & { at: number })[] = [];
    const errors: string[] = [];
    scanFor(central, 8, found, errors);
    await vi.advanceTimersByTimeAsync(8000);
    // Comparing both lists at once shows that the error is reported a single time and that no
    // device slips through beside it.
    expect({ found, errors }).toEqual({ found: [], errors: [reason] });
  });
});

describe('connecting', () => {
  it('connects after connectDelayMs, not before', async () => {
    const { central, id, events, thermo } = setUp();
    thermo.faults.connectDelayMs = 21000;
    central.connect(id, () => events.push('connected'), (e) => events.push(`error ${e.message}`));
    // Stops 1 ms short of the 21000 ms delay, so an early answer would be noticed.
    await vi.advanceTimersByTimeAsync(20999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['connected']);
    expect(central.isConnected(id)).toBe(true);
  });

  it.each([
    ['an injected error', (t: SimulatedThermometer) => (t.faults.connectError = 'GATT error 133'), 'sim-BLEsmart_00000001', 'GATT error 133'],
    ['an unknown device', () => {}, 'nobody', 'device nobody not found'],
  ])('reports %s through the error callback', async (_name, arrange, deviceId, message) => {
    const { central, thermo } = setUp();
    arrange(thermo);
    const errors: unknown[] = [];
    // Success is logged into the same list, so a connection that wrongly succeeds fails the
    // comparison.
    central.connect(deviceId, () => errors.push('connected'), (e) => errors.push(e));
    await vi.runAllTimersAsync();
    expect(errors).toEqual([{ message }]);
    expect(central.isConnected(deviceId)).toBe(false);
  });

  it('disconnects: succeeds also when not connected, fails only for an unknown device', async () => {
    const { central, id, events, thermo } = setUp();
    await openMemory(central, id, events);
    // The three requests are made together, so the second meets a link that the first has already
    // taken down. It still succeeds, which lets callers disconnect without checking first.
    central.disconnect(id, () => events.push('disconnected'), (r) => events.push(`disconnect failed: ${r}`));
    central.disconnect(id, () => events.push('disconnected again'));
    central.disconnect('nobody', () => events.push('??'), (r) => events.push(`disconnect failed: ${r}`));
    await vi.runAllTimersAsync();
    // A disconnect that was asked for gives no link error, although connectNow registered a
    // callback that would have logged one.
    expect(events).toEqual(['disconnected', 'disconnected again', 'disconnect failed: device nobody not found']);
    // Ending the link also closes the memory and drops the subscriptions, so a client has to
    // subscribe and present the key again on its next connection.
    expect(thermo.keyState).toBe('closed');
    expect(central.subscriptions(id)).toEqual([]);
  });

  it('drops every link when Bluetooth is turned off and reports it to the connect error callback', async () => {
    const { central, id, events } = setUp();
    await connectNow(central, id, events);
    central.setBluetoothEnabled(false);
    await vi.runAllTimersAsync();
    // The connection succeeded long before, yet its error callback is the one told of the loss.
    expect(events).toEqual(['connected', 'link error: Bluetooth turned off']);
    expect(central.isConnected(id)).toBe(false);
  });
});

describe('notifications', () => {
  it('delivers only to subscribed characteristics and stops after a stop', async () => {
    const { central, id, events } = setUp();
    await openMemory(central, id, events);
    central.stopNotification(id, SERVICE, REPLY, () => events.push('stop ok'), (r) => events.push(`stop error: ${r}`));
    await vi.runAllTimersAsync();
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    readLogged(central, id, REPLY, events);
    await vi.runAllTimersAsync();
    // Stopping affects delivery only. The command still runs and its reply stays on the
    // characteristic, where a read finds it.
    expect(events).toEqual(['stop ok', 'write ok', 'read 0E 81 00 01 48 08 00 00 FF FF FF FF FF FF']);
  });

  it('records what it delivered on the thermometer', async () => {
    const { central, id, events, thermo } = setUp();
    await openMemory(central, id, events);
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    await vi.runAllTimersAsync();
    // openMemory subscribes to REPLY alone, so the one pointer read accounts for the whole list.
    expect(thermo.notifications.map((n) => [n.characteristic, n.hex])).toEqual([[REPLY, '0E 81 00 01 48 08 00 00 FF FF FF FF FF FF']]);
  });
});

describe('fault injection', () => {
  it('fails the nth write of one characteristic, which then never reaches the thermometer', async () => {
    const { central, id, events, thermo } = setUp();
    await connectNow(central, id, events);
    // The characteristic is given in lower case and still matches. Only the third write fails, and
    // the fourth goes through again.
    thermo.faults.writeError = { characteristic: KEY.toLowerCase(), nth: 3, reason: 'GATT write failed' };
    for (let i = 1; i <= 4; i++) writeLogged(central, id, KEY, KEY_MODE, events, `key ${i}`);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['connected', 'key 1 ok', 'key 2 ok', 'key 3 error: GATT write failed', 'key 4 ok']);
    // Four writes were made and three frames arrived, so the failed one was stopped before the
    // thermometer logged it.
    expect(thermo.framesHex(KEY)).toHaveLength(3);
  });

  it('counts nth over the whole connection, and anew on the next one', async () => {
    const { central, id, events, thermo } = setUp();
    // Without a characteristic the count covers reads of any of them. The fault stays set over the
    // disconnect, but the count restarts, so the second read fails on each link.
    thermo.faults.readError = { nth: 2 };
    await connectNow(central, id, events);
    for (let i = 0; i < 3; i++) readLogged(central, id, REPLY, events);
    await vi.runAllTimersAsync();
    central.disconnect(id);
    await connectNow(central, id, events);
    for (let i = 0; i < 2; i++) readLogged(central, id, AUX1, events);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['connected', 'read ', 'read error: read failed', 'read ', 'connected', 'read ', 'read error: read failed']);
  });

  it('fails every matching request for `true`, until cleared', async () => {
    const { central, id, events, thermo } = setUp();
    await connectNow(central, id, events);
    thermo.faults.writeError = true;
    writeLogged(central, id, KEY, KEY_MODE, events, 'a');
    writeLogged(central, id, COMMAND, POINTER_READ, events, 'b');
    await vi.runAllTimersAsync();
    // The two requests above were answered first. Clearing the faults earlier could let them
    // succeed.
    thermo.clearFaults();
    writeLogged(central, id, KEY, KEY_MODE, events, 'c');
    await vi.runAllTimersAsync();
    expect(events).toEqual(['connected', 'a error: write failed', 'b error: write failed', 'c ok']);
  });

  it('withholds the reply notification but still answers a read with the reply', async () => {
    const { central, id, events, thermo } = setUp();
    await openMemory(central, id, events);
    thermo.faults.noNotifyAfterWrite = { characteristic: COMMAND };
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    readLogged(central, id, REPLY, events);
    await vi.runAllTimersAsync();
    // The reply is stored even though its notification is held back, so a client that falls back
    // to reading gets the data.
    expect(events).toEqual(['write ok', 'read 0E 81 00 01 48 08 00 00 FF FF FF FF FF FF']);
  });

  it('sends the reply notification before the confirmation', async () => {
    const { central, id, events, thermo } = setUp();
    await openMemory(central, id, events);
    thermo.faults.notifyBeforeConfirm = true;
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    await vi.runAllTimersAsync();
    // A client has to cope with this order too, where the reply arrives while its write is still
    // unconfirmed.
    expect(events).toEqual(['notify 0E 81 00 01 48 08 00 00 FF FF FF FF FF FF', 'write ok']);
  });

  it('drops the link instead of answering a write', async () => {
    const { central, id, events, thermo } = setUp();
    await openMemory(central, id, events);
    // The key writes of openMemory went to another characteristic, so the next write to COMMAND
    // counts as the first.
    thermo.faults.dropLink = { characteristic: COMMAND, nth: 1, reason: 'link lost' };
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    readLogged(central, id, REPLY, events);
    await vi.runAllTimersAsync();
    // The write takes the reason of the lost link, the read queued behind it finds no connection,
    // and the connect error callback is told last.
    expect(events).toEqual(['write error: link lost', 'read error: not connected', 'link error: link lost']);
    expect(central.isConnected(id)).toBe(false);
    expect(thermo.keyState).toBe('closed');
    expect(thermo.framesHex(COMMAND)).toEqual([]);
  });

  it('reports a notification start error after afterMs and makes no subscription', async () => {
    const { central, id, events, thermo } = setUp();
    await connectNow(central, id, events);
    thermo.faults.notificationStartError = { characteristic: AUX1, afterMs: 300, reason: 'CCCD write failed' };
    subscribe(central, id, AUX1, events, 'aux');
    subscribe(central, id, REPLY, events, 'reply');
    await vi.advanceTimersByTimeAsync(299);
    // Starting REPLY succeeds without an event, so the log still holds the connection alone 1 ms
    // before the error is due.
    expect(events).toEqual(['connected']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['connected', 'aux start error: CCCD write failed']);
    // The fault names AUX1, so the subscription to REPLY made right after it is unaffected.
    expect(central.subscriptions(id)).toEqual([REPLY]);
  });

  it('fails a notification stop and keeps the subscription', async () => {
    const { central, id, events, thermo } = setUp();
    await connectNow(central, id, events);
    subscribe(central, id, KEY, events);
    await vi.runAllTimersAsync();
    thermo.faults.stopNotificationError = { characteristic: KEY, reason: 'stop refused' };
    central.stopNotification(id, SERVICE, KEY, () => events.push('stop ok'), (r) => events.push(`stop error: ${r}`));
    await vi.runAllTimersAsync();
    expect(events).toEqual(['connected', 'stop error: stop refused']);
    // After a refused stop the subscription remains, so a client must still expect notifications
    // from it.
    expect(central.subscriptions(id)).toEqual([KEY]);
  });

  // Two measurements put the pointer at 02. The short shape drops the last byte but keeps 0E,
  // which announces 14 bytes. The notFF shape ends in 00, and highBits sets the two top bits of
  // the pointer: 02 with C0 gives C2.
  it.each([
    ['short', '0E 81 00 01 48 08 02 00 FF FF FF FF FF'],
    ['notFF', '0E 81 00 01 48 08 02 00 FF FF FF FF FF 00'],
    ['highBits', '0E 81 00 01 48 08 C2 00 FF FF FF FF FF FF'],
  ] as const)('shapes the pointer reply: %s', async (shape, reply) => {
    const { central, id, events, thermo } = setUp();
    thermo.measure(3600);
    thermo.measure(3610);
    await openMemory(central, id, events);
    // Set after openMemory and before the command, since the reply is shaped when the pointer is
    // read.
    thermo.faults.pointerReply = shape;
    writeLogged(central, id, COMMAND, POINTER_READ, events);
    readLogged(central, id, REPLY, events);
    await vi.runAllTimersAsync();
    // The read and the notification carry the same altered bytes, so a client meets the fault
    // whichever way it takes the reply.
    expect(events).toEqual(['write ok', `read ${reply}`, `notify ${reply}`]);
  });
});
