// The app's icons, all rendered from its thermometer artwork by
// build/render-icons.ts: the web manifest's, and the launcher icons of the
// Android and iOS projects.
import { join } from 'node:path';

export type Shape = 'square' | 'rounded' | 'circle' | 'none';

export interface Icon {
  file: string;
  /** Width in pixels; also the height unless `height` is given. */
  size: number;
  height?: number;
  /** A launch screen: the art on the page background instead of the theme colour. */
  splash?: boolean;
  shape: Shape;
  /** The thermometer's height as a share of the icon's (of the shorter side). */
  art: number;
  /** No alpha channel (the iOS App Store refuses one). */
  opaque?: boolean;
}

const ANDROID_DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const res = (folder: string, name: string) => join('android/app/src/main/res', folder, name);

export const ICONS: Icon[] = [
  // A maskable icon keeps its art inside the central circle of 80 %.
  { file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', art: 0.78 },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', art: 0.78 },
  { file: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square', art: 0.7 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square', art: 0.74, opaque: true },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, shape: 'square', art: 0.74, opaque: true },
  ...ANDROID_DENSITIES.flatMap(([density, scale]): Icon[] => [
    { file: res(`mipmap-${density}`, 'ic_launcher.png'), size: 48 * scale, shape: 'rounded', art: 0.78 },
    { file: res(`mipmap-${density}`, 'ic_launcher_round.png'), size: 48 * scale, shape: 'circle', art: 0.74 },
    // The adaptive icon's foreground: 108 dp, of which the launcher shows the central 72 dp at least.
    { file: res(`mipmap-${density}`, 'ic_launcher_foreground.png'), size: 108 * scale, shape: 'none', art: 0.5 },
  ]),
];

// The launch screens shown while the web view starts: the art on the page's white.
const SPLASH_SIZES: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];

export const SPLASHES: Icon[] = [
  ...SPLASH_SIZES.map(([folder, width, height]): Icon => ({ file: res(folder, 'splash.png'), size: width, height, shape: 'none', art: 0.36, opaque: true, splash: true })),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): Icon => ({ file: 'ios/App/App/Assets.xcassets/Splash.imageset/' + name, size: 2732, shape: 'none', art: 0.2, opaque: true, splash: true }),
  ),
];
