// The licences of the open-source components the built app contains, read
// at build time from the installed packages: the app's runtime dependencies
// and everything they depend on in turn. The settings screen imports the list
// as the module "virtual:open-source-licenses".
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const MODULE_ID = 'virtual:open-source-licenses';
const RESOLVED_ID = '\0' + MODULE_ID;

export interface OpenSourceEntry {
  /** Package name and installed version. */
  name: string;
  license: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  author?: unknown;
  dependencies?: Record<string, string>;
}

const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;

function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** Node's lookup: node_modules/<name> in the folder and each folder above it. */
export function findPackageDir(name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

// A line that starts a block of its own: a list item, a heading, a
// copyright line, an address, a table row or a code fence.
const LIST_ITEM = /^\s*(?:[-*•+]\s|\d+[.)]\s|\([a-z0-9]{1,4}\)\s|[a-z][.)]\s|#)/i;
// (A sentence wrapped before the word "copyright" goes on: only the capitalised word starts a line of its own.)
const STANDS_ALONE = /^\s*(?:Copyright\b|COPYRIGHT\b|\([cC]\)|©|[Aa]ll [Rr]ights [Rr]eserved|<?https?:\/\/|```|\|)/;
/** Licence files are mostly wrapped at 70 to 80 columns; a line this long was cut by that wrap. */
const WRAPPED_LINE = 0.6;

/**
 * A licence text with the lines its authors broke at a fixed width joined
 * into paragraphs, so a narrow screen wraps it at its own width instead of
 * breaking mid-sentence at the 80th column. Blank lines, list items,
 * headings, copyright lines and code blocks keep their own lines; a short
 * line ends its paragraph (a title, "All rights reserved.", an author line).
 */
export function reflowLicense(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n').map((line) => line.replace(/\s+$/, ''));
  const width = Math.min(80, Math.max(0, ...lines.map((line) => line.length)));
  const out: string[] = [];
  let fenced = false;
  let continues = false;
  for (const line of lines) {
    if (/^\s*```/.test(line)) fenced = !fenced;
    if (fenced || /^\s*```/.test(line)) {
      out.push(line);
      continues = false;
      continue;
    }
    const content = line.trim();
    if (content === '') {
      if (out.length > 0 && out[out.length - 1] !== '') out.push('');
      continues = false;
      continue;
    }
    if (continues && !LIST_ITEM.test(line) && !STANDS_ALONE.test(line)) out[out.length - 1] += ' ' + content;
    else out.push(content);
    continues = content.length >= width * WRAPPED_LINE;
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

/** The package's own licence file, reflowed; else its declared licence, so no entry is empty. */
export function licenseText(dir: string, manifest: Manifest): string {
  const files = readdirSync(dir)
    .filter((file) => LICENSE_FILE.test(file))
    .sort((a, b) => a.length - b.length || a.localeCompare(b));
  for (const file of files) {
    try {
      const text = reflowLicense(readFileSync(join(dir, file), 'utf8')).trim();
      if (text !== '') return text;
    } catch {
      // A folder or an unreadable file: try the next one.
    }
  }
  const declared = declaredLicense(manifest);
  const author = typeof manifest.author === 'string' ? manifest.author : (manifest.author as { name?: string } | undefined)?.name;
  return 'License: ' + declared + (author ? '\nAuthor: ' + author : '');
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  const list = Array.isArray(manifest.licenses) ? manifest.licenses : manifest.license ? [manifest.license] : [];
  const types = list.map((entry) => (typeof entry === 'string' ? entry : (entry as { type?: string })?.type)).filter(Boolean);
  return types.length > 0 ? types.join(' OR ') : 'not stated';
}

/** Whether a package folder is one of this repository's own workspaces rather than an installed component. */
function isWorkspace(dir: string): boolean {
  return !dir.split(sep).includes('node_modules');
}

function entryFor(dir: string, fallbackName: string): OpenSourceEntry | null {
  const manifest = readManifest(dir);
  if (!manifest) return null;
  return { name: ((manifest.name ?? fallbackName) + ' ' + (manifest.version ?? '')).trim(), license: licenseText(dir, manifest) };
}

function sorted(entries: Map<string, OpenSourceEntry>): OpenSourceEntry[] {
  return [...entries.values()].sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** The app's direct runtime dependencies: each ships in the phone app, native parts included. */
function directDependencies(appDir: string): string[] {
  const root = readManifest(appDir);
  if (!root) throw new Error('no package.json in ' + appDir);
  return Object.keys(root.dependencies ?? {});
}

/**
 * The installed packages whose files are among the given module ids (the
 * modules of a built bundle), plus the app's direct runtime dependencies;
 * once per name and version, sorted by name. The repository's own
 * workspaces are not listed.
 */
export function licensesFor(appDir: string, moduleIds: Iterable<string>): OpenSourceEntry[] {
  const entries = new Map<string, OpenSourceEntry>();
  const add = (dir: string | null, name: string) => {
    if (!dir || isWorkspace(dir)) return;
    const entry = entryFor(dir, name);
    if (entry && !entries.has(entry.name)) entries.set(entry.name, entry);
  };
  for (const name of directDependencies(appDir)) add(findPackageDir(name, appDir), name);
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  for (const dir of dirs) add(dir, '');
  return sorted(entries);
}

/** The package folder holding a module file: the part of its path up to the package's name after the last node_modules. */
export function packageDirOf(moduleId: string): string | null {
  const path = moduleId.replace(/^\0+/, '').split('?')[0];
  const marker = sep + 'node_modules' + sep;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const nameParts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (nameParts.length === 0 || nameParts.some((part) => !part)) return null;
  const dir = path.slice(0, at + marker.length) + nameParts.join(sep);
  return existsSync(join(dir, 'package.json')) ? dir : null;
}

/**
 * Without a bundle (the development server): the app's runtime dependencies
 * and their own dependencies in turn.
 */
export function collectLicenses(appDir: string): OpenSourceEntry[] {
  const seen = new Set<string>();
  const entries = new Map<string, OpenSourceEntry>();
  const queue = directDependencies(appDir).map((name) => ({ name, from: appDir }));
  while (queue.length > 0) {
    const { name, from } = queue.shift() as (typeof queue)[number];
    const dir = findPackageDir(name, from);
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    if (!isWorkspace(dir)) {
      const entry = entryFor(dir, name);
      if (entry && !entries.has(entry.name)) entries.set(entry.name, entry);
    }
    for (const next of Object.keys(manifest.dependencies ?? {})) queue.push({ name: next, from: dir });
  }
  return sorted(entries);
}

// The module stands in the bundle with this text until the bundle is
// complete; then it becomes the list of the packages the bundle holds.
const PLACEHOLDER = '__CORVINA_OPEN_SOURCE_LIST__';
const PLACEHOLDER_LITERAL = new RegExp('([\'"`])' + PLACEHOLDER + '\\1', 'g');

/** The Vite plugin that serves the list as a module. */
export function openSourceLicenses(options: { appDir: string }): Plugin {
  let building = false;
  return {
    name: 'corvina-open-source-licenses',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(source) {
      return source === MODULE_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      if (building) return 'export default JSON.parse("' + PLACEHOLDER + '");';
      return 'export default ' + JSON.stringify(collectLicenses(options.appDir)) + ';';
    },
    generateBundle(_options, bundle) {
      const moduleIds: string[] = [];
      for (const file of Object.values(bundle)) if (file.type === 'chunk') moduleIds.push(...Object.keys(file.modules));
      const literal = JSON.stringify(JSON.stringify(licensesFor(options.appDir, moduleIds)));
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.code.includes(PLACEHOLDER)) file.code = file.code.replace(PLACEHOLDER_LITERAL, () => literal);
      }
    },
  };
}
