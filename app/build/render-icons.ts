// Renders the app's icons from its own artwork (src/assets/thermometer.svg)
// in Chromium: the web manifest's icons, and the launcher icons and launch
// screens of the Android and iOS projects. Run after changing the artwork or the theme colour:
//   npx tsx build/render-icons.ts        (inside app/)
// The PNGs are committed; nothing renders them during a build.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { ICONS, SPLASHES, type Icon } from './icons';
import { BACKGROUND_COLOR, THEME_COLOR } from './web-manifest';

const appDir = fileURLToPath(new URL('..', import.meta.url));

function iconHtml(svg: string, icon: Icon): string {
  const width = icon.size;
  const height = icon.height ?? icon.size;
  const radius = icon.shape === 'circle' ? '50%' : icon.shape === 'rounded' ? '22%' : '0';
  const background = icon.splash ? BACKGROUND_COLOR : icon.shape === 'none' ? 'transparent' : THEME_COLOR;
  const page = icon.splash ? BACKGROUND_COLOR : icon.opaque ? THEME_COLOR : 'transparent';
  const art = svg.replace(/<svg([^>]*?)\swidth="[^"]*"\s+height="[^"]*"/, `<svg$1 height="${Math.round(Math.min(width, height) * icon.art)}"`);
  return `<!doctype html><html><body style="margin:0;background:${page}">
<div id="icon" style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:${background};border-radius:${radius}">${art}</div>
</body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(appDir, 'src/assets/thermometer.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of [...ICONS, ...SPLASHES]) {
      await page.setViewportSize({ width: icon.size, height: icon.height ?? icon.size });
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
