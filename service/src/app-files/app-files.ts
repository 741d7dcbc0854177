import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Vite's output: every file name carries a hash of its content, so a changed file has a new address. */
const HASHED_DIR = 'assets';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker, the manifest and the unhashed data files: always asked again (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

const COMPRESSED_COPY = /\.(br|gz)$/;
const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The policy the build wrote into the page (it knows the app's API and
 * content servers), sent as a header too, where it also forbids framing the
 * app, which a meta element cannot. Without one in the page: the app's own
 * origin only.
 */
export function appContentSecurityPolicy(indexHtml: string): string {
  const match = CSP_META.exec(indexHtml);
  const policy = match
    ? unescapeAttribute(match[1]).trim().replace(/;\s*$/, '')
    : "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'self'";
  return policy + "; frame-ancestors 'none'";
}

export interface AppFilesOptions {
  /** The built app's folder (it holds index.html). */
  root: string;
}

export function servesApp(root: string): boolean {
  return existsSync(join(root, 'index.html'));
}

/**
 * The built app at "/": brotli or gzip copies made at build time where the
 * client accepts them, hashed assets cached for a year, everything else
 * revalidated on every load, and the page's Content-Security-Policy on every
 * answer. Registered on the app itself (not in a plugin of its own), so that
 * the not-found handler can send the page for the client-side routes.
 */
export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { root } = options;
  const policy = appContentSecurityPolicy(readFileSync(join(root, 'index.html'), 'utf8'));
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    const file = relative(root, path).replace(COMPRESSED_COPY, '');
    res.setHeader('Cache-Control', file.startsWith(HASHED_DIR + sep) ? IMMUTABLE : REVALIDATE);
    // The same address answers differently per Accept-Encoding (joined with CORS's Origin below).
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
  };
  // The reply's own Vary (CORS) would replace the file's instead of adding to it.
  app.addHook('onSend', async (_request, reply) => {
    const fileVary = reply.raw.getHeader('vary');
    const replyVary = reply.getHeader('vary');
    if (typeof fileVary === 'string' && typeof replyVary === 'string' && replyVary !== fileVary) {
      reply.header('vary', `${replyVary}, ${fileVary}`);
    }
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are served in place of their originals, never under their own names.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    setHeaders,
  });
}

/** The app's page, for a client-side route. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
