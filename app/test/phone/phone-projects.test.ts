// @vitest-environment jsdom
// The committed Android and iOS projects: what the plug-ins need declared,
// the same name, id and icons as the web app, and current with what
// `npm run phone:sync` makes of them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { ICONS, SPLASHES } from '../../build/icons';
import { APP_NAME, webManifest } from '../../build/web-manifest';

/**
 * The app folder lies two levels above this test. Paths handed to read, xml and plist are relative
 * to it.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/**
 * DOMParser comes from the jsdom environment named at the top. It does not throw on malformed XML
 * but returns a document describing the error, so a broken file shows up as elements that can't be
 * found.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(read(path), 'text/xml');
}

/**
 * Attributes are looked up by this namespace and not by the text "android:", so the prefix chosen
 * in the manifest plays no part.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

/** Each declared permission with its attributes (android: names without the prefix). */
function androidPermissions(): Record<string, Record<string, string>> {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const permissions: Record<string, Record<string, string>> = {};
  for (const element of Array.from(manifest.getElementsByTagName('uses-permission'))) {
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(element.attributes)) {
      // Attributes of other namespaces are dropped, tools:targetApi among them. That is why
      // BLUETOOTH_CONNECT can be expected with no attributes below, while its targetApi has a test
      // of its own.
      if (attribute.namespaceURI === ANDROID && attribute.localName !== 'name') attributes[attribute.localName] = attribute.value;
    }
    const name = element.getAttributeNS(ANDROID, 'name') ?? '';
    // Must stand before the assignment: a second element of the same name would otherwise
    // overwrite the first unnoticed.
    expect(permissions, `${name} is declared once`).not.toHaveProperty(name);
    permissions[name] = attributes;
  }
  return permissions;
}

/** The top-level dictionary of a property list, values as texts (arrays as lists of texts). */
function plist(path: string): Record<string, string | string[]> {
  // The child selector takes the outermost dictionary, not one nested in a value.
  const dict = xml(path).querySelector('plist > dict') as Element;
  const entries: Record<string, string | string[]> = {};
  const children = Array.from(dict.children);
  // A property list's dictionary alternates key and value elements, hence the step of two.
  // children leaves out the whitespace between them, which would upset the pairing.
  for (let i = 0; i < children.length; i += 2) {
    const value = children[i + 1];
    // A boolean is an empty element such as <true/>, so its tag name serves as the value.
    // CFBundleLocalizations, an array, becomes ['zh-Hant', 'zh-Hans'].
    entries[children[i].textContent ?? ''] =
      value.tagName === 'array' ? Array.from(value.children).map((c) => c.textContent ?? '') : value.tagName === 'true' || value.tagName === 'false' ? value.tagName : (value.textContent ?? '').trim();
  }
  return entries;
}

