/*
 * Builds the app once into a temporary directory, serves it from a shared stack and publishes both
 * through environment variables; the returned teardown closes the stack before deleting the files
 * it serves.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, makeTempDir, startService } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildDir = makeTempDir('corvina-e2e-app-');
  const outDir = join(buildDir, 'dist');
  buildApp(outDir);
  const stack = await startService(outDir);
  process.env.CORVINA_BASE_URL = stack.url + '/';
  // The journeys serve the same build from stacks of their own.
  process.env.CORVINA_APP_DIST = outDir;
  return async () => {
    await stack.close();
    rmSync(buildDir, { recursive: true, force: true });
  };
}
