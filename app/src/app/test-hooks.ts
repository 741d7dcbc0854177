// Browser-test hooks, compiled into test builds only (VITE_TEST_HOOKS=1): the
// tests read boot state and drive the overlays through them.
import { IndexedDbCredentialStore } from '../platform/credentials/indexeddb-credential-store';
import { IndexedDbKeyValueBackend, BROWSER_STORE } from '../platform/storage/indexeddb-key-value-backend';
import { LocalStorageKeyValueBackend } from '../platform/storage/local-storage-key-value-backend';
import type { KeyValueBackend, PopupOptions } from '../platform/types';
import { logLines } from '../util/log';
import { createUtil } from '../util/util';
import type { AppServices } from './app-services';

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
  /** The app's plain store as its mirror holds it: one item's stored text. */
  storeItem(key: string): string | null;
  /** The app's plain store: every key. */
  storeKeys(): string[];
  /** Resolves once every write made so far has reached the browser's store (or failed). */
  storeFlushed(): Promise<void>;
  /** Whether both computation functions are loaded (they compile in the computation worker). */
  functionsLoaded(): boolean;
  /** A run of the computation's passes, as the home screen starts one. */
  reform(): Promise<void>;
  /** The browser's storage classes, for tests that open their own instances beside the app's. */
  storage: {
    IndexedDbCredentialStore: typeof IndexedDbCredentialStore;
    IndexedDbKeyValueBackend: typeof IndexedDbKeyValueBackend;
    LocalStorageKeyValueBackend: typeof LocalStorageKeyValueBackend;
    BROWSER_STORE: typeof BROWSER_STORE;
    createUtil: typeof createUtil;
  };
}

export function exposeTestHooks(options: { services: AppServices; fallback: string; kv: KeyValueBackend & { flush?: () => Promise<void> } }): void {
  const { services, kv } = options;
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
    storeItem: (key) => kv.getItem(key),
    storeKeys: () => kv.keys(),
    storeFlushed: () => kv.flush?.() ?? Promise.resolve(),
    storage: { IndexedDbCredentialStore, IndexedDbKeyValueBackend, LocalStorageKeyValueBackend, BROWSER_STORE, createUtil },
  };
  (globalThis as unknown as { __corvina: TestHooks }).__corvina = hooks;
}

function tapAction(button: HookPopupOptions['buttons'][number]): ((inputs: Record<string, string>) => unknown) | undefined {
  const { returnsInput, returns } = button;
  if (returnsInput !== undefined) return (inputs) => inputs[returnsInput];
  if (returns !== undefined) return () => returns;
  return undefined;
}
