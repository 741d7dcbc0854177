// Renders the app's icons from its own artwork (src/assets/thermometer.svg)
// in Chromium: the web manifest's icons and the launcher icons of the Android
// and iOS projects. Run after changing the artwork or the theme colour:
//   npx tsx build/render-icons.ts        (inside app/)
// The PNGs are committed; nothing renders them during a build.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { THEME_COLOR } from './web-manifest';

const appDir = fileURLToPath(new URL('..', import.meta.url));

type Shape = 'square' | 'rounded' | 'circle' | 'none';

interface Icon {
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

function iconHtml(svg: string, icon: Icon): string {
  const radius = icon.shape === 'circle' ? '50%' : icon.shape === 'rounded' ? '22%' : '0';
  const background = icon.shape === 'none' ? 'transparent' : THEME_COLOR;
  const art = svg.replace(/<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/, `<svg$1 height="${Math.round(icon.size * icon.art)}"`);
  return `<!doctype html><html><body style="margin:0;background:${icon.opaque ? THEME_COLOR : 'transparent'}">
<div id="icon" style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${background};border-radius:${radius}">${art}</div>
</body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(appDir, 'src/assets/thermometer.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of ICONS) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(iconHtml(svg, icon));
      const path = join(appDir, icon.file);
      mkdirSync(dirname(path), { recursive: true });
      await page.locator('#icon').screenshot({ path, omitBackground: !icon.opaque });
      console.log(icon.file);
    }
  } finally {
    await browser.close();
  }
}

await main();
