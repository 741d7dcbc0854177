import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
