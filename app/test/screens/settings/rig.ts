// The settings and account screens over real parts: a phone (store, data
// provider, upload queue, API client) registered with the reference service
// on loopback, the simulated thermometer behind the fake central, and the
// recording overlays, navigator and outside browser.
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import type { ApiRecord } from '../../../src/core/api/api-server';
import zhTw from '../../../src/locale/zh-tw.json';
import { RecordingExternalBrowser } from '../../../src/platform/browser/recording-external-browser';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import { isOnSystemAndroid } from '../../../src/util/platform-checks';
import { ControlledNetwork, Phone } from '../../services/sync-harness';

export const KEY = Uint8Array.from([0x61, 0x0e, 0xd4, 0x27, 0x93, 0x5b, 0xc8, 0x14, 0x7f, 0xa2, 0x3d, 0xe9, 0x06, 0xb1, 0x58, 0xcc]);
export const CONTENT_HOST = 'http://content.test';
export const PASSWORD = 'secret1';

const TABLE = zhTw as Record<string, string>;
/** The traditional-Chinese texts, as a phone set to zh-TW shows them. */
export const t = (key: string): string => TABLE[key] ?? key;

// Kept before any test fakes the timers: waiting on the loopback service must
// not depend on the faked clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = () => performance.now();

/** Lets real I/O proceed until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > limitMs) throw new Error('gave up waiting for ' + what);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

let counter = 0;
export function freshEmail(): string {
  counter += 1;
  return `settings${process.pid}x${counter}x${Math.floor(realNow())}@example.com`;
}

export interface RigOptions {
  platform?: string;
  /** false: no thermometer in reach. */
  thermometer?: boolean;
}

export type Rig = Awaited<ReturnType<typeof screenRig>>;

export async function screenRig(serviceUrl: string, options: RigOptions = {}) {
  const network = new ControlledNetwork();
  const phone = new Phone(serviceUrl, network);
  const email = freshEmail();
  const member = await phone.register(email);
  const thermo = new SimulatedThermometer({ pairingKey: KEY });
  const central = new FakeBleCentral({ latencyMs: 0 });
  if (options.thermometer !== false) central.addPeripheral(thermo);
  const transport = new OmronBleTransport({ central, pairingKey: KEY });
  const device = new StaticDeviceInfo({ platform: options.platform ?? 'web' });
  const ui = new RecordingUiService();
  const navigator = new RecordingNavigator({ start: 'settings' });
  const browser = new RecordingExternalBrowser();

  const context = {
    dataProvider: phone.dataProvider,
    api: phone.api,
    syncService: phone.sync,
    transport,
    util: { ...phone.util, isOnSystemAndroid: () => isOnSystemAndroid(device) },
    ui,
    navigator,
    browser,
    config: { HOST2: CONTENT_HOST },
    i18n: t,
  };

  /** What the service holds, read through the app's own endpoints with the network up. */
  const serviceGet = (start: (cb: { success: (v: ApiRecord) => void; fail: (f: unknown) => void }) => void): Promise<ApiRecord> => {
    const mode = network.mode;
    network.mode = 'up';
    return new Promise((resolve, reject) => {
      start({ success: resolve, fail: (failure) => reject(new Error('request failed: ' + JSON.stringify(failure))) });
      network.mode = mode;
    });
  };

  return {
    network,
    phone,
    email,
    member,
    thermo,
    central,
    transport,
    ui,
    navigator,
    browser,
    context,
    serviceSettings: () => serviceGet((cb) => phone.api.doGetBBTSettings(cb)),
    serviceProfile: () => serviceGet((cb) => phone.api.doGetUserProfile(cb)),
    /** The "[B] …" items of the store, decoded. */
    storedSettings: () => {
      const out: Record<string, unknown> = {};
      for (const key of phone.kv.keys().filter((k) => k.startsWith('[B] ')).sort()) out[key] = JSON.parse(phone.kv.getItem(key) as string);
      return out;
    },
  };
}
