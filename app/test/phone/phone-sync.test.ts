// `npm run phone:sync` leaves the committed projects as they are: the
// Capacitor CLI's sync, run over a copy of them with a stand-in web build,
// changes no committed file and adds none that git would take. The copy sits
// under app/node_modules/.cache so that the CLI finds the same installed
// plug-ins; the paths it writes to them are compared as the folders they name.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const repoDir = resolve(appDir, '..');
const PROJECTS = ['android', 'ios'];
// Files whose plug-in paths are relative to where the project lies.
const PATH_FILES = /(capacitor\.settings\.gradle|capacitor\.build\.gradle|Package\.swift)$/;

function git(args: string[], input?: string): string {
  return execFileSync('git', args, { cwd: repoDir, encoding: 'utf8', input });
}

/** Committed files of the two projects, relative to app/. */
function committedFiles(): string[] {
  return git(['ls-files', '--', ...PROJECTS.map((p) => 'app/' + p)])
    .split('\n')
    .filter(Boolean)
    .map((path) => relative('app', path));
}

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, base) : [relative(base, full)];
  });
}

/**
 * Every relative path in quotes made absolute from the file's folder: the
 * installed plug-ins' folders as they are, folders inside the project as
 * paths from the project's root.
 */
function withResolvedPaths(text: string, fileDir: string, projectRoot: string): string {
  return text.replace(/(['"])((?:\.\.\/)+[^'"]+)\1/g, (_match, quote: string, path: string) => {
    const full = resolve(fileDir, path);
    const inProject = relative(projectRoot, full);
    const own = full.startsWith(projectRoot + sep) && !inProject.startsWith('node_modules' + sep);
    return quote + (own ? '<project>/' + inProject : full) + quote;
  });
}

/** The CLI under Node 22 when app/tools/node22 is installed (npm run phone:sync installs it), else under this Node. */
function runCapacitorSync(cwd: string): string {
  const node22 = join(appDir, 'tools', 'node22', 'node_modules', 'node', 'bin', 'node');
  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/dist/index.js');
  // The CLI's own entry refuses Node 20 by its version alone; its sync runs the same code on either.
  const script = `process.argv = [process.argv[0], 'cap', 'sync']; require(${JSON.stringify(cli)}).run();`;
  return execFileSync(existsSync(node22) ? node22 : process.execPath, ['-e', script], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' },
  });
}

describe('the committed phone projects are current', () => {
  let copy = '';
  let output = '';

  beforeAll(() => {
    const cache = join(appDir, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    copy = mkdtempSync(join(cache, 'phone-sync-'));
    for (const file of committedFiles()) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(appDir, file), join(copy, file));
    }
    for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(appDir, file), join(copy, file));
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Corvina</title>');
    output = runCapacitorSync(copy);
  }, 60000);
  afterAll(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  it('the sync ran over both projects', () => {
    expect(output).toMatch(/update android/);
    expect(output).toMatch(/update ios/);
    expect(existsSync(join(copy, 'android', 'app', 'src', 'main', 'assets', 'public', 'index.html'))).toBe(true);
    expect(existsSync(join(copy, 'ios', 'App', 'App', 'public', 'index.html'))).toBe(true);
  });

  it('changes no committed file', () => {
    const changed = committedFiles().filter((file) => {
      const before = readFileSync(join(appDir, file));
      const after = readFileSync(join(copy, file));
      if (!PATH_FILES.test(file)) return !before.equals(after);
      return withResolvedPaths(before.toString(), dirname(join(appDir, file)), appDir) !== withResolvedPaths(after.toString(), dirname(join(copy, file)), copy);
    });
    expect(changed).toEqual([]);
  });

  it('adds only files that git ignores (the copied web build and the generated configuration)', () => {
    const committed = new Set(committedFiles());
    const added = PROJECTS.flatMap((project) => filesUnder(join(copy, project)).map((file) => join(project, file))).filter((file) => !committed.has(file));
    expect(added.length).toBeGreaterThan(0);
    // Asked as if the files lay in app/, where the projects' .gitignore files apply.
    const ignored = new Set(
      git(['check-ignore', '--no-index', '--stdin'], added.map((file) => 'app/' + file).join('\n') + '\n')
        .split('\n')
        .filter(Boolean)
        .map((path) => relative('app', path)),
    );
    expect(added.filter((file) => !ignored.has(file))).toEqual([]);
  });
});
