import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from './app.js';
import type { AppOptions } from './options.js';

export interface TestService {
  /** Base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  dataDir: string;
  /** The PostgreSQL address the service uses (its own schema), when it runs on PostgreSQL. */
  databaseUrl?: string;
  /** Stops the service and removes its temporary data folder (and its schema). */
  close(): Promise<void>;
}

/**
 * The engine the tests run the service on: PostgreSQL when CORVINA_TEST_ENGINE is
 * "postgres" (TEST_DATABASE_URL then names the server), else SQLite.
 */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.CORVINA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

function testServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('CORVINA_TEST_ENGINE=postgres needs TEST_DATABASE_URL (scripts/with-postgres.sh sets it)');
  return url;
}

/** The address of a schema of its own on the test server: every name the service uses resolves there. */
export function schemaUrl(serverUrl: string, schema: string): string {
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Makes a schema (when missing) on the test server and gives its address; the
 * drop function removes it. Each service of the tests gets one, so tests never
 * see each other's members; instances given the same address share it.
 */
export async function testSchema(name = 't_' + randomBytes(8).toString('hex')): Promise<{ url: string; drop: () => Promise<void> }> {
  const serverUrl = testServerUrl();
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await client.end();
  }
  return {
    url: schemaUrl(serverUrl, name),
    async drop() {
      const dropper = new pg.Client({ connectionString: serverUrl });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}

/**
 * Starts a real service on an ephemeral loopback port with a fresh temporary data
 * folder (and, on PostgreSQL, a fresh schema; a given dataDir keeps its schema
 * across restarts). The account routes' rate limits (login, reset, sign-up) are
 * off unless the options set them.
 */
export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvina-service-'));
  let schema: { url: string; drop: () => Promise<void> } | undefined;
  let databaseUrl = options.databaseUrl;
  if (databaseUrl === undefined && testEngine() === 'postgres') {
    schema = await testSchema(options.dataDir ? 'd_' + createHash('sha256').update(options.dataDir).digest('hex').slice(0, 16) : undefined);
    databaseUrl = schema.url;
  }
  const app = await buildApp({ loginRateLimit: false, resetRateLimit: false, signUpRateLimit: false, ...options, dataDir, databaseUrl });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    },
  };
}

export interface ServiceProcess {
  /** Base address; the same after a restart. */
  url: string;
  /** Ends the process at once, as a crash or kill -9 would; requests under way get no answer. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and database. */
  restart(): Promise<void>;
  /** Ends the process and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Runs the service's own entry point (src/server.ts) as a child process on a
 * loopback port, with the environment given (DATABASE_URL for an instance of a
 * shared database). Several of these over one database are several instances.
 */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  // Resolved here, not at import: browser-like test environments load this module too.
  const serverEntry = fileURLToPath(new URL('./server.ts', import.meta.url));
  const dataDir = mkdtempSync(join(tmpdir(), 'corvina-instance-'));
  let port = 0;
  let child: ChildProcess | undefined;
  const launch = () =>
    new Promise<string>((resolve, reject) => {
      const started = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'silent', LOGIN_RATE_LIMIT: 'off', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      let out = '';
      const collect = (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
        if (match) {
          port = Number(match[2]);
          resolve(match[1]);
        }
      };
      started.stdout!.on('data', collect);
      started.stderr!.on('data', collect);
      started.once('exit', (code) => reject(new Error(`service process exited with ${code}: ${out}`)));
    });
  const url = await launch();
  const stop = async (signal: NodeJS.Signals) => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill(signal);
    await exited;
  };
  return {
    url,
    kill: () => stop('SIGKILL'),
    async restart() {
      await stop('SIGKILL');
      await launch();
    },
    async close() {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
