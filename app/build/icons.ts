// The app's icons, all rendered from its thermometer artwork by
// build/render-icons.ts: the web manifest's, and the launcher icons of the
// Android and iOS projects.
import { join } from 'node:path';

export type Shape = 'square' | 'rounded' | 'circle' | 'none';

export interface Icon {
  file: string;
  size: number;
  shape: Shape;
  /** The thermometer's height as a share of the icon's. */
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

