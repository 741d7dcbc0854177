// Debian's Chromium, never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // Stops here with the setting's name instead of failing later at the browser's launch.
    if (!existsSync(configured)) throw new Error('CHROMIUM_PATH does not exist: ' + configured);
    return configured;
  }
  try {
    // "which" exits with an error when it finds nothing, which makes this call throw; trim removes
    // the line end after the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no chromium on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export function chromiumArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // The sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Where getuid does not exist, as on Windows, the sandbox stays on.
  return args;
}
