// A stand-in for Chrome's navigator.bluetooth over simulated peripherals. It
// keeps the browser's rules that matter to the app: the chooser opens only in
// a user gesture and offers the advertising devices its filters match; a page
// reaches only the services its request named; UUIDs must be lower-case; a GATT
// request made while another is in flight on the device is refused with
// "GATT operation already in progress."; a read fires the change event too; and
// granted devices can be listed and their advertisements watched (where the
// browser offers it, `getDevices` / `watchAdvertisements`).
import type { SimPeripheral } from 'thermometer-sim';
import type {
  WebAdvertisement,
  WebBluetoothLike,
  WebCharacteristic,
  WebDevice,
  WebFilter,
  WebGattServer,
  WebRequestDeviceOptions,
} from '../../../src/platform/ble/web-bluetooth-central';

export const IN_PROGRESS = 'GATT operation already in progress.';

/**
 * Bit masks for the peripheral's properties value. A request whose bit is missing is rejected:
 * with 0x0A a characteristic can be read and written, but its notifications cannot be started.
 */
const PROP_READ = 0x02;
const PROP_WRITE = 0x08;
const PROP_NOTIFY = 0x10;

export interface FakeWebBluetoothOptions {
  /** Whether the browser offers `getDevices` and `watchAdvertisements`. */
  getDevices?: boolean;
  /**
   * When false, the method is left off the device altogether, so a page that tests for its
   * presence finds nothing.
   */
  watchAdvertisements?: boolean;
  /** How long a GATT request is in flight. */
  requestMs?: number;
  /** How long a notification start is in flight (longer than the link's 250 ms). */
  notificationStartMs?: number;
  /**
   * Base delay of a connection; the peripheral's connectDelayMs fault is added to it, so 50 and
   * 15,000 give 15,050 ms.
   */
  connectMs?: number;
  /** Interval of a watched device's advertisements. */
  advertisingIntervalMs?: number;
}

/**
 * A plain Error that carries a DOMException's name. Code can tell the cases apart by error.name,
 * but not by instanceof DOMException.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * Two upper-case digits a byte, so [8, 1, 0] becomes "08 01 00" in gattLog.
 */
function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

type Listener = (event: WebAdvertisement) => void;

/**
 * The browser side of the simulation: it holds the permissions, the logs and the settings that its
 * devices, their GATT servers and characteristics share. A test sets the public fields, gives
 * api() to the code under test and reads the logs afterwards.
 */
export class FakeWebBluetooth {
  /** What getAvailability answers; an Error is a rejection. */
  availability: boolean | Error = true;
  /** Whether the page has a user gesture (transient activation) now. */
  activation = false;
  /** The user's pick among the devices the chooser offers; undefined cancels. */
  pick: (offered: string[]) => string | undefined = (offered) => offered[0];
  /** Every chooser request, as given. */
  readonly requests: WebRequestDeviceOptions[] = [];
  /** The devices each chooser offered, by id. */
  readonly offered: string[][] = [];
  /** Requests refused because another was in flight. */
  refusals = 0;
  /** "watch <id>" and "unwatch <id>" as they happen. */
  readonly watchLog: string[] = [];
  /** Every GATT request started, "<kind> <uuid> [hex]". */
  readonly gattLog: string[] = [];
  /**
   * The caller's own array, not a copy. Taking a peripheral out of it ends its watched
   * advertisements at the next tick and keeps it out of later choosers.
   */
  readonly peripherals: SimPeripheral[];
  readonly options: Required<FakeWebBluetoothOptions>;
  /**
   * One FakeDevice per device id, kept for the life of this object, so a second grant returns the
   * same device with its listeners and its link.
   */
  private readonly granted = new Map<string, FakeDevice>();

  constructor(peripherals: SimPeripheral[], options: FakeWebBluetoothOptions = {}) {
    this.peripherals = peripherals;
    this.options = {
      getDevices: true,
      watchAdvertisements: true,
      requestMs: 20,
      notificationStartMs: 400,
      connectMs: 50,
      advertisingIntervalMs: 500,
      ...options,
    };
  }

