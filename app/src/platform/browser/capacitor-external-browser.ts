// Pages outside the app: the phone's browser on native, a new tab (without
// access back to this page) in a browser.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { ExternalBrowser } from '../types';
import { log } from '../../util/log';

export class CapacitorExternalBrowser implements ExternalBrowser {
  /** A relative address is taken relative to the app's page; only web pages open. */
  open(address: string): void {
    const url = webAddress(address);
    if (url === null) {
      log('[browser] not an http(s) address: ' + address);
      return;
    }
    if (Capacitor.isNativePlatform()) {
      Browser.open({ url }).catch((error: unknown) => log('[browser] ' + (error instanceof Error ? error.message : String(error))));
      return;
    }
    globalThis.open?.(url, '_blank', 'noopener');
  }
}

function webAddress(address: string): string | null {
  try {
    const url = new URL(address, globalThis.location?.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
