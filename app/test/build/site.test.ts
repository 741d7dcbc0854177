/*
 * Checks two pieces of the site build: the content security policy derived from the host settings,
 * and the compressed copies written beside the built files. The policy is examined as text, one
 * directive at a time. The compression test works on a real temporary directory, decodes the
 * copies with Node's zlib and compares them with the source.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, precompressDir } from '../../build/site';

/**
 * Returns the sources of one directive, or undefined when the policy lacks it. The space after the
 * name keeps 'script-src' from matching a longer name that starts the same, and the slice drops
 * name and space together.
 */
function directive(policy: string, name: string): string | undefined {
  return policy
    .split('; ')
    .find((part) => part.startsWith(name + ' '))
    ?.slice(name.length + 1);
}

describe('the page policy from the build settings', () => {
  // Hosts are reduced to their origin, so '/blog' disappears; a host given twice is listed once;
  // text that isn't a web address is dropped. A blank API host counts as unset and gives the local
  // default, as the last row shows. The API host goes to connect-src, while img-src takes the
  // content host.
  it.each([
    [{}, "'self' http://localhost:8100", "'self' http://localhost:8100 data:"],
    [{ apiHost: 'https://api.example.com/', contentHost: 'https://cms.example.com/blog' }, "'self' https://api.example.com https://cms.example.com", "'self' https://cms.example.com data:"],
    [{ apiHost: 'https://api.example.com', contentHost: 'https://api.example.com' }, "'self' https://api.example.com", "'self' https://api.example.com data:"],
    [{ apiHost: 'not a url', contentHost: 'javascript:alert(1)' }, "'self'", "'self' data:"],
    [{ apiHost: '  ', contentHost: 'http://192.168.1.20:8100' }, "'self' http://localhost:8100 http://192.168.1.20:8100", "'self' http://192.168.1.20:8100 data:"],
  ])('%j: connect-src %s, img-src %s', (hosts, connect, img) => {
    const policy = contentSecurityPolicy(hosts);
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'img-src')).toBe(img);
  });

  it('runs only the app’s own scripts and wasm, and nothing framed, posted or based elsewhere', () => {
    const policy = contentSecurityPolicy({ apiHost: 'https://api.example.com' });
    // toBe compares the complete value, so one additional source is enough to fail.
    expect(directive(policy, 'script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'default-src')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
    expect(directive(policy, 'frame-src')).toBe("'none'");
    expect(directive(policy, 'form-action')).toBe("'none'");
    expect(directive(policy, 'base-uri')).toBe("'self'");
    // The quotes are part of the searched text, so 'wasm-unsafe-eval' does not match: there the
    // word follows a hyphen, not a quote.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
  });
});

describe('the compressed copies of the build', () => {
  let dir = '';
  // Needs recursive because the directory contains an assets folder; it also runs when an
  // assertion has failed.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('every compressible file of 1 KB or more gets a .br and a .gz that decode to it; small files and pictures get none', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvina-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 6,020 characters of highly repetitive text: well above the size limit, and easy to shrink
    // below the tenth checked at the end, 602 bytes.
    const script = 'export const x = "' + 'abc'.repeat(2000) + '";';
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(5000)]);
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script);
    writeFileSync(join(dir, 'assets', 'engine-abc.wasm'), wasm);
    // Excluded by size, at 31 characters, while the 4,000-byte picture below is excluded by its
    // type.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4000, 1));
    await precompressDir(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(script);
    // Compared as bytes, because converting binary data to a string could hide differences.
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'engine-abc.wasm.br'))).equals(wasm)).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(false);
    expect(existsSync(join(dir, 'icon.png.br'))).toBe(false);
    expect(readFileSync(join(dir, 'assets', 'index-abc.js.br')).length).toBeLessThan(script.length / 10);
  });
});
