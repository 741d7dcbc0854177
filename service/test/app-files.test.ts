/*
 * Checks how the service delivers a built web app: which compressed copy goes out, with what type,
 * caching, revalidation and security policy. A temporary folder is filled with a small imitation
 * of a build, a service is started on it, and requests go through a bare HTTP helper that shows
 * bytes and headers as sent. The last group needs no server and calls the function that reads the
 * policy out of a page directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../src/app-files/app-files.js';
import { startTestService, type TestService } from '../src/testing.js';

// A built app as Vite and the build's compression leave it: hashed assets,
// unhashed page, worker, manifest and tables, and .br/.gz copies of the larger files.
const POLICY_IN_PAGE = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' https://api.example.com";
/**
 * The policy's quotes are written as &#39; inside the attribute, so the service has to decode them
 * before using the text as a header. The padding adds 1,280 characters, which gives compression
 * something to work on.
 */
const PAGE = `<!doctype html><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY_IN_PAGE.replace(/'/g, '&#39;')}" />\n<title>Corvina</title>${'<!-- padding -->'.repeat(80)}`;
const SCRIPT = 'export const table = [' + Array.from({ length: 400 }, (_, i) => i).join(',') + '];\n';
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
const WORKER = 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000);
/**
 * The two Chinese characters take six bytes in UTF-8, so a mix-up of charset shows in the byte
 * comparison.
 */
const TABLE = JSON.stringify({ signin: '登入', padding: 'x'.repeat(2000) });

/**
 * The body holds the bytes as they came over the wire, still compressed if the service compressed
 * them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body and send an Accept-Encoding of its own.
 * Leaving the argument out sends no such header at all, which is a different case from 'identity'.
 */
function get(base: string, path: string, acceptEncoding?: string): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the answer itself declares, so a body that does not match its header
 * makes decompression throw or the comparison fail.
 */
function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

