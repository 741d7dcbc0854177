/// <reference types="vite-plugin-pwa/vanillajs" />
// The browser's service worker (vite-plugin-pwa / Workbox): the app shell, the
// locale and hint tables and the sandbox engine come from its cache, so the
// app opens offline after its first visit. Phones carry the files in the app
// package and register none.
import { registerSW } from 'virtual:pwa-register';
import { log } from '../../util/log';
import { IonicUpdateNotice } from './ionic-update-notice';
import { UpdatePrompt } from './update-prompt';

export function registerServiceWorker(languageTag: () => string): void {
  if (!('serviceWorker' in navigator)) return;
  let updateSW: (reloadPage?: boolean) => Promise<void> = async () => undefined;
  const prompt = new UpdatePrompt({ notice: new IonicUpdateNotice(), languageTag, applyUpdate: () => updateSW(true), log });
  updateSW = registerSW({
    onNeedRefresh: () => prompt.needRefresh(),
    onOfflineReady: () => log('[update] the app now opens offline'),
    onRegisterError: (error: unknown) => log('[update] the service worker did not register: ' + String(error)),
  });
}
