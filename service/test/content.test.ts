/*
 * Checks the content the service hands out beside its API: the blog list and posts, their
 * pictures, two HTML pages and the built app. Most cases go through one shared service started
 * without a built app, while the last group starts a second one on a temporary app folder. The
 * post file cases skip HTTP and call the parser and the loader directly, to see what is refused at
 * load time. The cases on the shared service only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadContent, parsePost } from '../src/content/content-loader.js';
import { startService, type Client } from './helpers.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;

beforeAll(async () => {
  // A folder without index.html: no built app, whatever app/dist holds.
  ({ service, client } = await startService({ appDist: tmpdir() }));
});
afterAll(() => service.close());

describe('blog list', () => {
  it('lists the posts newest first with id, title, author name, publish date and picture only', async () => {
    const reply = await client.request('GET', '/blog/api/post/list/');
    expect(reply.status).toBe(200);
    const { posts } = reply.body;
    // Ids and dates are checked separately and must both fall, so the newest post, 5, comes first
    // and post 1 sits at index 4.
    expect(posts.map((p: { id: number }) => p.id)).toEqual([5, 4, 3, 2, 1]);
    expect(posts.map((p: { publish_date: string }) => p.publish_date)).toEqual(['2026-12-14', '2026-11-09', '2026-10-12', '2026-09-07', '2026-08-03']);
    expect(posts[4]).toEqual({
      id: 1,
      title: '認識一天的體溫節律',
      author: { name: '林怡君 營養師' },
      publish_date: '2026-08-03',
      image: `${service.url}/blog/images/daily-curve.svg`,
    });
    // The exact key list keeps other fields, such as the HTML body, from slipping into the list
    // reply.
    for (const post of posts) expect(Object.keys(post).sort()).toEqual(['author', 'id', 'image', 'publish_date', 'title']);
  });

  it('gives every post a picture of its own, served as SVG, and shows it in the post too', async () => {
    const { posts } = (await client.request('GET', '/blog/api/post/list/')).body;
    const pictures = posts.map((p: { image: string }) => p.image);
    expect(new Set(pictures).size).toBe(5);
    // Collects the drawings by their text. Two files with different names but the same content
    // would leave fewer than five entries, which the check of distinct addresses alone would miss.
    const drawings = new Set<string>();
    for (const post of posts) {
      const response = await fetch(post.image);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      drawings.add(await response.text());
      const { body, image } = (await client.request('GET', `/blog/api/post/${post.id}/`)).body.post;
      expect(image).toBe(post.image);
      // The list, the image field of the post and the picture inside its body must all give the
      // same full address.
      expect(body).toContain(`<img src="${post.image}"`);
    }
    expect(drawings.size).toBe(5);
  });

  it('answers without the trailing slash too', async () => {
    expect((await client.request('GET', '/blog/api/post/list')).body).toEqual((await client.request('GET', '/blog/api/post/list/')).body);
  });
});

describe('one post', () => {
  it('carries its HTML body with images addressed to this service', async () => {
    const reply = await client.request('GET', '/blog/api/post/1/');
    expect(reply.body.post).toMatchObject({ id: 1, title: '認識一天的體溫節律', author: { name: '林怡君 營養師' }, publish_date: '2026-08-03' });
    const { body } = reply.body.post;
    expect(body).toContain('<h2>體溫不是一條直線</h2>');
    expect(body).toContain(`<img src="${service.url}/blog/images/daily-curve.svg"`);
    // The placeholder must be replaced everywhere in the body, not only in the first picture's
    // address.
    expect(body).not.toContain('%CONTENT_BASE%');
  });

  it('post 5 holds the unsafe parts the app must neutralise, and two links on one line', async () => {
    const { body } = (await client.request('GET', '/blog/api/post/5/')).body.post;
    expect(body).toContain('<script>');
    expect(body).toMatch(/<img src=x onerror=/);
    // Takes the first line with a link. Both links have to be on that one line, so a pattern that
    // matches too greedily in the app would have something to trip over.
    const linkLine = body.split('\n').find((line: string) => line.includes('href='));
    expect(linkLine.match(/<a href=/g)).toHaveLength(2);
  });

  // An id has to match as text: 1.0 equals 1 as a number but names no post, and __proto__ would
  // find something if posts were looked up on a plain object.
  it.each(['9', 'abc', '1.0', '__proto__'])('post %s is a 404 fail envelope', async (id) => {
    const reply = await client.request('GET', `/blog/api/post/${id}/`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 404, message: 'no such post' } });
  });

  it('every image a post names is served by this service as SVG', async () => {
    const { posts } = (await client.request('GET', '/blog/api/post/list/')).body;
    // A set, because several posts may show the same picture and one fetch per address is enough.
    const sources = new Set<string>();
    for (const { id } of posts) {
      const { body } = (await client.request('GET', `/blog/api/post/${id}/`)).body.post;
      for (const match of body.matchAll(/<img src="([^"]+)"/g)) sources.add(match[1]);
    }
    // Also keeps the loop below from passing without checking anything, should the pattern stop
    // matching the posts' HTML.
    expect(sources.size).toBe(5);
    for (const src of sources) {
      // The address must start with this service's own, so a post cannot depend on a picture
      // hosted elsewhere.
      expect(src.startsWith(`${service.url}/blog/images/`)).toBe(true);
      const response = await fetch(src);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(await response.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });

  // Names that point out of the images folder get the same 404 as a name that does not exist. In
  // the second one the slashes are encoded, so a URL parser does not fold the dots away and the
  // name can reach the route as one piece.
  it.each(['../posts/01-body-temperature-rhythm.html', '..%2F..%2Fpackage.json', 'none.svg'])('image %s is not found', async (name) => {
    expect((await client.request('GET', `/blog/images/${name}`)).status).toBe(404);
  });
});

describe('pages', () => {
  it.each([
    ['/quobo-faq/cn', '常見問題'],
    ['/quobo-hint.html', '如何配對體溫計'],
  ])('%s is an HTML page titled with %s', async (path, heading) => {
    const reply = await client.request('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`<h1>${heading}</h1>`);
  });

  it('the hint page tells the app\'s order: the yellow button first, then 配對, then the system request and 繼續', async () => {
    const { text } = await client.request('GET', '/quobo-hint.html');
    // Takes the text of each list item, across line breaks, and strips the tags so that markup
    // inside a sentence cannot hide the words looked for.
    const steps = [...text.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => m[1].replace(/<[^>]+>/g, ''));
    const at = (words: string) => steps.findIndex((step) => step.includes(words));
    // findIndex gives -1 for words that are absent, and -1 is less than any index. Without this
    // check the first comparison below would pass even if the yellow button were not mentioned.
    // The later steps need no such check, as a missing one would fail its own comparison.
    expect(at('按一下黃色按鈕')).toBeGreaterThan(-1);
    // Strictly less means the two instructions stand in different list items, not just in this
    // order within one.
    expect(at('按一下黃色按鈕')).toBeLessThan(at('在 App 中按下 「配對」'));
    expect(at('在 App 中按下 「配對」')).toBeLessThan(at('藍牙配對請求'));
    expect(at('藍牙配對請求')).toBeLessThan(at('「繼續」'));
    expect(text).toContain('打開體溫計背面的電池蓋');
    // No holding the button, and "配對成功" only where the app shows it: after pairing again from the settings.
    expect(text).not.toMatch(/按住|3 秒/);
    expect(text.match(/配對成功/g)).toHaveLength(1);
    expect(text).toContain('從「設定」重新配對的話，App 會顯示「配對成功」');
  });

  it('the hint page leads back to the app and wears its colour', async () => {
    const { text } = await client.request('GET', '/quobo-hint.html');
    // The page carries two such links, and both must point at the root and have the marker
    // attribute, in this order within the tag.
    expect(text.match(/<a [^>]*href="\/"[^>]*data-back-to-app/g)).toHaveLength(2);
    expect(text).toContain('--primary: #c2334d');
  });
});

describe('post files', () => {
  it('read a JSON header, a "---" line and the body', () => {
    // The line break at the end of the text is not part of the body. The second argument is the
    // name under which errors report the file.
    const post = parsePost('{"id": 7, "title": "T", "author": {"name": "A"}, "publish_date": "2016-01-01"}\n---\n<p>x</p>\n', 'p.html');
    expect(post).toEqual({ id: 7, title: 'T', author: { name: 'A' }, publish_date: '2016-01-01', body: '<p>x</p>' });
  });

  it('refuse to load when a post names a picture the images folder lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvina-content-'));
    try {
      mkdirSync(join(dir, 'posts'));
      mkdirSync(join(dir, 'images'));
      // Both pages are put in place so that the missing picture is what loading stumbles on. The
      // pattern below also checks that the error names the post and the picture.
      writeFileSync(join(dir, 'faq-cn.html'), 'faq');
      writeFileSync(join(dir, 'quobo-hint.html'), 'hint');
      writeFileSync(join(dir, 'posts', '01.html'), '{"id": 1, "title": "T", "author": {"name": "A"}, "publish_date": "2026-01-01", "image": "gone.svg"}\n---\n<p>x</p>');
      // The header itself is well formed, so parsing lets it through. Only the loader, which sees
      // the images folder, can tell that the file is missing.
      expect(() => loadContent(dir)).toThrow(/post 1: no image gone\.svg/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('may name a picture of the images folder', () => {
    const post = parsePost('{"id": 7, "title": "T", "author": {"name": "A"}, "publish_date": "2026-01-01", "image": "a-1.svg"}\n---\n<p>x</p>', 'p.html');
    expect(post.image).toBe('a-1.svg');
  });

  // Apart from the first, each text has a single fault: a missing title, a path that leaves the
  // folder, or another file type. The error must carry the file name, so that whoever edits posts
  // can find the bad one.
  it.each([
    ['no separator', '{"id": 7}'],
    ['a header without title', '{"id": 7, "author": {"name": "A"}, "publish_date": "2016-01-01"}\n---\n<p>x</p>'],
    ['a picture outside the images folder', '{"id": 7, "title": "T", "author": {"name": "A"}, "publish_date": "2026-01-01", "image": "../x.svg"}\n---\n<p>x</p>'],
    ['a picture that is no SVG', '{"id": 7, "title": "T", "author": {"name": "A"}, "publish_date": "2026-01-01", "image": "x.png"}\n---\n<p>x</p>'],
  ])('are refused with %s', (_title, text) => {
    expect(() => parsePost(text, 'p.html')).toThrow(/p\.html/);
  });
});

describe('the built app', () => {
  let dist: string;
  let appService: TestService;
  let appClient: Client;

  // Stands in for a built app with one page and one script. The outer service keeps running beside
  // it, which the last case of this group relies on.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'corvina-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvina</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    ({ service: appService, client: appClient } = await startService({ appDist: dist }));
  });
  // The service is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  afterAll(async () => {
    await appService.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Files in the folder are served as they are. /home and /blog/post/3 match no file and get
  // index.html with status 200, so the app can open at its own routes.
  it.each([
    ['/', 'text/html', '<!doctype html><title>Corvina</title>'],
    ['/assets/app.js', 'application/javascript', 'console.log(1);'],
    ['/home', 'text/html', '<!doctype html><title>Corvina</title>'],
    ['/blog/post/3', 'text/html', '<!doctype html><title>Corvina</title>'],
  ])('GET %s serves the app', async (path, type, text) => {
    const reply = await appClient.request('GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(reply.text).toBe(text);
  });

  // Unknown paths under the API prefixes must not fall back to index.html, or a client expecting
  // JSON would get a page with status 200.
  it.each(['/v1/unknown', '/blog/api/unknown'])('GET %s stays an API 404', async (path) => {
    const reply = await appClient.request('GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body.status).toBe('fail');
  });

  it('still answers the API and the content', async () => {
    expect((await appClient.request('GET', '/v1/status')).body.status).toBe('ok');
    expect((await appClient.request('GET', '/blog/api/post/list/')).body.posts).toHaveLength(5);
  });

  it('without a built app, unknown pages are a 404 envelope', async () => {
    // Uses the outer client, whose service was started on a folder without index.html, so there is
    // no page to fall back to.
    expect((await client.request('GET', '/home')).status).toBe(404);
  });
});