describe('the built app as the service sends it', () => {
  let dist: string;
  let service: TestService;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'corvina-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'locale'));
    mkdirSync(join(dist, 'icons'));
    const files: Record<string, Buffer | string> = {
      'index.html': PAGE,
      'assets/index-Bx7kQ2aZ.js': SCRIPT,
      'assets/emscripten-module-uFzwHH0Y.wasm': WASM,
      'sw.js': WORKER,
      'locale/zh-tw.json': TABLE,
      'manifest.webmanifest': '{"name":"Corvina"}',
      'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    };
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(dist, name), content);
      // Pictures and the manifest get no compressed copies, so a request for them shows what
      // happens when a client accepts br and none exists.
      if (name.endsWith('.png') || name.endsWith('.webmanifest')) continue;
      writeFileSync(join(dist, name + '.br'), brotliCompressSync(content));
      writeFileSync(join(dist, name + '.gz'), gzipSync(content));
    }
    // The folder is complete before the service starts, so the tests do not depend on when it
    // reads the files.
    service = await startTestService({ appDist: dist, logLevel: 'silent' });
  });
  afterAll(async () => {
    // The service stops first, so it is not still serving from the folder while that is deleted.
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // With equal weights br wins whatever the order of the list: 'gzip, br' still gives br. Weights
  // from the client overrule that: 'gzip;q=1.0, br;q=0.5' gives gzip. Without the header, or with
  // 'identity', the plain file is sent.
  it.each([
    ['/', 'br, gzip', 'br', PAGE],
    ['/', 'gzip, deflate', 'gzip', PAGE],
    ['/', undefined, undefined, PAGE],
    ['/index.html', 'gzip;q=1.0, br;q=0.5', 'gzip', PAGE],
    ['/assets/index-Bx7kQ2aZ.js', 'br', 'br', SCRIPT],
    ['/assets/index-Bx7kQ2aZ.js', 'identity', undefined, SCRIPT],
    ['/assets/emscripten-module-uFzwHH0Y.wasm', 'gzip, br', 'br', WASM],
    ['/sw.js', 'gzip', 'gzip', WORKER],
    ['/locale/zh-tw.json', 'br', 'br', TABLE],
    ['/manifest.webmanifest', 'br', undefined, '{"name":"Corvina"}'],
  ])('GET %s with Accept-Encoding %s is sent as %s, and decodes to the file', async (path, accept, encoding, content) => {
    const answer = await get(service.url, path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).equals(Buffer.from(content))).toBe(true);
    // The length has to count the bytes sent, not those of the original; a larger number would
    // leave the client waiting for the rest.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // The file on disk ends in .br, but the type has to describe what the browser gets after
  // decoding. WebAssembly in particular must arrive as application/wasm for streaming compilation.
  it.each([
    ['/assets/index-Bx7kQ2aZ.js', 'application/javascript; charset=utf-8'],
    ['/assets/emscripten-module-uFzwHH0Y.wasm', 'application/wasm'],
    ['/locale/zh-tw.json', 'application/json; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
  ])('a compressed %s keeps the content type of the original: %s', async (path, type) => {
    expect((await get(service.url, path, 'br')).headers['content-type']).toBe(type);
  });

  // Names under assets carry a hash, so new content gets a new name and the old one can be kept
  // for 31,536,000 seconds, which is 365 days. The rest keep their names across builds; no-cache
  // lets a browser store them but makes it ask again before use. The path /home names no file in
  // the folder.
  it.each([
    ['/assets/index-Bx7kQ2aZ.js', 'public, max-age=31536000, immutable'],
    ['/assets/emscripten-module-uFzwHH0Y.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/locale/zh-tw.json', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/home', 'no-cache'],
  ])('GET %s is cached as %s', async (path, cacheControl) => {
    // The rule must hold for each copy of a file, so all three variants are asked for.
    for (const accept of ['br', 'gzip', undefined]) {
      expect((await get(service.url, path, accept)).headers['cache-control']).toBe(cacheControl);
    }
  });

  it('every answer varies by Accept-Encoding as well as by Origin', async () => {
    const answer = await get(service.url, '/assets/index-Bx7kQ2aZ.js', 'br');
    // Without Accept-Encoding in Vary, a shared cache could hand a br body to a client that cannot
    // read it. The order of names has no meaning, so they are sorted first.
    expect(String(answer.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
  });

  it('a revalidation of the page answers 304 without a body', async () => {
    const first = await get(service.url, '/', 'br');
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await new Promise<number>((resolve, reject) => {
      // Asks for br again, as the first request did, so the tag is compared with the same copy it
      // came from. The helper above cannot send If-None-Match, hence the separate request.
      const req = request(new URL('/', service.url), { headers: { 'accept-encoding': 'br', 'if-none-match': etag } }, (res) => {
        // Drains the response; unread data would keep the connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(again).toBe(304);
  });

  // The names exist on disk but must behave like an unknown path, which gets the page. The body is
  // therefore the page's text and not compressed bytes.
  it.each(['/assets/index-Bx7kQ2aZ.js.br', '/sw.js.gz'])('the compressed copy %s is not a file of its own', async (path) => {
    const answer = await get(service.url, path, 'identity');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(PAGE);
  });

  it.each(['/', '/home', '/assets/index-Bx7kQ2aZ.js', '/sw.js'])('GET %s carries the page policy as a header, with framing forbidden', async (path) => {
    // Browsers ignore frame-ancestors in a meta element, so the service has to add it when it
    // turns the page's policy into a header.
    expect((await get(service.url, path, 'br')).headers['content-security-policy']).toBe(POLICY_IN_PAGE + "; frame-ancestors 'none'");
  });

  it('the API answers carry no page policy and are not app files', async () => {
    const answer = await get(service.url, '/v1/status', 'br');
    expect(answer.headers['content-security-policy']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
  });
});

describe('the policy read from the page', () => {
  // The second row has tag and attribute names in capitals and a policy that already ends in a
  // semicolon; the result must not contain two in a row.
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src &#39;self&#39; data:" />`, "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'"],
    [`<META HTTP-EQUIV="Content-Security-Policy" CONTENT="default-src &#39;none&#39;;">`, "default-src 'none'; frame-ancestors 'none'"],
  ])('%s gives %s', (html, policy) => {
    expect(appContentSecurityPolicy(`<!doctype html><head><meta charset="utf-8">${html}</head>`)).toBe(policy);
  });

  // With no policy in the page a built-in one applies, and it too has to end with the ban on
  // framing.
  it('a page without one gets the app-only policy', () => {
    const policy = appContentSecurityPolicy('<!doctype html><title>x</title>');
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toMatch(/frame-ancestors 'none'$/);
  });
});
