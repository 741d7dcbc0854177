import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardControl } from '../types';
import { log } from '../../util/log';

function logged(what: string) {
  return (error: unknown) => log('[keyboard] ' + what + ': ' + (error instanceof Error ? error.message : String(error)));
}

/** The keyboard plug-in; null where it is absent (a browser). */
export function createKeyboardControl(): KeyboardControl | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Keyboard')) return null;
  const ios = Capacitor.getPlatform() === 'ios';
  return {
    hideAccessoryBar() {
      // The accessory bar and the scroll switch exist only on iOS.
      if (ios) Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(logged('accessory bar'));
    },
    disableScroll() {
      if (ios) Keyboard.setScroll({ isDisabled: true }).catch(logged('scroll'));
    },
  };
}
