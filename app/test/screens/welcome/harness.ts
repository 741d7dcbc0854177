// The parts the welcome and pairing controller tests share: the app's real
// modules over the reference service on loopback, the simulated thermometer
// behind its fake central, and recording overlays and navigation.
import { readFileSync } from 'node:fs';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { ApiServer } from '../../../src/core/api/api-server';
import { Lang } from '../../../src/locale/lang';
import { RecordingExternalBrowser } from '../../../src/platform/browser/recording-external-browser';
import { MemoryCredentialStore } from '../../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../../src/platform/device/static-device-info';
import { createFetchTransport } from '../../../src/platform/http/fetch-transport';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { MemoryKeyValueBackend } from '../../../src/platform/storage/memory-key-value-backend';
import type { DoReq, HttpClient, HttpMethod, Result } from '../../../src/platform/types';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { DataProvider } from '../../../src/services/data-provider';
import { SyncService } from '../../../src/services/sync-service';
import { OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import { createUtil, type UtilModule } from '../../../src/util/util';

export const PAIRING_KEY = Uint8Array.from([0x5d, 0x12, 0xa7, 0x40, 0x9e, 0x33, 0xc1, 0x08, 0x6b, 0xf4, 0x27, 0x90, 0x1e, 0xd5, 0x62, 0xac]);
export const REDIRECT_HOST = 'http://redirect.test';

// Kept before any test installs fake timers: waiting for the real service
// must not depend on the faked clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = () => performance.now();

/** Lets real I/O (the loopback service) proceed until the condition holds. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > limitMs) throw new Error('gave up waiting for ' + what);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

export interface Sent {
  method: HttpMethod;
  path: string;
  body: unknown;
}

/**
 * The app's fetch transport with a record of every request, and two switches:
 * requests whose path contains a held text wait until released; those whose
 * path contains a refused text fail as an unanswered request would.
 */
export class GatedTransport {
  readonly sent: Sent[] = [];
  private readonly held = new Map<string, (() => void)[]>();
  private readonly refused = new Set<string>();
  private readonly answers = new Map<string, Record<string, unknown>>();
  private readonly inner: DoReq;

  constructor(timeoutMs = 30_000) {
    this.inner = createFetchTransport({ timeoutMs });
  }

  hold(pathPart: string): void {
    if (!this.held.has(pathPart)) this.held.set(pathPart, []);
  }

  release(pathPart: string): void {
    const waiting = this.held.get(pathPart) ?? [];
    this.held.delete(pathPart);
    for (const send of waiting) send();
  }

  refuse(pathPart: string): void {
    this.refused.add(pathPart);
  }

  /** Ends a refusal: the service is reachable again for those paths. */
  admit(pathPart: string): void {
    this.refused.delete(pathPart);
  }

  /** Requests whose path contains the text are answered with this reply (as a 200 "ok" reply) without reaching the service. */
  answerWith(pathPart: string, reply: Record<string, unknown>): void {
    this.answers.set(pathPart, reply);
  }

  /** Paths of the requests sent, in order, as "METHOD path". */
  requests(): string[] {
    return this.sent.map((s) => s.method + ' ' + s.path);
  }

  readonly doReq: DoReq = (url, method, authorization, body, callbacks) => {
    const path = new URL(url).pathname + new URL(url).search;
    this.sent.push({ method, path, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) });
    if ([...this.refused].some((part) => path.includes(part))) {
      callbacks.fail({ error: { info: 'server error <refused by the test>' } });
      return;
    }
    const canned = [...this.answers.entries()].find(([part]) => path.includes(part));
    if (canned) {
      callbacks.success({ status: 'ok', ...canned[1] });
      return;
    }
    const send = () => this.inner(url, method, authorization, body, callbacks);
    const gate = [...this.held.entries()].find(([part]) => path.includes(part));
    if (gate) gate[1].push(send);
    else send();
  };
}

/** Serves the shipped locale tables. */
class TableHttp implements HttpClient {
  async getJson(url: string): Promise<Result<unknown>> {
    const file = url.split('/').pop() ?? '';
    if (file !== 'zh-tw.json' && file !== 'zh-cn.json') return { ok: false, error: 'not found' };
    return { ok: true, value: JSON.parse(readFileSync(new URL(`../../../src/locale/${file}`, import.meta.url), 'utf8')) };
  }
}

export async function traditionalLang(): Promise<Lang> {
  const lang = new Lang({ http: new TableHttp(), device: new StaticDeviceInfo({ languageTag: 'zh-TW' }), baseUrl: 'http://app.test/' });
  await lang.init();
  return lang;
}

export interface World {
  kv: MemoryKeyValueBackend;
  credentials: MemoryCredentialStore;
  util: UtilModule;
  transport: GatedTransport;
  api: ApiServer;
  dataProvider: DataProvider;
  sync: SyncService;
  ui: RecordingUiService;
  navigator: RecordingNavigator;
  browser: RecordingExternalBrowser;
  lang: Lang;
  i18n: (key: string) => string;
  thermometer: SimulatedThermometer;
  central: FakeBleCentral;
  link: OmronBleTransport;
  config: { DEFAULT_USER: string; DEFAULT_PASS: string; REDIRECT_HOST: string };
}

export function createWorld(options: { host: string; lang: Lang; start?: string; thermometer?: boolean }): World {
  const kv = new MemoryKeyValueBackend();
  const credentials = new MemoryCredentialStore();
  const util = createUtil({ kv, credentials, device: new StaticDeviceInfo() });
  const transport = new GatedTransport();
  const api = new ApiServer();
  api.init({ cbRefresh: () => undefined, Util: util, Global: { host: options.host }, doReq: transport.doReq, reportError: () => undefined });
  const thermometer = new SimulatedThermometer({});
  // Its yellow button pressed, as the pairing screen asks, so that it advertises.
  thermometer.wake();
  const central = new FakeBleCentral({ latencyMs: 0 });
  if (options.thermometer !== false) central.addPeripheral(thermometer);
  const dataProvider = new DataProvider({ util, api });
  return {
    kv,
    credentials,
    util,
    transport,
    api,
    dataProvider,
    sync: new SyncService({ dataProvider, api, util }),
    ui: new RecordingUiService(),
    navigator: new RecordingNavigator({ start: options.start ?? 'welcome' }),
    browser: new RecordingExternalBrowser(),
    lang: options.lang,
    i18n: (key) => options.lang.i18n(key),
    thermometer,
    central,
    link: new OmronBleTransport({ central, pairingKey: PAIRING_KEY }),
    config: { DEFAULT_USER: '', DEFAULT_PASS: '', REDIRECT_HOST },
  };
}

/** Every key of the plain store and of the credential store, sorted. */
export function storedKeys(world: Pick<World, 'kv' | 'credentials'>): string[] {
  const credentialKeys = ['[U] password', '[U] secret'].filter((key) => world.credentials.getItem(key) !== null);
  return [...world.kv.keys(), ...credentialKeys].sort();
}

let counter = 0;
export function freshEmail(): string {
  counter += 1;
  return `welcome${process.pid}x${counter}x${Math.floor(performance.now())}@example.com`;
}
