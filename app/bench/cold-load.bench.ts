// The bytes a first visit transfers, counted on the service's sockets
// (headers included), against the same build sent as it was before: every
// file uncompressed and no service worker. "Page" stops once the welcome
// screen has booted and the network is idle; "with the worker" also waits for
// the service worker's precache (every screen, the tables and the wasm, which
// is what makes the app open offline).
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import type { AddressInfo, Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp as buildService } from '../../service/src/app';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildApp, makeTempDir } from '../e2e/stack';

const GOAL = 0.35;

type ServiceApp = Awaited<ReturnType<typeof buildService>>;

/** Bytes written to every connection since the last reset. */
class SocketMeter {
  private readonly sockets = new Set<Socket>();
  private base = 0;

  constructor(app: ServiceApp) {
    app.server.on('connection', (socket: Socket) => this.sockets.add(socket));
  }

  private written(): number {
    let total = 0;
    for (const socket of this.sockets) total += socket.bytesWritten;
    return total;
  }

  reset(): void {
    this.base = this.written();
  }

  read(): number {
    return this.written() - this.base;
  }
}

async function coldLoad(browser: Browser, url: string, meter: SocketMeter, options: BrowserContextOptions, waitForWorker: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  try {
    const page = await context.newPage();
    meter.reset();
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: { bootCompleted(): boolean } }).__corvina?.bootCompleted() === true);
    if (waitForWorker) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.waitForLoadState('networkidle');
    return meter.read();
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => Math.round(bytes / 1024);

async function main(): Promise<void> {
  const buildDir = makeTempDir('corvina-cold-load-');
  const dataDir = makeTempDir('corvina-cold-load-data-');
  const dist = join(buildDir, 'dist');
  buildApp(dist);
  const service = await buildService({ dataDir, appDist: dist, loginRateLimit: false, logLevel: 'silent' });
  const meter = new SocketMeter(service);
  await service.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  try {
    const before = await coldLoad(browser, url, meter, { serviceWorkers: 'block', extraHTTPHeaders: { 'Accept-Encoding': 'identity' } }, false);
    const page = await coldLoad(browser, url, meter, { serviceWorkers: 'block' }, false);
    const withWorker = await coldLoad(browser, url, meter, {}, true);
    const rows = [
      { metric: 'first visit with the service worker / uncompressed without it', value: Math.round((withWorker / before) * 1000) / 1000, unit: 'x', goal: '<= ' + GOAL, pass: withWorker / before <= GOAL },
      { metric: 'first visit, uncompressed, no worker (as before)', value: kb(before), unit: 'KiB' },
      { metric: 'first visit, compressed: the page', value: kb(page), unit: 'KiB' },
      { metric: 'first visit, compressed: the page and the worker’s precache', value: kb(withWorker), unit: 'KiB' },
    ];
    for (const row of rows) console.log(JSON.stringify({ bench: 'cold-load', ...row }));
  } finally {
    await browser.close();
    await service.close();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
