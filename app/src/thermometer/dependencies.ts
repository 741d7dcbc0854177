// What the thermometer link needs from the platform, installed by the screens:
// pending completions, one-shot timers, the loading indicator and a
// confirmation popup.
import type { UiService } from '../platform/types';

/** A pending completion: completed once, with success (optionally a value) or failure. */
export interface Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export type TimerHandle = unknown;

export interface LoadingHelper {
  /** Shows the indicator with a text line, or a plain spinner without one, replacing what it showed. */
  show(text?: string): void;
  hide(): void;
}

export interface ConfirmButton {
  text: string;
  /** The positive button; pressing it reports 1. */
  positive?: boolean;
}

export interface ThermometerDependencies {
  defer<T = unknown>(): Deferred<T>;
  /** Runs `action` once after `ms` milliseconds. */
  timeout(action: () => void, ms: number): TimerHandle;
  /** No effect on a timer that has run or was cancelled. */
  cancelTimer(handle: TimerHandle): void;
  loadingHelper: LoadingHelper;
  /** A modal popup; resolves 1 for the positive button, undefined for any other way of closing it. */
  confirm(title: string, body: string, buttons: ConfirmButton[]): Promise<number | undefined>;
}

export function promiseDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure is always handled by the chain that asked for it; this keeps an
  // unobserved one from being reported as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** The record the screens install: Promise completions, the global timers, the app's overlays. */
export function createThermometerDependencies(ui: UiService): ThermometerDependencies {
  return {
    defer: promiseDeferred,
    timeout: (action, ms) => setTimeout(action, ms),
    cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    loadingHelper: {
      show: (text?: string) => ui.showLoading(text),
      hide: () => ui.hideLoading(),
    },
    confirm: async (title, body, buttons) => {
      const result = await ui
        .popup({
          title,
          body,
          buttons: buttons.map((b) => ({ text: b.text, primary: b.positive, onTap: b.positive ? () => 1 : undefined })),
        })
        .catch(() => undefined);
      return result === 1 ? 1 : undefined;
    },
  };
}
