/*
 * Checks a transport that accepts calls while the link behind it is still a promise. The tests
 * settle that promise by hand through later(), so they can look at the state before and after the
 * load. The recording link writes its calls to one array and the callbacks write to another, which
 * shows both the replay order and that callbacks reach the caller. After a load, calls go straight
 * through; after a failed one, earlier and later calls are dropped and the error is logged.
 */
import { describe, expect, it } from 'vitest';
import { DeferredTransport, type ThermometerLink } from '../../src/thermometer/deferred-transport';
import { clearLog, logLines, setLogEcho } from '../../src/util/log';

// A link that writes down each call it gets.
function recordingLink(calls: string[]): ThermometerLink {
  // The callbacks run inside the call itself, so any delay seen by a test comes from the transport
  // and not from this link.
  return {
    setDependencies: () => calls.push('setDependencies'),
    runningLogLines: () => ['line'],
    canSyncUnattended: (answer) => {
      calls.push('canSyncUnattended');
      answer(true);
    },
    checkBluetooth: (action) => {
      calls.push('checkBluetooth');
      action?.();
    },
    activate: () => calls.push('activate'),
    syncSingleTemperature: () => calls.push('syncSingleTemperature'),
    clearTemperatures: () => calls.push('clearTemperatures'),
    configureDevice: (hour, minute) => calls.push('configureDevice ' + hour + ':' + minute),
  } as ThermometerLink;
}

function later<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs inside the Promise constructor, so both functions are assigned before the
  // return; the ! on their declarations relies on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the thermometer link before its code has loaded', () => {
  it('runs the calls made before the load once it is in, in their order, and later calls at once', async () => {
    const calls: string[] = [];
    const load = later<ThermometerLink>();
    const transport = new DeferredTransport(load.promise);
    const events: string[] = [];
    transport.setDependencies({} as never);
    transport.checkBluetooth(() => events.push('bluetooth on'));
    transport.configureDevice(7, 30, {} as never);
    expect(transport.runningLogLines()).toEqual([]);
    // Gives queued microtasks a turn, so the empty list shows that calls wait for the load and not
    // just for the next tick.
    await Promise.resolve();
    expect(calls).toEqual([]);
    load.resolve(recordingLink(calls));
    await transport.ready();
    expect(calls).toEqual(['setDependencies', 'checkBluetooth', 'configureDevice 7:30']);
    expect(events).toEqual(['bluetooth on']);
    // Loaded: a call runs before it returns.
    transport.canSyncUnattended((can) => events.push('unattended ' + can));
    expect(events).toEqual(['bluetooth on', 'unattended true']);
    expect(transport.runningLogLines()).toEqual(['line']);
  });

  it('logs a load that fails and drops the calls, without a throw', async () => {
    setLogEcho(false);
    clearLog();
    const load = later<ThermometerLink>();
    const transport = new DeferredTransport(load.promise);
    const events: string[] = [];
    transport.checkBluetooth(() => events.push('ran'));
    load.reject(new Error('offline'));
    await transport.ready();
    transport.syncSingleTemperature(() => events.push('ran'));
    await transport.ready();
    expect(events).toEqual([]);
    expect(logLines()).toContain('[thermometer] the thermometer link did not load: offline');
  });
});
