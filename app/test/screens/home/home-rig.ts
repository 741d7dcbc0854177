// The home screen's controller over real parts: the data provider on an
// in-memory store, the upload queue talking to the reference service, the
// computation, the hint table from the app's own file, and the thermometer
// link reaching the simulated thermometer through the fake central.
import { readFileSync } from 'node:fs';
import { FakeBleCentral, SimulatedThermometer } from 'thermometer-sim';
import { vi } from 'vitest';
import { BootState } from '../../../src/app/boot-state';
import zhTw from '../../../src/locale/zh-tw.json';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import type { HttpClient } from '../../../src/platform/types';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { HintFactory } from '../../../src/services/hint-factory';
import { QuoboComputation } from '../../../src/services/quobo-computation';
import { OmronBleTransport } from '../../../src/thermometer/omron-ble-transport';
import { HomeController, type HomeContext } from '../../../src/screens/home/HomeController';
import { ControlledNetwork, Phone } from '../../services/sync-harness';

export const KEY = Uint8Array.from([0x3a, 0x91, 0x5c, 0x07, 0xe2, 0x48, 0xb6, 0x1d, 0x70, 0xaf, 0x23, 0xc8, 0x5e, 0x94, 0x0b, 0xd1]);

const TABLE = zhTw as Record<string, string>;
/** The traditional-Chinese texts, as a phone set to zh-TW shows them. */
export const t = (key: string): string => TABLE[key] ?? key;

/** Serves the app's own hint table from the source tree. */
export const fileHttp: HttpClient = {
  getJson: async (url) => {
    const file = /js\/data\/(hint(?:-zh-tw)?\.json)$/.exec(url)?.[1];
    if (!file) return { ok: false, error: 'not found: ' + url };
    return { ok: true, value: JSON.parse(readFileSync(new URL('../../../src/data/' + file, import.meta.url), 'utf8')) };
  },
};

export interface ResumeRecord {
  onResume(): void;
  bleAutoScan: (() => void) | undefined;
  /** For each onResume call: whether bleAutoScan was set at that moment. */
  calls: boolean[];
}

export function recordingResume(): ResumeRecord {
  const resume: ResumeRecord = {
    bleAutoScan: undefined,
    calls: [],
    onResume: () => {
      resume.calls.push(resume.bleAutoScan !== undefined);
      if (resume.bleAutoScan) resume.bleAutoScan();
    },
  };
  return resume;
}

export interface HomeRigOptions {
  serviceUrl: string;
  computation?: HomeContext['computation'];
  bootCompleted?: boolean;
}

export async function homeRig(options: HomeRigOptions) {
  const network = new ControlledNetwork();
  const phone = new Phone(options.serviceUrl, network);
  const thermo = new SimulatedThermometer({ pairingKey: KEY });
  const central = new FakeBleCentral({ latencyMs: 0 });
  central.addPeripheral(thermo);
  const transport = new OmronBleTransport({ central, pairingKey: KEY });
  const ui = new RecordingUiService();
  const navigator = new RecordingNavigator({ start: 'home' });
  const boot = new BootState();
  if (options.bootCompleted !== false) boot.broadcast();
  const resume = recordingResume();
  const computation = new QuoboComputation({ dataProvider: phone.dataProvider, syncService: phone.sync, util: phone.util });
  const hintFactory = new HintFactory({ dataProvider: phone.dataProvider, http: fileHttp, baseUrl: '/', lang: { i18n: t, script: () => 'traditional' } });
  await hintFactory.ready;
  /** Every addSyncItem call of the screen, in order, passed on to the real queue. */
  const queued: { type: string; days: string[] }[] = [];
  const context: HomeContext = {
    dataProvider: phone.dataProvider,
    syncService: {
      addSyncItem: (item) => {
        queued.push({ type: item.type, days: [...item.days] });
        phone.sync.addSyncItem(item);
      },
    },
    computation: options.computation ?? computation,
    hintFactory,
    transport,
    resumeCallback: resume,
    boot,
    ui,
    navigator,
    util: phone.util,
    i18n: t,
  };
  const controller = new HomeController(context);
  return { phone, network, thermo, central, transport, ui, navigator, boot, resume, computation, hintFactory, queued, controller, context };
}

export type HomeRig = Awaited<ReturnType<typeof homeRig>>;

/** Local time of a day of June 2024. */
export const at = (day: number, hour: number, minute: number, second = 0, ms = 0) => new Date(2024, 5, day, hour, minute, second, ms);

/** Lets every pending timer of the screen and the link run out. */
export const runOut = (ms = 60_000) => vi.advanceTimersByTimeAsync(ms);
