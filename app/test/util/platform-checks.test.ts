/*
 * Covers two unrelated groups of helpers: the checks that tell the operating system and the app
 * shell apart, and the ones that empty a list or record. The platform checks get their input from
 * a static device record holding platform, user agent and page address, so no real device or
 * browser is involved. The cleaning helpers are tested through a second reference to the same
 * object.
 */
import { describe, it, expect } from 'vitest';
import { createUtil } from '../../src/util/util';
import { cleanArray, cleanJson } from '../../src/util/collections';
import { MemoryKeyValueBackend } from '../../src/platform/storage/memory-key-value-backend';
import { MemoryCredentialStore } from '../../src/platform/credentials/memory-credential-store';
import { StaticDeviceInfo, type StaticDeviceInfoOptions } from '../../src/platform/device/static-device-info';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0';

const utilOn = (device: StaticDeviceInfoOptions) =>
  createUtil({ kv: new MemoryKeyValueBackend(), credentials: new MemoryCredentialStore(), device: new StaticDeviceInfo(device) });

describe('platform checks', () => {
  it.each<[string, StaticDeviceInfoOptions, [boolean, boolean, boolean, boolean, boolean]]>([
    // [android, ios, inApp, inAndroidApp, inIOSApp]
    ['desktop browser', { platform: 'web', userAgent: DESKTOP_UA, pageUrl: 'http://localhost:8100/' }, [false, false, false, false, false]],
    ['Android browser', { platform: 'web', userAgent: ANDROID_UA, pageUrl: 'https://corvina.example/' }, [true, false, false, false, false]],
    ['iPhone browser', { platform: 'web', userAgent: IPHONE_UA, pageUrl: 'https://corvina.example/' }, [false, true, false, false, false]],
    ['iPad user agent in upper case', { platform: 'web', userAgent: 'IPAD', pageUrl: 'http://x/' }, [false, true, false, false, false]],
    ['Android app served from https://localhost', { platform: 'Android', userAgent: ANDROID_UA, pageUrl: 'https://localhost/' }, [true, false, true, true, false]],
    ['iOS app', { platform: 'iOS', userAgent: IPHONE_UA, pageUrl: 'capacitor://localhost/' }, [false, true, true, false, true]],
    ['file page with an Android agent', { platform: 'web', userAgent: ANDROID_UA, pageUrl: 'file:///android_asset/www/index.html' }, [true, false, true, true, false]],
  ])('%s', (_name, device, expected) => {
    const util = utilOn(device);
    // The five results are compared as one list, so their order must match the column comment
    // above the cases.
    expect([util.isOnSystemAndroid(), util.isOnSystemIOS(), util.isInApp(), util.isInAndroidApp(), util.isInIOSApp()]).toEqual(expected);
  });
});

describe('cleanArray and cleanJson', () => {
  it('empty the very list and record in place', () => {
    const list = [1, 2, 3];
    // `held` points to the same array. If `cleanArray` built a new one instead of emptying this
    // one, `held` would keep its three items.
    const held = list;
    cleanArray(list);
    expect(held).toEqual([]);
    const record: Record<string, unknown> = { a: 1, 'b c': 2 };
    const heldRecord = record;
    cleanJson(record);
    expect(Object.keys(heldRecord)).toEqual([]);
  });

  // Callers may pass a list or record that was never set; both helpers accept that silently.
  it.each([[undefined], [null]])('do nothing with %s', (value) => {
    expect(() => cleanArray(value)).not.toThrow();
    expect(() => cleanJson(value)).not.toThrow();
  });
});
