// The seams between the app's own logic and the phone. Every module receives
// the implementations it needs when it is created; nothing looks them up.

/** Persistent text items. Reads are synchronous (a mirror loaded before boot). */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  /** May throw when the platform refuses the write (quota). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

/** Protected storage for the two credential items; same contract as the plain store. */
export interface CredentialStore {
  /** Fills the synchronous mirror; called once before boot. */
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface BleDevice {
  deviceId: string;
  name?: string;
}

export interface BleConnectError {
  message: string;
  [key: string]: unknown;
}

/**
 * A BLE central. Every request other than a notification start is answered
 * exactly once, with success or an error. Bytes travel as Uint8Array.
 */
export interface BleCentral {
  isEnabled(answer: (enabled: boolean) => void): void;
  /** services: empty for all devices; seconds: how long the scan runs. */
  scan(services: string[], seconds: number, onDevice: (device: BleDevice) => void, onError: (reason: string) => void): void;
  connect(deviceId: string, onConnected: () => void, onError: (error: BleConnectError) => void): void;
  disconnect(deviceId: string, onSuccess?: () => void, onFailure?: (reason: string) => void): void;
  /** No confirmation of success; an error may be reported at any later time. */
  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onNotify: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): void;
  stopNotification(deviceId: string, service: string, characteristic: string, onSuccess: () => void, onError: (reason: string) => void): void;
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, onSuccess: () => void, onError: (reason: string) => void): void;
  read(deviceId: string, service: string, characteristic: string, onSuccess: (bytes: Uint8Array) => void, onError: (reason: string) => void): void;
  /**
   * Whether a scan can find a device without a user gesture. A browser's
   * central may need one to open its chooser; a central without this member
   * always can.
   */
  canScanUnattended?(answer: (can: boolean) => void): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The object an endpoint's fail path receives when the transport has no parsed reply. */
export interface ErrorOnly {
  error: { info: string };
}

export interface CallbackPair<S = unknown, F = unknown> {
  success: (value: S) => void;
  fail: (value: F) => void;
}

/** The API transport (`doReq`): calls exactly one of success (parsed reply) or fail. */
export type DoReq = (
  url: string,
  method: HttpMethod,
  authorization: string | null,
  body: unknown,
  callbacks: CallbackPair<Record<string, unknown>, Record<string, unknown>>,
) => void;

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** Plain GETs of JSON (the app's own files, the content server). */
export interface HttpClient {
  getJson(url: string): Promise<Result<unknown>>;
}

export interface PopupLine {
  text: string;
  bold?: boolean;
  /** Type one fifth larger. */
  large?: boolean;
  center?: boolean;
}

export interface PopupInput {
  name: string;
  type: 'number' | 'time' | 'email' | 'text' | 'password';
  value?: string | number;
  step?: number;
  label?: string;
  placeholder?: string;
}

export interface PopupButton {
  text: string;
  primary?: boolean;
  bold?: boolean;
  /** Its return value closes the popup and becomes the popup's result. Without it the result is undefined. */
  onTap?: (inputs: Record<string, string>) => unknown;
}

export interface PopupOptions {
  title?: string;
  body?: string | PopupLine[];
  inputs?: PopupInput[];
  /** Only these close the popup: a tap beside it or the back key does not. */
  buttons: PopupButton[];
}

export interface UiService {
  popup(options: PopupOptions): Promise<unknown>;
  /** Plain "cancel" first, primary button second; resolves true for the primary one. */
  confirm(title: string, body: string, cancelText: string, okText: string): Promise<boolean>;
  /** Shows the loading indicator (blocking input), replacing what it showed; no text gives a plain spinner. */
  showLoading(text?: string): void;
  hideLoading(): void;
  tooltip(message: string, durationMs: number): void;
}

export interface Navigator {
  go(name: string, params?: Record<string, string>): void;
  back(): void;
  clearHistory(): void;
  currentName(): string | null;
  /** The full address of the current screen up to its first '?'. */
  currentPath(): string;
}

export interface AppLifecycle {
  onReady(handler: () => void): void;
  onResume(handler: () => void): void;
  onPause(handler: () => void): void;
  exit(): void;
}

export interface DeviceInfo {
  /** "Android", "iOS" or "web". */
  platform(): string;
  /** The phone's language tag, such as zh-TW; may throw when it cannot be read. */
  languageTag(): string;
  userAgent(): string;
  /** The address of the app's own page. */
  pageUrl(): string;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  text: string;
  at: Date;
  every: 'day';
}

export interface LocalNotifications {
  cancelAll(): Promise<void>;
  schedule(list: ScheduledNotification[]): Promise<void>;
}

export interface ExternalBrowser {
  open(url: string): void;
}

export interface StatusBarControl {
  setAndroidDefault(backgroundColor: string): void;
  overlayWebView(): void;
}

export interface KeyboardControl {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

/** A text file the user takes away: the export of their data. */
export interface ExportFile {
  name: string;
  mimeType: string;
  text: string;
}

/**
 * Hands a file to the user: a download in a browser, the share sheet on a
 * phone. Resolves ok once the file was handed over; a user who closes the
 * share sheet without choosing gives the error "canceled".
 */
export interface FileExporter {
  exportFile(file: ExportFile): Promise<Result<void>>;
}

/** The phone's health store (Apple Health, Android Health Connect); absent in a browser. */
export interface HealthStore {
  /** Asks the user for leave to write basal body temperatures; true when granted. */
  requestWriteAccess(): Promise<boolean>;
  /** Writes one basal body temperature sample taken at `at`. */
  writeBasalBodyTemperature(celsius: number, at: Date): Promise<Result<void>>;
}
