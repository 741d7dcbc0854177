// The JavaScript and CSS a browser must fetch before the app's first screen
// (gzip), against Ionic's blank starter built by the same Vite in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
const GOAL = 1.5;

function build(outDir: string, configFile?: string): void {
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  if (configFile) args.push('--config', configFile);
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync(process.execPath, args, {
      cwd: appDir,
      encoding: 'utf8',
      // What `npm start` builds.
      env: { ...process.env, VITE_THERMOMETER: 'simulated', VITE_TEST_HOOKS: '' },
    });
    if (run.status === 0) return;
    // Vite refuses to build a project that another process is building; wait for that one.
    if (attempt < 10 && /another Vite build process/i.test(run.stdout + run.stderr)) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
      continue;
    }
    throw new Error('build failed:\n' + run.stdout + run.stderr);
  }
}

/** Static imports of an ES module chunk ("./x.js" relative names, as Vite writes them); dynamic import() is left out. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const patterns = [/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g, /(?:^|[;}\s])export\s*[\w$*{}\s,]*?from\s*["'](\.{1,2}\/[^"']+)["']/g];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.add(match[1]);
  }
  return [...found];
}

interface InitialSize {
  jsBytes: number;
  cssBytes: number;
  files: string[];
}

/** Everything index.html loads at once: its scripts, module preloads and style sheets, and their static imports. */
function initialSize(distDir: string): InitialSize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const queue: string[] = [];
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) queue.push(match[1]);
  for (const match of html.matchAll(/<link[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g)) queue.push(match[1]);
  const seen = new Set<string>();
  let jsBytes = 0;
  let cssBytes = 0;
  while (queue.length > 0) {
    const file = normalize(join(distDir, queue.shift() as string));
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const content = readFileSync(file);
    const gz = gzipSync(content).length;
    if (file.endsWith('.css')) cssBytes += gz;
    else if (file.endsWith('.js')) {
      jsBytes += gz;
      for (const name of staticImports(content.toString('utf8'))) queue.push(join(dirname(file).slice(distDir.length), name));
    }
  }
  return { jsBytes, cssBytes, files: [...seen].map((f) => f.slice(distDir.length + 1)) };
}

const kB = (bytes: number) => Math.round(bytes / 102.4) / 10;

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'corvina-bundle-size-'));
  try {
    build(join(work, 'blank'), join(appDir, 'bench', 'blank-ionic', 'vite.config.ts'));
    build(join(work, 'app'));
    const blank = initialSize(join(work, 'blank'));
    const app = initialSize(join(work, 'app'));
    const ratio = (app.jsBytes + app.cssBytes) / (blank.jsBytes + blank.cssBytes);
    const rows = [
      { metric: 'initial JS + CSS (gzip), app / blank Ionic Vue page', value: Math.round(ratio * 1000) / 1000, unit: 'x', goal: '<= ' + GOAL.toFixed(1), pass: ratio <= GOAL },
      { metric: 'app initial JS (gzip)', value: kB(app.jsBytes), unit: 'kB' },
      { metric: 'app initial CSS (gzip)', value: kB(app.cssBytes), unit: 'kB' },
      { metric: 'blank Ionic Vue initial JS (gzip)', value: kB(blank.jsBytes), unit: 'kB' },
      { metric: 'blank Ionic Vue initial CSS (gzip)', value: kB(blank.cssBytes), unit: 'kB' },
    ];
    for (const row of rows) console.log(JSON.stringify({ bench: 'bundle-size', ...row }));
    console.error('app initial files: ' + app.files.join(', '));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
