// Start of the app: the platform parts, the store mirrors, the routes with
// their fallback (read once, before the ready event), the services, then the
// boot sequence on the ready event.
import { createApp } from 'vue';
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
import { SCREEN_CONTEXT } from './app/use-screen-context';
import { DEMO_PANEL, NAVIGATOR_ATTACH } from './app/shell-keys';
import { exposeTestHooks } from './app/test-hooks';
import { createBleCentral } from './platform/ble/create-ble-central';
import { CapacitorExternalBrowser } from './platform/browser/capacitor-external-browser';
import { createCredentialStore } from './platform/credentials/create-credential-store';
import { createDemoThermometer, type DemoThermometer } from './platform/demo/demo-thermometer';
import { CapacitorDeviceInfo } from './platform/device/capacitor-device-info';
import { createQuickJsEvaluator } from './platform/evaluator/quickjs-evaluator';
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

function appBaseUrl(): string {
  const here = new URL(globalThis.location.href);
  here.hash = '';
  here.search = '';
  return new URL('./', here).toString();
}

async function start(): Promise<void> {
  const storageKind = Capacitor.isNativePlatform() ? 'native' : 'browser';
  const kv = createKeyValueBackend(storageKind, (error) => log('[storage] write failed: ' + String(error)));
  const credentials = createCredentialStore(storageKind, (error) => log('[credentials] write failed: ' + String(error)));
  const device = new CapacitorDeviceInfo();
  const [evaluator] = await Promise.all([createQuickJsEvaluator(), kv.load(), credentials.load(), device.load()]);
  if (!evaluator.ok) log('[main] ' + evaluator.error + '; the computation functions stay unloaded');
  const util = createAppUtil({ kv, credentials, device });

  // 1. The routes and the fallback, from the store as it is now.
  const fallback = fallbackRouteName(util);
  const router = createRouter({ history: createWebHashHistory(), routes: buildRouteRecords(screenRoutes, fallback) });
  const navigator = new IonicNavigator(router);
  const lifecycle = new CapacitorAppLifecycle(() => navigator.go('closed'));

  let demo: DemoThermometer | null = null;
  if (ProjectConfig.THERMOMETER_MODE === 'simulated') demo = createDemoThermometer({ pairingKey: ProjectConfig.PAIRING_KEY });
  const central = demo ? demo.central : createBleCentral(Capacitor.getPlatform());

  // 2. The services boot needs.
  const services = createAppServices(
    {
      kv,
      credentials,
      device,
      central,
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
      evaluator: evaluator.ok ? evaluator.value : undefined,
    },
    util,
  );
  const context = screenContext(services);

  // Bodies of popups are built from escaped text with a few tags (popup-body.ts).
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router);
  app.provide(SCREEN_CONTEXT, context);
  app.provide(NAVIGATOR_ATTACH, (ionRouter) => navigator.attach(ionRouter));
  if (demo) app.provide(DEMO_PANEL, demo);

  const doReq = createFetchTransport({ timeoutMs: ProjectConfig.REQUEST_TIMEOUT_MS });
  startBoot(
    bootDepsFor(services, doReq, (i18n) => {
      app.config.globalProperties.i18n = i18n;
    }),
  );
  if (import.meta.env.VITE_TEST_HOOKS === '1') exposeTestHooks({ services, fallback });

  await router.isReady();
  app.mount('#app');
  // The page and the router are up: the platform's ready event.
  lifecycle.markReady();
  if (!Capacitor.isNativePlatform()) registerServiceWorker(() => device.languageTag());
}

void start().catch((error: unknown) => {
  log('[main] start failed: ' + (error instanceof Error ? error.message : String(error)));
});
