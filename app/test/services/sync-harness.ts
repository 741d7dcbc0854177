import type { ApiRecord } from '../../src/core/api/api-server';
import { ApiServer } from '../../src/core/api/api-server';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo } from '../../src/platform/device/static-device-info';
import { createFetchTransport } from '../../src/platform/http/fetch-transport';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import type { CallbackPair, DoReq, HttpMethod } from '../../src/platform/types';
import { DataProvider } from '../../src/services/data-provider';
import { SyncService } from '../../src/services/sync-service';
import { createUtil, type UtilModule } from '../../src/util/util';

export interface SentRequest {
  url: string;
  path: string;
  method: HttpMethod;
  authorization: string | null;
  body: unknown;
}

/**
 * How the network behaves for the next requests:
 * up: normal; down: nothing reaches the service and the request fails;
 * lose-reply: the service handles the request but the phone only sees a failure;
 * hold: answers wait until release().
 */
export type NetworkMode = 'up' | 'down' | 'lose-reply' | 'hold';

type Callbacks = CallbackPair<Record<string, unknown>, Record<string, unknown>>;

/** The real fetch transport with a switchable network in front of it. */
export class ControlledNetwork {
  mode: NetworkMode = 'up';
  readonly sent: SentRequest[] = [];
  /** The real transport, or one that routes over several service instances. */
  constructor(private readonly inner: DoReq = createFetchTransport({ timeoutMs: 30000 })) {}
  /** Answers of requests sent in hold mode, each waiting for release(); run is set once the answer is in. */
  private gates: { open: boolean; run?: () => void }[] = [];
  private readonly exchanges = new Set<Promise<void>>();
  /** Bumped by a restart: answers for an app that no longer runs are never delivered. */
  private generation = 0;

  readonly doReq: DoReq = (url, method, authorization, body, callbacks) => {
    this.sent.push({ url, path: new URL(url).pathname, method, authorization, body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)) });
    const mode = this.mode;
    const generation = this.generation;
    const gate = mode === 'hold' ? { open: false, run: undefined as (() => void) | undefined } : null;
    if (gate) this.gates.push(gate);
    const deliver = (run: () => void) => {
      const guarded = () => {
        if (generation === this.generation) run();
      };
      if (gate && !gate.open) gate.run = guarded;
      else guarded();
    };
    if (mode === 'down') {
      void Promise.resolve().then(() => deliver(() => callbacks.fail({ error: { info: 'server error <no reply: network down>' } })));
      return;
    }
    let done!: () => void;
    const exchange = new Promise<void>((resolve) => (done = resolve));
    this.exchanges.add(exchange);
    const finish = (run: () => void) => {
      this.exchanges.delete(exchange);
      done();
      deliver(run);
    };
    const wrapped: Callbacks = {
      success: (reply) =>
        finish(() => (mode === 'lose-reply' ? callbacks.fail({ error: { info: 'server error <no reply: connection reset>' } }) : callbacks.success(reply))),
      fail: (reply) => finish(() => callbacks.fail(reply)),
    };
    this.inner(url, method, authorization, body, wrapped);
  };

  /** Lets the answers of every request sent in hold mode so far through: those already in at once, in send order, the others when they arrive. */
  release(): void {
    const gates = this.gates;
    this.gates = [];
    for (const gate of gates) {
      gate.open = true;
      gate.run?.();
    }
  }

  /** Resolves once every request handed to the real transport has its answer and all pending callbacks ran. */
  async settle(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.exchanges.size === 0) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.exchanges.size === 0) return;
      } else {
        await Promise.all([...this.exchanges]);
      }
    }
    throw new Error('the network did not settle');
  }

  /** The app ends: answers still under way are dropped, held ones too. */
  restart(): void {
    this.generation += 1;
    this.gates = [];
  }

  pathsSent(): string[] {
    return this.sent.map((request) => request.path);
  }
}

/** One phone: its store, and the modules built over it as the app's start builds them. */
export class Phone {
  readonly kv = new MemoryKeyValueBackend();
  readonly credentials = new MemoryCredentialStore();
  readonly util: UtilModule = createUtil({ kv: this.kv, credentials: this.credentials, device: new StaticDeviceInfo() });
  readonly api = new ApiServer();
  dataProvider!: DataProvider;
  sync!: SyncService;

  constructor(
    host: string,
    readonly network: ControlledNetwork,
  ) {
    this.api.init({ cbRefresh: () => undefined, Util: this.util, Global: { host }, doReq: network.doReq, reportError: () => undefined });
    this.start();
  }

  /** A (re)start of the app over the same store: a new DataProvider and SyncService. */
  start(): void {
    this.dataProvider = new DataProvider({ util: this.util });
    this.dataProvider.loadDataFromCache();
    this.sync = new SyncService({ dataProvider: this.dataProvider, api: this.api, util: this.util });
  }

  /** Registers a fresh member and stores its credentials, as sign-up does. */
  async register(email: string): Promise<{ memberId: string; secret: string }> {
    const password = this.util.encodePassword('secret1') as string;
    const result = await new Promise<ApiRecord>((resolve, reject) =>
      this.api.doRegisterAccount(
        { bbt_id: 'XXX', email, password, phone_id: this.util.genPhoneID() },
        { success: resolve, fail: (failure) => reject(new Error('register failed: ' + JSON.stringify(failure))) },
      ),
    );
    const user = result.user as ApiRecord;
    this.dataProvider.setUserProfile({ member_id: user.member_id, secret: user.secret, password, email });
    return { memberId: user.member_id as string, secret: user.secret as string };
  }

  /** What the service holds for the member, read through the app's own download endpoints. */
  async serviceRecords(): Promise<unknown[]> {
    return this.download((cb) => this.api.doDownloadTemperatureRecords(cb));
  }

  async serviceDeltas(): Promise<unknown[]> {
    return this.download((cb) => this.api.doDownloadBMRDeltaData(cb));
  }

  /** The phone's records in the form the service lists them: by measured time, fields without a value left out. */
  phoneRecords(): unknown[] {
    return Object.keys(this.dataProvider.records)
      .sort()
      .map((key) => JSON.parse(JSON.stringify(this.dataProvider.getTemperatureRecord(key))));
  }

  phoneDeltas(): unknown[] {
    return Object.keys(this.dataProvider.bmrDeltaData)
      .sort()
      .map((day) => ({ measured_date: day, bmr_delta: this.dataProvider.bmrDeltaData[day] }));
  }

  private download(start: (cb: { success: (list: unknown[]) => void; fail: (failure: unknown) => void }) => void): Promise<unknown[]> {
    const mode = this.network.mode;
    this.network.mode = 'up';
    return new Promise((resolve, reject) => {
      start({ success: resolve, fail: (failure) => reject(new Error('download failed: ' + JSON.stringify(failure))) });
      this.network.mode = mode;
    });
  }
}

/** A measured record at the given day and minute, as the home screen makes one. */
export function reading(day: string, hhmm: string, degrees: number, stamp = '2016-06-01T09:00:00Z'): Record<string, unknown> {
  const time = `${day}T${hhmm}:00Z`;
  return { measured_time: time, measured_at: time, created_at: stamp, modified_at: stamp, degrees, is_from_bbt: true };
}
