// The web app manifest: the same name, colour and artwork as the phone
// projects (capacitor.config.ts, android/, ios/), so an installed web app and
// a phone build look alike.
import type { ManifestOptions } from 'vite-plugin-pwa';

export const APP_NAME = 'Corvina';
export const THEME_COLOR = '#c2334d';
export const BACKGROUND_COLOR = '#ffffff';

export const webManifest: Partial<ManifestOptions> = {
  id: './',
  name: APP_NAME,
  short_name: APP_NAME,
  lang: 'zh-Hant',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