  /** The object a page sees as navigator.bluetooth. */
  api(): WebBluetoothLike {
    const api: WebBluetoothLike = {
      requestDevice: (options) => this.requestDevice(options),
      getAvailability: () => (this.availability instanceof Error ? Promise.reject(this.availability) : Promise.resolve(this.availability)),
    };
    // Without the option the property is absent rather than failing. The list is read at each
    // call, so devices granted later appear too.
    if (this.options.getDevices) api.getDevices = () => Promise.resolve([...this.granted.values()]);
    return api;
  }

  /** Grants a device as if the user had chosen it in an earlier visit. */
  grant(peripheral: SimPeripheral, services: string[]): FakeDevice {
    let device = this.granted.get(peripheral.deviceId);
    if (!device) {
      device = new FakeDevice(this, peripheral);
      this.granted.set(peripheral.deviceId, device);
    }
    // Permissions add up and are not withdrawn. They are compared as written with the lower-case
    // UUID a page asks for, so they must be given in lower case.
    for (const s of services) device.allowed.add(s);
    return device;
  }

  /**
   * The request is noted before the gesture check, so refused ones show up in requests too, while
   * offered grows only when a chooser opens. The gesture is not used up: activation stays as the
   * test set it.
   */
  private requestDevice(options: WebRequestDeviceOptions): Promise<WebDevice> {
    this.requests.push(options);
    if (!this.activation) return Promise.reject(domError('SecurityError', 'Must be handling a user gesture to show a permission request.'));
    const offered = this.peripherals.filter((p) => !p.faults.notAdvertising && options.filters.some((f) => matches(f, p)));
    this.offered.push(offered.map((p) => p.deviceId));
    const chosen = this.pick(offered.map((p) => p.deviceId));
    // A pick that is undefined or not among the offered ids finds no peripheral and counts as a
    // cancelled chooser.
    const peripheral = offered.find((p) => p.deviceId === chosen);
    if (!peripheral) return Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
    // The page may reach the services it filtered by as well as the optional ones. A name filter
    // adds none, so its services have to be listed as optional.
    const services = [...options.optionalServices, ...options.filters.flatMap((f) => ('services' in f ? f.services : []))];
    return Promise.resolve(this.grant(peripheral, services));
  }
}

/**
 * Within one service filter the peripheral must have every service, while the chooser needs just
 * one matching filter. Only the peripheral's UUIDs are lower-cased here, so a filter in upper case
 * matches nothing.
 */
function matches(filter: WebFilter, peripheral: SimPeripheral): boolean {
  if ('namePrefix' in filter) return peripheral.name !== undefined && peripheral.name.startsWith(filter.namePrefix);
  return filter.services.every((s) => peripheral.services.some((own) => own.toLowerCase() === s));
}

/**
 * Throws at once; the callers catch it and return a rejected promise, so a page sees the failure
 * the same way as the others.
 */
function assertLowerCase(kind: string, uuid: string): void {
  if (uuid !== uuid.toLowerCase()) throw new TypeError(`Invalid ${kind} name: '${uuid}'. It must be a valid UUID alias, UUID (lowercase hex characters) or recognized standard name.`);
}

/**
 * A granted device as the page sees it. It passes events to the page's listeners and forwards
 * refusals and log lines to the shared FakeWebBluetooth; its one GATT server lasts across
 * reconnections.
 */
export class FakeDevice implements WebDevice {
  readonly id: string;
  readonly name: string | undefined;
  readonly gatt: FakeGattServer;
  readonly allowed = new Set<string>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly bluetooth: FakeWebBluetooth;
  readonly peripheral: SimPeripheral;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(bluetooth: FakeWebBluetooth, peripheral: SimPeripheral) {
    this.bluetooth = bluetooth;
    this.peripheral = peripheral;
    this.id = peripheral.deviceId;
    this.name = peripheral.name;
    this.gatt = new FakeGattServer(this);
    if (bluetooth.options.watchAdvertisements) this.watchAdvertisements = (options) => this.watch(options?.signal);
  }

  get options() {
    return this.bluetooth.options;
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, event: WebAdvertisement = {}): void {
    // Goes through a copy, so listeners may add or remove themselves while the event is handed
    // out. One removed midway still gets this event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  refuse(): void {
    this.bluetooth.refusals += 1;
  }

