// `npm run phone:sync [-- android|ios]`: builds the web app for the phones and
// syncs it into app/android and app/ios with the Capacitor 8 CLI. The CLI
// needs Node.js 22; it runs under the one the registry package `node` ships in
// app/tools/node22 (installed here on first use), never changing the machine's
// Node. Build settings (VITE_API_HOST, …) come from the environment as for
// any build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const toolsDir = join(appDir, 'tools', 'node22');
const node22 = join(toolsDir, 'node_modules', 'node', 'bin', 'node');

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(node22)) {
  console.log('Installing Node.js 22 for the Capacitor CLI (app/tools/node22) …');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolsDir });
}

console.log('Building the app for the phones …');
run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: appDir,
  env: { ...process.env, CORVINA_PHONE_BUILD: '1' },
});

const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
run(node22, [cli, 'sync', ...process.argv.slice(2)], { cwd: appDir });
