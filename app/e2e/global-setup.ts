import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, makeTempDir, startService } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildDir = makeTempDir('corvina-e2e-app-');
  const outDir = join(buildDir, 'dist');
  buildApp(outDir);
  const stack = await startService(outDir);
  process.env.CORVINA_BASE_URL = stack.url + '/';
  return async () => {
    await stack.close();
    rmSync(buildDir, { recursive: true, force: true });
  };
}
