import type { DeviceInfo } from '../platform/types';

const ANDROID_AGENT = /android/i;
const IOS_AGENT = /iphone|ipad|ipod/i;

function safe(read: () => string): string {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

export function isOnSystemAndroid(device: DeviceInfo): boolean {
  return safe(() => device.platform()) === 'Android' || ANDROID_AGENT.test(safe(() => device.userAgent()));
}

export function isOnSystemIOS(device: DeviceInfo): boolean {
  return safe(() => device.platform()) === 'iOS' || IOS_AGENT.test(safe(() => device.userAgent()));
}

/**
 * True when the page was loaded from the app package rather than a web server.
 * The native runtime serves its package from https://localhost on Android, so a
 * native platform report counts as "in the app" whatever the page address is.
 */
export function isInApp(device: DeviceInfo): boolean {
  const platform = safe(() => device.platform());
  if (platform === 'Android' || platform === 'iOS') return true;
  const url = safe(() => device.pageUrl());
  return !url.includes('http://') && !url.includes('https://');
}
