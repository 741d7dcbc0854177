// The composition root: every service is created once here, from the
// platform parts, and handed the services it needs.
import { ApiServer } from '../core/api/api-server';
import { Lang } from '../locale/lang';
import type {
  AppLifecycle,
  CredentialStore,
  DeviceInfo,
  DoReq,
  ExternalBrowser,
  FileExporter,
  HealthStore,
  HttpClient,
  KeyboardControl,
  KeyValueBackend,
  LocalNotifications,
  Navigator,
  StatusBarControl,
  UiService,
} from '../platform/types';
import type { FunctionEvaluator } from '../platform/evaluator/function-evaluator';
import type { ComputationSandbox } from '../services/computation-sandbox';
import { DataProvider } from '../services/data-provider';
import { HealthStoreSync } from '../services/health-store-sync';
import { HintFactory } from '../services/hint-factory';
import { QuoboComputation } from '../services/quobo-computation';
import { ResumePauseCallback } from '../services/resume-pause-callback';
import { SyncService } from '../services/sync-service';
import type { ThermometerLink } from '../thermometer/deferred-transport';
import { log } from '../util/log';
import type { ProjectConfigRecord } from '../util/project-config';
import { createUtil, type UtilModule } from '../util/util';
import { localeTablesVersion, type AppServices } from './app-services';
import { BootState } from './boot-state';
import { createResumeCallbacks, type BootDeps } from './boot';

export interface PlatformParts {
  kv: KeyValueBackend;
  credentials: CredentialStore;
  device: DeviceInfo;
  /** The thermometer link (its code may still be loading: `DeferredTransport`). */
  transport: ThermometerLink;
  ui: UiService;
  navigator: Navigator;
  lifecycle: AppLifecycle;
  notifications: LocalNotifications;
  browser: ExternalBrowser;
  statusBar: StatusBarControl | null;
  keyboard: KeyboardControl | null;
  http: HttpClient;
  config: ProjectConfigRecord;
  /** Base address of the app's own files (locale tables, hint table), ending in '/'. */
  appBaseUrl: string;
  /** The sandbox for the server-delivered functions; without it none is loaded (logged at start). */
  evaluator?: FunctionEvaluator | ComputationSandbox;
  /** Hands the export files to the user; without it the export rows report a failure. */
  fileExporter?: FileExporter;
  /** The phone's health store; absent in a browser, where its setting is hidden. */
  healthStore?: HealthStore | null;
}

export function createAppUtil(parts: Pick<PlatformParts, 'kv' | 'credentials' | 'device'>): UtilModule {
  return createUtil({
    kv: parts.kv,
    credentials: parts.credentials,
    device: parts.device,
    onStorageError: (key) => log('[storage] the platform refused a write of ' + key),
  });
}

/** Creates the services that boot needs, in the order they depend on each other. */
export function createAppServices(parts: PlatformParts, util: UtilModule): AppServices {
  const api = new ApiServer();
  const dataProvider = new DataProvider({ util, api, evaluator: parts.evaluator });
  // Loads its pending items from the store when it is created.
  const syncService = new SyncService({ dataProvider, api, util });
  const computation = new QuoboComputation({ dataProvider, syncService, util });
  const lang = new Lang({ http: parts.http, device: parts.device, baseUrl: parts.appBaseUrl });
  const hintFactory = new HintFactory({ dataProvider, http: parts.http, baseUrl: parts.appBaseUrl, lang });
  const resumeCallback = new ResumePauseCallback({
    navigator: parts.navigator,
    dataProvider,
    syncService,
    computation,
    api,
    util,
  });
  return {
    dataProvider,
    syncService,
    computation,
    hintFactory,
    api,
    util,
    lang,
    transport: parts.transport,
    ui: parts.ui,
    navigator: parts.navigator,
    lifecycle: parts.lifecycle,
    device: parts.device,
    notifications: parts.notifications,
    browser: parts.browser,
    statusBar: parts.statusBar,
    keyboard: parts.keyboard,
    config: parts.config,
    fileExporter: parts.fileExporter ?? null,
    healthSync: new HealthStoreSync({ healthStore: parts.healthStore ?? null, dataProvider }),
    resumeCallback,
    boot: new BootState(),
  };
}

/** The boot sequence's inputs from the services record. */
export function bootDepsFor(services: AppServices, doReq: DoReq, exposeI18n: BootDeps['exposeI18n']): BootDeps {
  let tablesLoaded: Promise<void> = Promise.resolve();
  return {
    lifecycle: services.lifecycle,
    util: services.util,
    dataProvider: services.dataProvider,
    lang: {
      init: () => {
        tablesLoaded = services.lang.init().then(() => {
          localeTablesVersion.value += 1;
        });
        return tablesLoaded;
      },
      i18n: (key) => services.lang.i18n(key),
    },
    exposeI18n,
    resumeCallback: services.resumeCallback,
    resumeCallbacks: createResumeCallbacks({
      navigator: services.navigator,
      ui: services.ui,
      i18n: (key) => services.lang.i18n(key),
      lifecycle: services.lifecycle,
      tablesLoaded: () => tablesLoaded,
    }),
    api: services.api,
    doReq,
    host: services.config.HOST,
    keyboard: services.keyboard,
    statusBar: services.statusBar,
    boot: services.boot,
  };
}
