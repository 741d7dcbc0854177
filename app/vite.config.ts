import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { openSourceLicenses } from './build/open-source-licenses';
import { webManifest } from './build/web-manifest';
import { contentSecurityPolicyMeta, precompress } from './build/site';

// The app's own data files, served and emitted at the addresses the app
// fetches them from (relative to the page).
const APP_FILES: Record<string, string> = {
  'locale/zh-cn.json': 'src/locale/zh-cn.json',
  'locale/zh-tw.json': 'src/locale/zh-tw.json',
  'js/data/hint.json': 'src/data/hint.json',
  'js/data/hint-zh-tw.json': 'src/data/hint-zh-tw.json',
};

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

function appFiles(): Plugin {
  return {
    name: 'corvina-app-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\/+/, '');
        const source = APP_FILES[path];
        if (!source) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(readFileSync(here(source)));
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(APP_FILES)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(here(source)) });
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, here('.'), 'VITE_');
  // The phone projects carry the files in the package: no service worker and no compressed copies there.
  const phoneBuild = process.env.CORVINA_PHONE_BUILD === '1';
  return {
    // Relative addresses: the build runs from the native package as well as from a web server.
    base: './',
    plugins: [
      vue(),
      appFiles(),
      openSourceLicenses({ appDir: here('.') }),
      contentSecurityPolicyMeta({ apiHost: env.VITE_API_HOST, contentHost: env.VITE_CONTENT_HOST }),
      VitePWA({
        disable: phoneBuild,
        // A new version waits for the user's reload (update-prompt.ts) instead of taking over the open page.
        registerType: 'prompt',
        injectRegister: false,
        manifest: webManifest,
        workbox: {
          // The app shell, the locale tables, the hint table and the sandbox engine's wasm.
          globPatterns: ['**/*.{html,js,css,json,wasm,svg,png}'],
          globIgnores: ['**/*.br', '**/*.gz'],
          // Only the app's own page opens from the cache; the content server's pages stay network pages.
          navigateFallback: null,
          inlineWorkboxRuntime: true,
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
      ...(phoneBuild ? [] : [precompress()]),
    ],
    // The sandbox engine finds its .wasm file by URL; pre-bundling would move the module away from it.
    optimizeDeps: { exclude: ['quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync'] },
    build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
    server: { port: 5173 },
  };
});