  logRequest(line: string): void {
    this.bluetooth.gattLog.push(line);
  }

  /**
   * Resolves at once, before the first advertisement, which comes from a timer even when its delay
   * is 0. With the defaults and advertiseAfterMs at 3,000, events come 3,000, 3,500 and 4,000 ms
   * after the call, and so on.
   */
  private watch(signal: AbortSignal | undefined): Promise<void> {
    this.bluetooth.watchLog.push(`watch ${this.id}`);
    const faults = this.peripheral.faults;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const advertise = () => {
      if (!this.bluetooth.peripherals.includes(this.peripheral)) return;
      this.dispatch('advertisementreceived', { name: this.peripheral.name ?? null });
      timer = setTimeout(advertise, this.options.advertisingIntervalMs);
    };
    // The notAdvertising fault is read only here: a watch begun while it is set stays silent, even
    // if the fault is cleared later.
    if (!faults.notAdvertising) timer = setTimeout(advertise, faults.advertiseAfterMs ?? 0);
    signal?.addEventListener('abort', () => {
      if (timer !== null) clearTimeout(timer);
      this.bluetooth.watchLog.push(`unwatch ${this.id}`);
    });
    return Promise.resolve();
  }
}

export class FakeGattServer implements WebGattServer {
  connected = false;
  /** One GATT request at a time on this device. */
  busy = false;
  private readonly device: FakeDevice;
  /**
   * Keyed by lower-case UUID and emptied when a new link comes up, so notification state and
   * listeners do not carry over. After reconnecting, a page has to fetch its characteristics
   * again.
   */
  private readonly characteristics = new Map<string, FakeCharacteristic>();

  constructor(device: FakeDevice) {
    this.device = device;
  }

