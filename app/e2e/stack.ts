// Starts the stack the browser tests run against: the app built once with the
// demo settings and the test hooks, served with the API and the content by a
// reference service on a free loopback port with a temporary data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this module's folder, independent of the working directory from which the tests
 * are started.
 */
export const appDir = fileURLToPath(new URL('..', import.meta.url));
export const rootDir = join(appDir, '..');

/**
 * Whoever receives it must call close, or the service process and its data folder stay behind.
 */
export interface Stack {
  url: string;
  close(): Promise<void>;
}

export function buildApp(outDir: string): void {
  const vite = join(rootDir, 'node_modules', 'vite', 'bin', 'vite.js');
  // Blocks until the build ends.
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, VITE_THERMOMETER: 'simulated', VITE_TEST_HOOKS: '1' },
  });
  // A build killed by a signal has status null and counts as failed too.
  if (run.status !== 0) throw new Error('the app build failed:\n' + run.stdout + run.stderr);
}

export function startService(appDist: string): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvina-e2e-data-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the service's
  // output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'service', 'src', 'server.ts')], {
    cwd: rootDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, LOG_LEVEL: 'silent', LOGIN_RATE_LIMIT: 'off' },
  });
  const close = async () => {
    if (child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Removed only after the exit, when the service no longer writes there.
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error('the service did not start:\n' + output));
    }, 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, as the line may arrive split over two chunks.
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], close });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Has no effect once the promise has resolved, so a normal close later rejects nothing.
      reject(new Error('the service exited (' + code + '):\n' + output));
    });
  });
}

/**
 * The caller has to remove the folder.
 */
export function makeTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
