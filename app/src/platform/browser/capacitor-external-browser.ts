// Pages outside the app: the phone's browser on native, a new tab (without
// access back to this page) in a browser.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { ExternalBrowser } from '../types';
import { log } from '../../util/log';

export class CapacitorExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    if (!/^https?:\/\//i.test(url)) {
      log('[browser] not an http(s) address: ' + url);
      return;
    }
    if (Capacitor.isNativePlatform()) {
      Browser.open({ url }).catch((error: unknown) => log('[browser] ' + (error instanceof Error ? error.message : String(error))));
      return;
    }
    globalThis.open?.(url, '_blank', 'noopener');
  }
}