  connect(): Promise<WebGattServer> {
    const peripheral = this.device.peripheral;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // The fault is read when the delay has run out, so a test can still set or clear it while
        // the connection is pending.
        const refusal = peripheral.faults.connectError;
        if (refusal) return reject(domError('NetworkError', refusal));
        // Connecting while the link is up resolves with the same server and does not report a
        // second linkUp to the peripheral.
        if (!this.connected) {
          this.connected = true;
          this.characteristics.clear();
          peripheral.linkUp();
        }
        resolve(this);
      }, this.device.options.connectMs + (peripheral.faults.connectDelayMs ?? 0));
    });
  }

  disconnect(): void {
    // Keeps linkDown and the disconnect event to one for each link, however often this is called.
    if (!this.connected) return;
    this.connected = false;
    // A request cut off by the disconnect does not clear the flag itself; left set, it would have
    // the next link's requests refused.
    this.busy = false;
    this.device.peripheral.linkDown();
    // Sent last, so listeners already see connected as false and may start a new connection from
    // here.
    this.device.dispatch('gattserverdisconnected');
  }

  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebCharacteristic> }> {
    try {
      assertLowerCase('Service', uuid);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.connected) return Promise.reject(domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.'));
    if (!this.device.allowed.has(uuid)) {
      return Promise.reject(domError('SecurityError', "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options."));
    }
    if (!this.device.peripheral.services.some((s) => s.toLowerCase() === uuid)) return Promise.reject(domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`));
    return Promise.resolve({
      getCharacteristic: (c: string) => {
        try {
          assertLowerCase('Characteristic', c);
        } catch (error) {
          return Promise.reject(error);
        }
        // Page UUIDs are lower case while the peripheral is asked in upper case; the conversion
        // happens at this border. An undefined answer means there is no such characteristic, which
        // differs from one with no properties.
        const properties = this.device.peripheral.properties(uuid.toUpperCase(), c.toUpperCase());
        if (properties === undefined) return Promise.reject(domError('NotFoundError', `No Characteristics matching UUID ${c} found in Service.`));
        // Repeated lookups on one link give the same object, so a listener added through one
        // reference hears values that arrive through another.
        let characteristic = this.characteristics.get(c);
        if (!characteristic) {
          characteristic = new FakeCharacteristic(this.device, this, c, properties);
          this.characteristics.set(c, characteristic);
        }
        return Promise.resolve(characteristic);
      },
    });
  }

  characteristicOf(uuid: string): FakeCharacteristic | undefined {
    // Finds only characteristics the page has fetched on this link; for others the result is
    // undefined and the notification is dropped.
    return this.characteristics.get(uuid.toLowerCase());
  }
}

export class FakeCharacteristic implements WebCharacteristic {
  value: DataView | null = null;
  notifying = false;
  private readonly device: FakeDevice;
  private readonly server: FakeGattServer;
  private readonly uuid: string;
  private readonly properties: number;
  private readonly listeners = new Set<() => void>();

  constructor(device: FakeDevice, server: FakeGattServer, uuid: string, properties: number) {
    this.device = device;
    this.server = server;
    this.uuid = uuid;
    this.properties = properties;
  }

  addEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** A new value arrives: Chrome sets `value`, then fires the change event. */
  changed(bytes: Uint8Array): DataView {
    // Copies the bytes, so a later change to the peripheral's buffer does not alter a value
    // already delivered.
    const view = new DataView(Uint8Array.from(bytes).buffer);
    this.value = view;
    for (const listener of [...this.listeners]) listener();
    return view;
  }

  startNotifications(): Promise<unknown> {
    // The flag turns on only when the request completes, 400 ms after the call by default.
    // Notifications the peripheral produces before that are lost.
    return this.request('startNotifications', PROP_NOTIFY, this.device.options.notificationStartMs, () => {
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<unknown> {
    return this.request('stopNotifications', PROP_NOTIFY, this.device.options.requestMs, () => {
      this.notifying = false;
      return this;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    const view = value as DataView;
    // Copies just the view's window, and does so at the call, so the caller may reuse its buffer
    // while the write is in flight.
    const bytes = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
    return this.request('write', PROP_WRITE, this.device.options.requestMs, () => {
      const outcome = this.device.peripheral.receiveWrite(this.uuid.toUpperCase(), bytes);
      // Thrown inside the request's action, which turns it into a rejection of the write.
      if (!outcome.ok) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
      // The notifications wait for another timer turn, so the page learns that its write succeeded
      // before the replies to it arrive.
      setTimeout(() => {
        for (const n of outcome.notifications) {
          const target = this.server.characteristicOf(n.characteristic);
          // Checked for each notification, so a listener that disconnects on the first one does
          // not receive the rest. Only delivered ones are noted on the peripheral.
          if (!this.server.connected || !target?.notifying) continue;
          this.device.peripheral.noteNotification(n);
          target.changed(n.bytes);
        }
      }, 0);
    }, hexOf(bytes));
  }

  readValue(): Promise<DataView> {
    // The promise resolves with the very view that was stored in value, after the change listeners
    // have run.
    return this.request('read', PROP_READ, this.device.options.requestMs, () => this.changed(this.device.peripheral.readValue(this.uuid.toUpperCase())));
  }

  /**
   * The common path of reads, writes and notification changes. A missing property or link rejects
   * before the busy check, so neither counts as a refusal; only a request that passes the three
   * checks is logged and takes the device's single slot. The action runs when ms have passed, not
   * at the call.
   */
  private request<T>(kind: string, property: number, ms: number, act: () => T, detail?: string): Promise<T> {
    if ((this.properties & property) === 0) return Promise.reject(domError('NotSupportedError', `GATT operation not permitted: ${kind}.`));
    if (!this.server.connected) return Promise.reject(domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.'));
    if (this.server.busy) {
      this.device.refuse();
      return Promise.reject(domError('NetworkError', IN_PROGRESS));
    }
    this.device.logRequest(`${kind} ${this.uuid}${detail ? ' ' + detail : ''}`);
    this.server.busy = true;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        // The link went down while the request was in flight, so the action must not run.
        // disconnect has already freed the slot.
        if (!this.server.connected) return reject(domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.'));
        // Freed before the action, because a read's change listeners run inside it and may issue
        // the next request straight away.
        this.server.busy = false;
        try {
          resolve(act());
        } catch (error) {
          reject(error);
        }
      }, ms);
    });
  }
}
