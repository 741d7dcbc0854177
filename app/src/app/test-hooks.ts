// Browser-test hooks, compiled into test builds only (VITE_TEST_HOOKS=1): the
// tests read boot state and drive the overlays through them.
import { IndexedDbCredentialStore } from '../platform/credentials/indexeddb-credential-store';
import { LocalStorageKeyValueBackend } from '../platform/storage/local-storage-key-value-backend';
import type { PopupOptions } from '../platform/types';
import { logLines } from '../util/log';
import { createUtil } from '../util/util';
import type { AppServices } from './app-services';
import { createResumeCallbacks, RESUME_DELAY_MS } from './boot';

/** A popup whose buttons name what their tap returns: an input's value or a fixed value. */
export interface HookPopupOptions extends Omit<PopupOptions, 'buttons'> {
  buttons: Array<{ text: string; primary?: boolean; returnsInput?: string; returns?: unknown }>;
}

export interface TestHooks {
  bootCompleted(): boolean;
  fallbackRoute: string;
  currentRoute(): string | null;
  /** In-app navigation (as a screen's button would), so that back has somewhere to go. */
  go(name: string): void;
  /** The navigator's back, as the phone's back button asks for it. */
  back(): void;
  popup(options: HookPopupOptions): Promise<unknown>;
  tooltip(message: string, durationMs: number): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  logLines(): readonly string[];
  exitApp(): void;
  /** The app's return to the foreground as a phone reports it (a web page gets none): the resume handling 100 ms later. */
  resume(): void;
  /** Whether both computation functions are loaded (they compile in the computation worker). */
  functionsLoaded(): boolean;
  /** A run of the computation's passes, as the home screen starts one. */
  reform(): Promise<void>;
  /** The browser's storage classes, for tests that open their own instances beside the app's. */
  storage: {
    IndexedDbCredentialStore: typeof IndexedDbCredentialStore;
    LocalStorageKeyValueBackend: typeof LocalStorageKeyValueBackend;
    createUtil: typeof createUtil;
  };
}

export function exposeTestHooks(options: { services: AppServices; fallback: string }): void {
  const { services } = options;
  const resumeCallbacks = createResumeCallbacks({
    navigator: services.navigator,
    ui: services.ui,
    i18n: (key) => services.lang.i18n(key),
    lifecycle: services.lifecycle,
  });
  const hooks: TestHooks = {
    bootCompleted: () => services.boot.completed,
    fallbackRoute: options.fallback,
    currentRoute: () => services.navigator.currentName(),
    go: (name) => services.navigator.go(name),
    back: () => services.navigator.back(),
    // Button actions cannot cross from the test into the page.
    popup: (popup) =>
      services.ui.popup({
        ...popup,
        buttons: popup.buttons.map((b) => ({
          text: b.text,
          primary: b.primary,
          onTap: tapAction(b),
        })),
      }),
    tooltip: (message, durationMs) => services.ui.tooltip(message, durationMs),
    showLoading: (text) => services.ui.showLoading(text),
    hideLoading: () => services.ui.hideLoading(),
    logLines: () => [...logLines()],
    functionsLoaded: () => Object.values(services.dataProvider.funcs).every((fn) => fn !== null),
    reform: () => services.computation.reformBMRRelatedData(),
    exitApp: () => services.lifecycle.exit(),
    resume: () => {
      setTimeout(() => services.resumeCallback.onResume(resumeCallbacks), RESUME_DELAY_MS);
    },
    storage: { IndexedDbCredentialStore, LocalStorageKeyValueBackend, createUtil },
  };
  (globalThis as unknown as { __corvina: TestHooks }).__corvina = hooks;
}

function tapAction(button: HookPopupOptions['buttons'][number]): ((inputs: Record<string, string>) => unknown) | undefined {
  const { returnsInput, returns } = button;
  if (returnsInput !== undefined) return (inputs) => inputs[returnsInput];
  if (returns !== undefined) return () => returns;
  return undefined;
}
