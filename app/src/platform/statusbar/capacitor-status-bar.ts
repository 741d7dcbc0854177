/*
 * Offers the status bar plug-in as a control whose methods return at once. The factory checks the
 * platform and the plug-in first, so a caller must handle null. Each method then starts its
 * plug-in calls without waiting, and a rejection goes to a handler made by `logged`.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarControl } from '../types';
import { log } from '../../util/log';

function logged(what: string) {
  return (error: unknown) => log('[status bar] ' + what + ': ' + (error instanceof Error ? error.message : String(error)));
}

/** The status bar plug-in; null where it is absent (a browser). */
export function createStatusBarControl(): StatusBarControl | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('StatusBar')) return null;
  return {
    setAndroidDefault(backgroundColor: string) {
      // Style and colour are set independently: if one is rejected, the other still applies.
      StatusBar.setStyle({ style: Style.Default }).catch(logged('style'));
      StatusBar.setBackgroundColor({ color: backgroundColor }).catch(logged('background'));
    },
    overlayWebView() {
      StatusBar.setOverlaysWebView({ overlay: true }).catch(logged('overlay'));
    },
  };
}
