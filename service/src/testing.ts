import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import type { AppOptions } from './options.js';

export interface TestService {
  /** Base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  dataDir: string;
  /** Stops the service and removes its temporary data folder. */
  close(): Promise<void>;
}

/**
 * Starts a real service on an ephemeral loopback port with a fresh temporary data
 * folder. The account routes' rate limits (login, reset, sign-up) are off
 * unless the options set them.
 */
export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvina-service-'));
  const app = await buildApp({ loginRateLimit: false, resetRateLimit: false, signUpRateLimit: false, ...options, dataDir });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
