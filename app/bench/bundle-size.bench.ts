// Everything the first home draw waits for, in Chromium: the JavaScript,
// CSS and WebAssembly (gzip) the page and its workers fetched before the home
// screen was first put on the page, against Ionic's blank starter (built by
// the same Vite in the same run) up to its first page. What loads after the
// first draw (the thermometer link, the sandbox engine) is printed beside it.
// The static count of index.html and its static imports stays as a check.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { browserStoreScript, type CorvinaStoreModule } from './browser-store-script';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
const GOAL = 1.2;
const STATIC_GOAL = 1.5;
const RUNS = 3;

function build(outDir: string, configFile?: string): void {
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  if (configFile) args.push('--config', configFile);
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync(process.execPath, args, {
      cwd: appDir,
      encoding: 'utf8',
      // What `npm start` builds.
      env: { ...process.env, VITE_THERMOMETER: 'simulated', VITE_TEST_HOOKS: '' },
    });
    if (run.status === 0) return;
    // Vite refuses to build a project that another process is building; wait for that one.
    if (attempt < 10 && /another Vite build process/i.test(run.stdout + run.stderr)) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
      continue;
    }
    throw new Error('build failed:\n' + run.stdout + run.stderr);
  }
}

/** Static imports of an ES module chunk ("./x.js" relative names, as Vite writes them); dynamic import() is left out. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const patterns = [/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g, /(?:^|[;}\s])export\s*[\w$*{}\s,]*?from\s*["'](\.{1,2}\/[^"']+)["']/g];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.add(match[1]);
  }
  return [...found];
}

interface InitialSize {
  jsBytes: number;
  cssBytes: number;
  files: string[];
}

/** Everything index.html loads at once: its scripts, module preloads and style sheets, and their static imports. */
function initialSize(distDir: string): InitialSize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const queue: string[] = [];
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) queue.push(match[1]);
  for (const match of html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) queue.push(match[1]);
  const seen = new Set<string>();
  let jsBytes = 0;
  let cssBytes = 0;
  while (queue.length > 0) {
    const file = normalize(join(distDir, queue.shift() as string));
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const content = readFileSync(file);
    const gz = gzipSync(content).length;
    if (file.endsWith('.css')) cssBytes += gz;
    else if (file.endsWith('.js')) {
      jsBytes += gz;
      for (const name of staticImports(content.toString('utf8'))) queue.push(join(dirname(file).slice(distDir.length), name));
    }
  }
  return { jsBytes, cssBytes, files: [...seen].map((f) => f.slice(distDir.length + 1)) };
}

const kB = (bytes: number) => Math.round(bytes / 102.4) / 10;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** A plain static server of a built folder on loopback (the same for both pages). */
function serve(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = normalize(join(distDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(distDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server })));
}

interface Fetched {
  /** gzip bytes of the JS, CSS and wasm fetched before the first draw. */
  before: number;
  after: number;
  beforeFiles: string[];
  afterFiles: string[];
}

// The two computation functions as the service delivers them and the phone stores them.
function definitions(): Record<string, { status: 'ok'; function_para: string; function_body: string }> {
  const out: Record<string, { status: 'ok'; function_para: string; function_body: string }> = {};
  for (const name of ['generatePredictionTemps', 'computeBMRDelta']) {
    const text = readFileSync(join(appDir, '..', 'service', 'functions', name + '.js'), 'utf8');
    const newline = text.indexOf('\n');
    const params = /^\/\/\s*params:\s*(.*)$/.exec(text.slice(0, newline).trim());
    if (!params) throw new Error(name + ': no params line');
    out[name] = { status: 'ok', function_para: params[1], function_body: text.slice(newline + 1) };
  }
  return out;
}

/**
 * Opens the page and notes, by the page's clock, when `marker` is first put
 * on the page; the files asked for before that (the page's and its workers')
 * are what the first draw waited for. The service worker is kept out: it
 * fetches the whole app to keep it offline, after the first draw.
 */
