// The record of every service the app creates at start. Screen controllers
// receive it (as ScreenContext) when they are created; nothing is looked up
// globally.
import { shallowRef } from 'vue';
import type { Lang } from '../locale/lang';
import type {
  AppLifecycle,
  DeviceInfo,
  ExternalBrowser,
  FileExporter,
  KeyboardControl,
  LocalNotifications,
  Navigator,
  StatusBarControl,
  UiService,
} from '../platform/types';
import type { ThermometerLink } from '../thermometer/deferred-transport';
import type { ProjectConfigRecord } from '../util/project-config';
import type { UtilModule } from '../util/util';
import type { HealthStoreSync } from '../services/health-store-sync';
import type { ResumePauseCallback } from '../services/resume-pause-callback';
import type { BootState } from './boot-state';
import type { AppApi, AppComputation, AppDataProvider, AppHintFactory, AppSyncService } from './module-types';

export interface AppServices {
  dataProvider: AppDataProvider;
  syncService: AppSyncService;
  computation: AppComputation;
  hintFactory: AppHintFactory;
  api: AppApi;
  util: UtilModule;
  lang: Lang;
  transport: ThermometerLink;
  ui: UiService;
  navigator: Navigator;
  lifecycle: AppLifecycle;
  device: DeviceInfo;
  notifications: LocalNotifications;
  browser: ExternalBrowser;
  /** Absent where the plug-in is missing (a browser). */
  statusBar: StatusBarControl | null;
  keyboard: KeyboardControl | null;
  config: ProjectConfigRecord;
  /** Null only where no platform part was given (tests). */
  fileExporter: FileExporter | null;
  healthSync: HealthStoreSync;
  resumeCallback: ResumePauseCallback;
  /** The boot-completed flag and broadcast. */
  boot: BootState;
}

/** What a screen controller is given: the services and the translation function. */
export interface ScreenContext extends AppServices {
  i18n: (key: string) => string;
}

/** Bumped once the locale tables have loaded, so that screens already shown translate again. */
export const localeTablesVersion = shallowRef(0);

export function screenContext(services: AppServices): ScreenContext {
  return {
    ...services,
    i18n: (key: string) => {
      void localeTablesVersion.value;
      return services.lang.i18n(key);
    },
  };
}