describe('the Android project declares what the plug-ins need', () => {
  // Runs while the tests are being collected, so an unreadable manifest or a repeated permission
  // stops the collecting instead of failing a single row.
  const permissions = androidPermissions();

  it.each([
    // @capacitor-community/bluetooth-le: Android 12+ scanning without location, and connecting.
    ['android.permission.BLUETOOTH_SCAN', { usesPermissionFlags: 'neverForLocation' }],
    ['android.permission.BLUETOOTH_CONNECT', {}],
    // Up to Android 11 (API 30): the legacy Bluetooth permissions and location for a scan.
    ['android.permission.BLUETOOTH', { maxSdkVersion: '30' }],
    ['android.permission.BLUETOOTH_ADMIN', { maxSdkVersion: '30' }],
    ['android.permission.ACCESS_COARSE_LOCATION', { maxSdkVersion: '30' }],
    ['android.permission.ACCESS_FINE_LOCATION', { maxSdkVersion: '30' }],
    // @capacitor/local-notifications: the reminders, at their exact time.
    ['android.permission.POST_NOTIFICATIONS', {}],
    ['android.permission.SCHEDULE_EXACT_ALARM', {}],
    ['android.permission.USE_EXACT_ALARM', {}],
    // The service and the content server.
    ['android.permission.INTERNET', {}],
    // @capgo/capacitor-health: each new reading written to Health Connect, nothing read.
    ['android.permission.health.WRITE_BASAL_BODY_TEMPERATURE', {}],
  ])('%s with %j', (name, attributes) => {
    // The whole attribute set is compared: an extra android: attribute fails, and so does a
    // missing permission, which reads as undefined and not as {}.
    expect(permissions[name]).toEqual(attributes);
  });

  it('and nothing else', () => {
    // Equals the number of rows above. Together with them it proves the set exact, so a new
    // permission needs a row and a higher count.
    expect(Object.keys(permissions)).toHaveLength(11);
  });

  it('the Android 12 permissions carry the tools:targetApi the plug-in documents', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    for (const name of ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']) {
      // Goes back to the element because androidPermissions drops the tools namespace. If the
      // permission is missing, the optional call gives undefined and the comparison fails.
      const element = Array.from(manifest.getElementsByTagName('uses-permission')).find((e) => e.getAttributeNS(ANDROID, 'name') === name);
      expect(element?.getAttributeNS('http://schemas.android.com/tools', 'targetApi')).toBe('s');
    }
  });
});

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist');

  it('explains its use of Bluetooth in the user’s language, Traditional Chinese, with a Simplified Chinese translation', () => {
    // Info.plist has the same Traditional text as the zh-Hant strings file, so a new wording has
    // to be entered in both, and its translation in zh-Hans.
    expect(info.NSBluetoothAlwaysUsageDescription).toBe('Corvina 透過藍牙從體溫計讀取您的量測結果。');
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hant');
    expect(info.CFBundleLocalizations).toEqual(['zh-Hant', 'zh-Hans']);
    expect(read('ios/App/App/zh-Hant.lproj/InfoPlist.strings')).toContain('"NSBluetoothAlwaysUsageDescription" = "Corvina 透過藍牙從體溫計讀取您的量測結果。";');
    expect(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings')).toContain('"NSBluetoothAlwaysUsageDescription" = "Corvina 通过蓝牙从体温计读取您的测量结果。";');
  });

  it('explains its writes to Health in both languages', () => {
    expect(info.NSHealthUpdateUsageDescription).toBe('開啟「健康」同步後，Corvina 會把體溫計的每筆量測以基礎體溫寫入「健康」。');
    expect(read('ios/App/App/zh-Hant.lproj/InfoPlist.strings')).toContain('"NSHealthUpdateUsageDescription" = "開啟「健康」同步後，Corvina 會把體溫計的每筆量測以基礎體溫寫入「健康」。";');
    expect(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings')).toContain('"NSHealthUpdateUsageDescription" = "开启“健康”同步后，Corvina 会把体温计的每次测量以基础体温写入“健康”。";');
  });

  it('builds both translations into the app', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // [^)]* can't cross the closing bracket, so both languages must stand inside the knownRegions
    // list, zh-Hant before zh-Hans.
    expect(project).toMatch(/knownRegions = \([^)]*"zh-Hant",[^)]*"zh-Hans",/);
    expect(project).toContain('path = "zh-Hant.lproj/InfoPlist.strings"');
    expect(project).toContain('path = "zh-Hans.lproj/InfoPlist.strings"');
    // The comma after the comment marks an entry in a list of files; where the project file
    // defines that same item, " = {" follows instead.
    expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
  });
});

describe('name, id and icons are the web app’s', () => {
  it('the name', () => {
    expect(config.appName).toBe(APP_NAME);
    expect(webManifest.name).toBe(APP_NAME);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${APP_NAME}</string>`);
    expect(plist('ios/App/App/Info.plist').CFBundleDisplayName).toBe(APP_NAME);
  });

  it('the id', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/build.gradle')).toContain(`namespace = "${config.appId}"`);
    // The identifier may occur once per build configuration. The set folds equal ones, so the
    // check passes when there is at least one and none differs from appId.
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
  });

  it('the adaptive icon’s background is the theme colour', () => {
    // The comparison is case-sensitive, so the Android file must have the colour's hex letters in
    // capitals whatever their case in the web manifest.
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(`<color name="ic_launcher_background">${String(webManifest.theme_color).toUpperCase()}</color>`);
  });

  // Without a height the image is square: a size of 512 alone means 512 × 512. A missing opaque
  // flag counts as false.
  it.each([...ICONS, ...SPLASHES].map((icon) => [icon.file, icon.size, icon.height ?? icon.size, icon.opaque === true] as const))('%s is the %i × %i px rendering of the artwork', (file, width, height, opaque) => {
    const png = readFileSync(join(appDir, file));
    // Byte 0 of a PNG signature is not text, so the letters are read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The signature takes 8 bytes, the first chunk's length and type 4 each, so the width starts
    // at byte 16 and the height at 20, both big-endian. Bit depth follows at 24 and colour type at
    // 25.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    // Colour type 2 is RGB without alpha (iOS refuses an app icon with one), 6 is RGBA.
    if (opaque) expect(png[25]).toBe(2);
  });

  it('every icon of the web manifest is one of them', () => {
    // The manifest names its icons relative to the served folder, ICONS relative to app/, hence
    // the prefix. A src with a leading slash would not match.
    for (const icon of webManifest.icons ?? []) expect(ICONS.map((i) => i.file)).toContain('public/' + icon.src);
  });
});
