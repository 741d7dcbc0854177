// Picks the BLE central for the platform the app runs on.
import type { BleCentral } from '../types';
import { CapacitorBleCentral } from './capacitor-ble-central';
import { WebBluetoothCentral, type WebBluetoothLike } from './web-bluetooth-central';

/** `platform`: "android", "ios" or "web" (any case). */
export function createBleCentral(platform: string): BleCentral {
  if (platform.toLowerCase() === 'web') {
    const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)?.bluetooth;
    return new WebBluetoothCentral(bluetooth);
  }
  return new CapacitorBleCentral();
}
