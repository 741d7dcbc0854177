// The boot sequence: on the platform's ready event the services come up in a
// fixed order, and boot completion is broadcast.
import type { AppLifecycle, DoReq, KeyboardControl, Navigator, StatusBarControl, UiService } from '../platform/types';
import type { ResumeCallbacks } from '../services/resume-pause-callback';
import { log } from '../util/log';
import type { BootState } from './boot-state';

/** The Android status bar background: the app's main colour. */
export const THEME_COLOR = '#c2334d';
export const RESUME_DELAY_MS = 100;
export const PAUSE_DELAY_MS = 100;

export interface BootDeps {
  lifecycle: AppLifecycle;
  util: { isInApp(): boolean; isInAndroidApp(): boolean; isInIOSApp(): boolean };
  dataProvider: { loadDataFromCache(): void };
  lang: { init(): Promise<void>; i18n(key: string): string };
  /** Makes the translation function available to every screen template. */
  exposeI18n: (i18n: (key: string) => string) => void;
  resumeCallback: {
    initOnResume(callbacks: ResumeCallbacks): void;
    onResume(callbacks?: ResumeCallbacks): void;
    onPause(): void;
  };
  resumeCallbacks: ResumeCallbacks;
  api: {
    init(options: {
      cbRefresh: () => void;
      Util: unknown;
      Global: { host: string };
      doReq: DoReq;
      reportError: (text: string) => void;
    }): void;
  };
  doReq: DoReq;
  host: string;
  keyboard: KeyboardControl | null;
  statusBar: StatusBarControl | null;
  boot: BootState;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One step's fault is logged and boot goes on: a start must always complete. */
function step(name: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log('[boot] ' + name + ' failed: ' + describe(error));
  }
}

/** The two resume callbacks: the current address, and the sign-out popup whose only button closes the app. */
export function createResumeCallbacks(deps: {
  navigator: Pick<Navigator, 'currentPath'>;
  ui: UiService;
  i18n: (key: string) => string;
  lifecycle: Pick<AppLifecycle, 'exit'>;
  /**
   * Settles once the locale tables have answered: a sign-out found by the boot's
   * own resume can come before them, and a popup is not redrawn when they arrive.
   */
  tablesLoaded?: () => Promise<void>;
}): ResumeCallbacks {
  const { navigator, ui, i18n, lifecycle } = deps;
  return {
    currentPath: () => navigator.currentPath().split('?')[0],
    exit: () => {
      void (deps.tablesLoaded?.() ?? Promise.resolve())
        .then(() =>
          ui.popup({
            title: i18n('logout'),
            body: i18n('logout prompt'),
            buttons: [{ text: i18n('ok'), primary: true, onTap: () => true }],
          }),
        )
        .then(() => lifecycle.exit());
    },
  };
}

/** Registers the boot steps for the platform's ready event. */
export function startBoot(deps: BootDeps): void {
  deps.lifecycle.onReady(() => runBootSteps(deps));
}

export function runBootSteps(deps: BootDeps): void {
  const { util, resumeCallback, resumeCallbacks, lifecycle } = deps;

  step('loadDataFromCache', () => deps.dataProvider.loadDataFromCache());
  step('lang', () => {
    // Boot does not wait for the tables.
    void deps.lang.init().catch((error: unknown) => log('[boot] locale tables: ' + describe(error)));
  });
  step('i18n', () => deps.exposeI18n((key) => deps.lang.i18n(key)));

  // Registered in a browser too, not only in the app: there the page's own
  // lifecycle is the resume and pause, so that the upload queue and the sign-in
  // rules run in a plain tab as well.
  step('resume/pause', () => {
    log('register pause/resume listener');
    resumeCallback.initOnResume(resumeCallbacks);
    lifecycle.onResume(() => {
      setTimeout(() => resumeCallback.onResume(resumeCallbacks), RESUME_DELAY_MS);
    });
    lifecycle.onPause(() => {
      setTimeout(() => resumeCallback.onPause(), PAUSE_DELAY_MS);
    });
  });

  step('api', () =>
    deps.api.init({
      cbRefresh: () => undefined,
      Util: util,
      Global: { host: deps.host },
      doReq: deps.doReq,
      reportError: () => undefined,
    }),
  );

  const { keyboard, statusBar } = deps;
  if (keyboard) {
    step('keyboard', () => {
      keyboard.hideAccessoryBar();
      keyboard.disableScroll();
    });
  }
  if (statusBar) {
    step('status bar', () => {
      if (util.isInAndroidApp()) statusBar.setAndroidDefault(THEME_COLOR);
      else if (util.isInIOSApp()) statusBar.overlayWebView();
    });
  }

  step('onResume', () => resumeCallback.onResume());
  deps.boot.broadcast();
}
