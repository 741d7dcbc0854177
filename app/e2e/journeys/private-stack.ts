// A stack of the journey's own: the app built once per worker, served by a
// small front server, and a reference service on a fixed loopback port with
// its own data folder behind it. The test can stop and start the service (the
// same port and data), while the front keeps serving the app, as a phone keeps
// its installed app when the server goes away; API calls then fail like calls
// to a stopped server. The service's clock can follow a page clock that the
// test has moved, so signed requests stay inside the nonce window.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { buildApp as buildService } from '../../../service/src/app';
import { buildApp, makeTempDir } from '../stack';

type ServiceApp = Awaited<ReturnType<typeof buildService>>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

let builtDist: string | null = null;

/**
 * The app as the journeys run it (simulated thermometer, test hooks): the
 * global setup's build, or, when a journey runs without it, one built here
 * once per worker process.
 */
export function journeyAppDist(): string {
  const shared = process.env.CORVINA_APP_DIST;
  if (shared && existsSync(join(shared, 'index.html'))) return shared;
  if (builtDist && existsSync(join(builtDist, 'index.html'))) return builtDist;
  const dir = makeTempDir('corvina-journey-app-');
  builtDist = join(dir, 'dist');
  buildApp(builtDist);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return builtDist;
}

export class PrivateStack {
  /** The address the browser opens, ending in '/'. */
  readonly url: string;
  readonly dataDir: string;
  private service: ServiceApp | null = null;
  private servicePort = 0;
  /** Added to the real clock by the service. */
  private clockOffsetMs = 0;
  private lastNonce = 0;

  private constructor(
    private readonly front: Server,
    private dist: string,
    dataDir: string,
  ) {
    this.url = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
    this.dataDir = dataDir;
  }

  static async start(): Promise<PrivateStack> {
    const dist = journeyAppDist();
    const dataDir = mkdtempSync(join(tmpdir(), 'corvina-journey-data-'));
    let stack: PrivateStack | null = null;
    const front = createServer((req, res) => stack?.handle(req, res));
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    stack = new PrivateStack(front, dist, dataDir);
    await stack.startService();
    return stack;
  }

  /** The service's base address (its own port), for requests made by the test. */
  get serviceUrl(): string {
    return `http://127.0.0.1:${this.servicePort}`;
  }

  get serviceRunning(): boolean {
    return this.service !== null;
  }

  /** The service's clock, in milliseconds since the epoch; also a fresh nonce for the test's own signed requests. */
  now(): number {
    const now = Date.now() + this.clockOffsetMs;
    this.lastNonce = Math.max(now, this.lastNonce + 1);
    return this.lastNonce;
  }

  /** The service's clock runs this far ahead of the real one (a page clock moved by the test). */
  setClockOffset(ms: number): void {
    this.clockOffsetMs = ms;
  }

  /** Starts the service on its port (the first free one at the first start) over the same data folder. */
  async startService(): Promise<void> {
    if (this.service) return;
    const app = await buildService({
      dataDir: this.dataDir,
      loginRateLimit: false,
      logLevel: 'silent',
      now: () => Date.now() + this.clockOffsetMs,
    });
    const address = await app.listen({ port: this.servicePort, host: '127.0.0.1' });
    this.servicePort = Number(new URL(address).port);
    this.service = app;
  }

  /** Serves another build of the app from now on, as a deployment of a new version would. */
  serveApp(dist: string): void {
    this.dist = dist;
  }

  async stopService(): Promise<void> {
    const app = this.service;
    this.service = null;
    if (app) await app.close();
  }

  async close(): Promise<void> {
    await this.stopService();
    await new Promise<void>((resolve) => {
      this.front.closeAllConnections();
      this.front.close(() => resolve());
    });
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = this.appFile(path);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      // no-cache, not no-store: a no-store page never enters the back-forward cache.
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    this.forward(req, res);
  }

  /** A file of the built app, never outside its folder. */
  private appFile(path: string): string | null {
    const relative = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    const full = normalize(join(this.dist, relative));
    if (!full.startsWith(this.dist + sep)) return null;
    return existsSync(full) && statSync(full).isFile() ? full : null;
  }

  /** Everything else goes to the service; with the service stopped the connection just ends, as a stopped server's would. */
  private forward(req: IncomingMessage, res: ServerResponse): void {
    if (!this.service) {
      req.socket.destroy();
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: this.servicePort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }
}
