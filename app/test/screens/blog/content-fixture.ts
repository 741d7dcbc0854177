// A content folder for the reference service, with the posts a test needs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FixturePost {
  id: number;
  title: string;
  author: string;
  publish_date: string;
  body: string;
  /** A picture of the post: an SVG file of that name is written to the images folder. */
  image?: string;
}

export function contentFolder(posts: FixturePost[]): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvina-content-'));
  mkdirSync(join(dir, 'posts'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'faq-cn.html'), '<!doctype html><title>FAQ</title>');
  writeFileSync(join(dir, 'quobo-hint.html'), '<!doctype html><title>hint</title>');
  for (const post of posts) {
    const head = JSON.stringify({ id: post.id, title: post.title, author: { name: post.author }, publish_date: post.publish_date, image: post.image });
    if (post.image) writeFileSync(join(dir, 'images', post.image), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    writeFileSync(join(dir, 'posts', `${String(post.id).padStart(2, '0')}.html`), head + '\n---\n' + post.body + '\n');
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A post with everything that must not run or act, around text that must show. */
export const HOSTILE_BODY = [
  '<p id="intro">量體溫的好時機</p>',
  '<script>window.__ran = "script"</script>',
  '<p>早晨<img src="x.svg" alt="曲線" onerror="window.__ran = \'onerror\'">醒來時</p>',
  '<p onclick="window.__ran = \'click\'">點我也不會怎樣</p>',
  '<iframe src="https://frame.example/"></iframe>',
  '<form action="https://form.example/"><input name="q"><button>送出</button></form>',
  '<p>參考 <a href="https://a.example/one">第一篇</a> 與 <a href="https://b.example/two" target="_self">第二篇</a>。</p>',
  '<p><a href="javascript:window.__ran=\'link\'">壞連結</a> <strong>粗體</strong> <em>斜體</em></p>',
  '<ul><li>一</li><li>二</li></ul>',
].join('\n');
