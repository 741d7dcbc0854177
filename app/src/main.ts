// Start of the app: the platform parts, the store mirrors, the routes with
// their fallback (read once, before the ready event), the services, then the
// boot sequence on the ready event.
import { createApp, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import App from './App.vue';
import { buildRouteRecords, fallbackRouteName, screenRoutes } from './app/routes';
import { bootDepsFor, createAppServices, createAppUtil } from './app/compose';
import { screenContext } from './app/app-services';
import { startBoot } from './app/boot';
import { StorageFailureNotice } from './app/storage-failure-notice';
import { SCREEN_CONTEXT } from './app/use-screen-context';
import { DEMO_PANEL, NAVIGATOR_ATTACH } from './app/shell-keys';
import { exposeTestHooks } from './app/test-hooks';
import { CapacitorExternalBrowser } from './platform/browser/capacitor-external-browser';
import { createCredentialStore } from './platform/credentials/create-credential-store';
import type { DemoThermometer } from './platform/demo/demo-thermometer';
import type { BleCentral } from './platform/types';
import { DeferredTransport, type ThermometerLink } from './thermometer/deferred-transport';
import { CapacitorDeviceInfo } from './platform/device/capacitor-device-info';
import { DeferredSandbox } from './services/deferred-sandbox';
import { createFileExporter } from './platform/export/create-file-exporter';
import { createHealthStore } from './platform/health/create-health-store';
import { FetchHttpClient } from './platform/http/fetch-http-client';
import { createFetchTransport } from './platform/http/fetch-transport';
import { createKeyboardControl } from './platform/keyboard/capacitor-keyboard';
import { CapacitorAppLifecycle } from './platform/lifecycle/capacitor-app-lifecycle';
import { IonicNavigator } from './platform/navigator/ionic-navigator';
import { registerServiceWorker } from './platform/pwa/register-service-worker';
import { CapacitorLocalNotifications } from './platform/notifications/capacitor-local-notifications';
import { createStatusBarControl } from './platform/statusbar/capacitor-status-bar';
import { createKeyValueBackend } from './platform/storage/create-key-value-backend';
import { IonicUiService } from './platform/ui/ionic-ui-service';
import { log } from './util/log';
import { ProjectConfig } from './util/project-config';

// The first draw: the frame after the app has mounted (or a second later,
// in a page that draws no frames while hidden). The thermometer link and the
// sandbox engine load after it, so that it does not wait for them.
let drawn: () => void = () => undefined;
const firstDraw = new Promise<void>((resolve) => {
  drawn = resolve;
});
const FIRST_DRAW_LATEST_MS = 1000;

/**
 * The link with its BLE central, or with the simulated thermometer (whose
 * panel then shows): a build for real thermometers has no simulator to load.
 */
async function loadThermometer(panel: { value: DemoThermometer | null }): Promise<ThermometerLink> {
  const [link, central] = await Promise.all([
    import('./thermometer/omron-ble-transport'),
    // The setting itself, which the build writes in as a literal: a build for real thermometers leaves the simulator out.
    import.meta.env.VITE_THERMOMETER !== 'ble'
      ? import('./platform/demo/demo-thermometer').then(({ createDemoThermometer }): BleCentral => {
          const demo = createDemoThermometer({ pairingKey: ProjectConfig.PAIRING_KEY });
          panel.value = demo;
          return demo.central;
        })
      : import('./platform/ble/create-ble-central').then(({ createBleCentral }) => createBleCentral(Capacitor.getPlatform())),
  ]);
  return new link.OmronBleTransport({ central, pairingKey: ProjectConfig.PAIRING_KEY });
}

function appBaseUrl(): string {
  const here = new URL(globalThis.location.href);
  here.hash = '';
  here.search = '';
  return new URL('./', here).toString();
}

async function start(): Promise<void> {
  const storageKind = Capacitor.isNativePlatform() ? 'native' : 'browser';
  const device = new CapacitorDeviceInfo();
  const storageNotice = new StorageFailureNotice(() => device.languageTag());
  const kv = createKeyValueBackend(storageKind, (error) => storageNotice.report(error));
  const credentials = createCredentialStore(storageKind, (error) => log('[credentials] write failed: ' + String(error)));
  await Promise.all([kv.load(), credentials.load(), device.load()]);
  // The server-delivered functions run in a worker of their own, which a
  // watchdog ends and starts afresh when one stops answering.
  const sandbox = new DeferredSandbox(
    firstDraw
      .then(() => Promise.all([import('./services/computation-sandbox'), import('./platform/evaluator/browser-worker-link')]))
      .then(([{ WorkerSandbox }, { startBrowserWorker }]) => new WorkerSandbox({ start: startBrowserWorker })),
  );
  const util = createAppUtil({ kv, credentials, device });

  // 1. The routes and the fallback, from the store as it is now.
  const fallback = fallbackRouteName(util);
  const router = createRouter({ history: createWebHashHistory(), routes: buildRouteRecords(screenRoutes, fallback) });
  const navigator = new IonicNavigator(router);
  const lifecycle = new CapacitorAppLifecycle(() => navigator.go('closed'));

  const demoPanel = shallowRef<DemoThermometer | null>(null);
  const transport = new DeferredTransport(firstDraw.then(() => loadThermometer(demoPanel)));

  // 2. The services boot needs.
  const services = createAppServices(
    {
      kv,
      credentials,
      device,
      transport,
      ui: new IonicUiService(),
      navigator,
      lifecycle,
      notifications: new CapacitorLocalNotifications(),
      browser: new CapacitorExternalBrowser(),
      statusBar: createStatusBarControl(),
      keyboard: createKeyboardControl(),
      http: new FetchHttpClient({ timeoutMs: ProjectConfig.REQUEST_TIMEOUT_MS }),
      config: ProjectConfig,
      appBaseUrl: appBaseUrl(),
      evaluator: sandbox,
      fileExporter: createFileExporter(Capacitor.isNativePlatform()),
      healthStore: createHealthStore(Capacitor.isNativePlatform()),
    },
    util,
  );
  const context = screenContext(services);

  // Bodies of popups are built from escaped text with a few tags (popup-body.ts).
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router);
  app.provide(SCREEN_CONTEXT, context);
  app.provide(NAVIGATOR_ATTACH, (ionRouter) => navigator.attach(ionRouter));
  if (import.meta.env.VITE_THERMOMETER !== 'ble') app.provide(DEMO_PANEL, demoPanel);

  const doReq = createFetchTransport({ timeoutMs: ProjectConfig.REQUEST_TIMEOUT_MS });
  startBoot(
    bootDepsFor(services, doReq, (i18n) => {
      app.config.globalProperties.i18n = i18n;
    }),
  );
  if (import.meta.env.VITE_TEST_HOOKS === '1') exposeTestHooks({ services, fallback, kv });

  await router.isReady();
  app.mount('#app');
  requestAnimationFrame(() => setTimeout(drawn, 0));
  setTimeout(drawn, FIRST_DRAW_LATEST_MS);
  // Store failures from before (the load, the move of an old store) show now.
  storageNotice.attach(services.ui);
  // The page and the router are up: the platform's ready event.
  lifecycle.markReady();
  if (!Capacitor.isNativePlatform()) registerServiceWorker(() => device.languageTag());
}

void start().catch((error: unknown) => {
  log('[main] start failed: ' + (error instanceof Error ? error.message : String(error)));
});
