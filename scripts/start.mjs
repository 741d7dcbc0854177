// `npm start`: builds the app with Vite (the simulated thermometer unless
// VITE_THERMOMETER=ble), then runs the reference service on its embedded
// defaults (port 8100, SQLite in ./.data), which serves the built app, the API
// and the content on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');

console.log('Building the app …');
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, VITE_THERMOMETER: process.env.VITE_THERMOMETER ?? 'simulated' },
});
if (build.status !== 0) {
  console.error('The app build failed; the service is not started.');
  process.exit(build.status ?? 1);
}

const port = process.env.PORT ?? '8100';
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, DATA_DIR: process.env.DATA_DIR ?? `${root}.data`, APP_DIST: process.env.APP_DIST ?? join(appDir, 'dist') },
});
let announced = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = !announced && /listening on (http:\/\/[^\s]+)/.exec(chunk.toString());
  if (match) {
    announced = true;
    console.log(`\nOpen ${match[1].replace('127.0.0.1', 'localhost')}/ in Chromium (phone-sized window). Stop with Ctrl+C.\n`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
