// How the built app is served as a site: its Content-Security-Policy (a meta
// element in the page, which the service repeats as a header) and brotli and
// gzip copies of every text file and of the wasm, made once at build time so
// that the service never compresses per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** The build settings that name the servers the app talks to (the page's own origin when unset). */
export interface SiteHosts {
  apiHost?: string;
  contentHost?: string;
}

// Where the app falls back to when it is not served over http(s) and no host is set (ProjectConfig).
const LOCAL_SERVICE = 'http://localhost:8100';

function origin(setting: string | undefined): string | null {
  const value = setting?.trim();
  if (!value) return LOCAL_SERVICE;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...values: Array<string | null>): string {
  return [...new Set(["'self'", ...values.filter((v): v is string => v !== null)])].join(' ');
}

/**
 * The page may run only its own scripts (and compile its own wasm), call only
 * its API and content servers, and show images only from itself, the content
 * server (the posts' pictures) and data addresses (the icons). Styles may be
 * inline: Ionic sets them on its elements at run time.
 */
export function contentSecurityPolicy(hosts: SiteHosts): string {
  const api = origin(hosts.apiHost);
  const content = origin(hosts.contentHost);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(content)} data:`,
    "font-src 'self' data:",
    `connect-src ${sources(api, content)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the built page, as the first element of its head. */
export function contentSecurityPolicyMeta(hosts: SiteHosts): Plugin {
  const policy = contentSecurityPolicy(hosts);
  return {
    name: 'corvina-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any script or style it governs.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>, before which the policy would have to stand');
        return html.replace(charset, (tag) => tag + '\n    ' + meta);
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|webmanifest|txt|xml)$/;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
}

/** Writes name.br and name.gz beside every compressible file of the build, where they are smaller. */
export async function precompressDir(dir: string): Promise<void> {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  await Promise.all(
    filesUnder(dir)
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const data = readFileSync(file);
        if (data.length < MIN_BYTES) return;
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < data.length) writeFileSync(file + '.br', br);
        if (gzipped.length < data.length) writeFileSync(file + '.gz', gzipped);
      }),
  );
}

/** Compresses the finished build, after every other plugin (the service worker included) has written its files. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvina-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
