import type { DeviceInfo } from '../types';

export interface StaticDeviceInfoOptions {
  /** "Android", "iOS" or "web" (default "web"). */
  platform?: string;
  /** Default "zh-TW". A function may throw to model an unreadable tag. */
  languageTag?: string | (() => string);
  userAgent?: string;
  /** Default "http://localhost:8100/" (served from a web server, not the app package). */
  pageUrl?: string;
}

/** Fixed device answers for tests and demos. */
export class StaticDeviceInfo implements DeviceInfo {
  constructor(private readonly options: StaticDeviceInfoOptions = {}) {}

  platform(): string {
    return this.options.platform ?? 'web';
  }

  languageTag(): string {
    const tag = this.options.languageTag;
    if (typeof tag === 'function') return tag();
    return tag ?? 'zh-TW';
  }

  userAgent(): string {
    return this.options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  }

  pageUrl(): string {
    return this.options.pageUrl ?? 'http://localhost:8100/';
  }
}
