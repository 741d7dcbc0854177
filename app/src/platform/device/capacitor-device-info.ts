// Platform and language tag over @capacitor/device. The reads are
// synchronous, so `load` fills them before boot; in a browser the language is
// navigator.language.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../types';
import { log } from '../../util/log';

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'web' };

export class CapacitorDeviceInfo implements DeviceInfo {
  private tag: string | undefined;

  async load(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      this.tag = (await Device.getLanguageTag()).value;
    } catch (error) {
      log('[device] language tag unreadable: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  platform(): string {
    return PLATFORM_NAMES[Capacitor.getPlatform()] ?? 'web';
  }

  languageTag(): string {
    const tag = this.tag ?? globalThis.navigator?.language;
    if (!tag) throw new Error('no language tag');
    return tag;
  }

  userAgent(): string {
    return globalThis.navigator?.userAgent ?? '';
  }

  pageUrl(): string {
    return globalThis.location?.href ?? '';
  }
}