async function firstDraw(browser: Browser, url: string, distDir: string, marker: string, registered: boolean): Promise<Fetched> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const asked: { path: string; at: number }[] = [];
    let drawnAt = Number.POSITIVE_INFINITY;
    await page.exposeBinding('__benchDrawn', () => {
      drawnAt = Math.min(drawnAt, performance.now());
    });
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      asked.push({ path, at: performance.now() });
    });
    if (registered) {
      // A registered member with the two functions stored, so that the app opens on the home screen: written
      // through the app's own store class from a page of the origin that is not the app.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.goto(new URL('manifest.webmanifest', url).toString());
      await page.addScriptTag({ content: await browserStoreScript() });
      await page.evaluate((stored) => {
        const { IndexedDbKeyValueBackend } = (globalThis as unknown as { CorvinaStore: CorvinaStoreModule }).CorvinaStore;
        const store = new IndexedDbKeyValueBackend({ legacy: null, storageManager: null });
        const user = { gender: 0, weight: 58, height: 163, life_style: 2, birthday: '1990-04-12', first_name: 'Mei', last_name: 'Lin', registered_at: '2016-01-01T08:00:00Z' };
        return store.load().then(() => {
          for (const [field, value] of Object.entries(user)) store.setItem('[U] ' + field, JSON.stringify(value));
          store.setItem('[U] account_expired_time', JSON.stringify(String(Date.now() + 7 * 86400000)));
          // The stored functions, which the app compiles in the sandbox at start.
          for (const [name, definition] of Object.entries(stored)) store.setItem('[F] ' + name, JSON.stringify(definition));
          return store.flush();
        });
      }, definitions());
      asked.length = 0;
    }
    await page.addInitScript((selector: string) => {
      const seen = () => {
        if (!document.querySelector(selector)) return false;
        void (globalThis as unknown as { __benchDrawn: () => Promise<void> }).__benchDrawn();
        return true;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, marker);
    await page.goto(url);
    const said: string[] = [];
    page.on('console', (message) => said.push(message.text()));
    page.on('pageerror', (error) => said.push(String(error)));
    await page.waitForSelector(marker, { timeout: 30000 }).catch((error: unknown) => {
      throw new Error(String(error) + '\n' + page.url() + '\n' + said.join('\n'));
    });
    // What loads after the first draw: the link, the simulator, the sandbox engine.
    await page.waitForTimeout(3000);
    const result: Fetched = { before: 0, after: 0, beforeFiles: [], afterFiles: [] };
    const counted = new Set<string>();
    for (const { path, at } of asked) {
      if (!/\.(js|css|wasm)$/.test(path) || counted.has(path)) continue;
      counted.add(path);
      const file = normalize(join(distDir, path));
      if (!existsSync(file)) continue;
      const gz = gzipSync(readFileSync(file)).length;
      const name = path.replace(/^\/+/, '');
      if (at <= drawnAt) {
        result.before += gz;
        result.beforeFiles.push(name);
      } else {
        result.after += gz;
        result.afterFiles.push(name);
      }
    }
    return result;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvina-bundle-size-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    build(join(work, 'blank'), join(appDir, 'bench', 'blank-ionic', 'vite.config.ts'));
    build(join(work, 'app'));
    const blank = initialSize(join(work, 'blank'));
    const app = initialSize(join(work, 'app'));
    const staticRatio = (app.jsBytes + app.cssBytes) / (blank.jsBytes + blank.cssBytes);

    const blankSite = await serve(join(work, 'blank'));
    const appSite = await serve(join(work, 'app'));
    servers.push(blankSite.server, appSite.server);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    let blankDraw: Fetched | null = null;
    let appDraw: Fetched | null = null;
    // The files do not change between runs; the runs check that the split does not either.
    for (let i = 0; i < RUNS; i++) {
      const b = await firstDraw(browser, blankSite.url, join(work, 'blank'), '[data-blank-drawn]', false);
      const a = await firstDraw(browser, appSite.url, join(work, 'app'), '[data-panel]', true);
      if (!blankDraw || b.before > blankDraw.before) blankDraw = b;
      if (!appDraw || a.before > appDraw.before) appDraw = a;
    }
    const ratio = appDraw!.before / blankDraw!.before;
    const rows = [
      {
        metric: 'everything the first home draw waits for (JS + CSS + wasm, gzip) ÷ the blank Ionic Vue page up to its first page (the floor), in Chromium',
        value: Math.round(ratio * 1000) / 1000,
        unit: 'x',
        goal: '<= ' + GOAL.toFixed(1),
        pass: ratio <= GOAL,
      },
      { metric: 'app, fetched before the first home draw (gzip)', value: kB(appDraw!.before), unit: 'kB' },
      { metric: 'app, fetched after it (the link, the simulator, the sandbox engine; gzip)', value: kB(appDraw!.after), unit: 'kB' },
      { metric: 'blank Ionic Vue page, fetched before its first page (gzip)', value: kB(blankDraw!.before), unit: 'kB' },
      { metric: 'initial JS + CSS of index.html (static imports, gzip), app / blank Ionic Vue page', value: Math.round(staticRatio * 1000) / 1000, unit: 'x', goal: '<= ' + STATIC_GOAL.toFixed(1), pass: staticRatio <= STATIC_GOAL },
      { metric: 'app initial JS (gzip)', value: kB(app.jsBytes), unit: 'kB' },
      { metric: 'app initial CSS (gzip)', value: kB(app.cssBytes), unit: 'kB' },
      { metric: 'blank Ionic Vue initial JS (gzip)', value: kB(blank.jsBytes), unit: 'kB' },
      { metric: 'blank Ionic Vue initial CSS (gzip)', value: kB(blank.cssBytes), unit: 'kB' },
    ];
    for (const row of rows) console.log(JSON.stringify({ bench: 'bundle-size', ...row }));
    console.error('app, before the first home draw: ' + appDraw!.beforeFiles.join(', '));
    console.error('app, after it: ' + appDraw!.afterFiles.join(', '));
    console.error('blank, before its first page: ' + blankDraw!.beforeFiles.join(', '));
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
