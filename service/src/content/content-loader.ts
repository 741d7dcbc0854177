import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BlogPost {
  id: number;
  title: string;
  author: { name: string };
  publish_date: string;
  body: string;
}

export interface SiteContent {
  posts: BlogPost[];
  faqHtml: string;
  hintHtml: string;
  images: Map<string, Buffer>;
}

const SEPARATOR = /\r?\n---\r?\n/;

/** A post file: a JSON header (id, title, author, publish_date), a line "---", then the HTML body. */
export function parsePost(text: string, fileName: string): BlogPost {
  const match = SEPARATOR.exec(text);
  if (!match) throw new Error(`${fileName}: no "---" line after the header`);
  const head = JSON.parse(text.slice(0, match.index)) as Partial<BlogPost>;
  const body = text.slice(match.index + match[0].length).trim();
  if (
    typeof head.id !== 'number' ||
    typeof head.title !== 'string' ||
    typeof head.author?.name !== 'string' ||
    typeof head.publish_date !== 'string'
  ) {
    throw new Error(`${fileName}: the header needs id, title, author.name and publish_date`);
  }
  return { id: head.id, title: head.title, author: { name: head.author.name }, publish_date: head.publish_date, body };
}

/** Reads the whole content folder once; posts come out newest first. */
export function loadContent(dir: string): SiteContent {
  const postDir = join(dir, 'posts');
  const posts = readdirSync(postDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => parsePost(readFileSync(join(postDir, name), 'utf8'), name))
    .sort((a, b) => b.publish_date.localeCompare(a.publish_date) || a.id - b.id);
  const imageDir = join(dir, 'images');
  const images = new Map<string, Buffer>();
  for (const name of readdirSync(imageDir).filter((n) => /^[a-z0-9-]+\.svg$/.test(n))) {
    images.set(name, readFileSync(join(imageDir, name)));
  }
  return {
    posts,
    faqHtml: readFileSync(join(dir, 'faq-cn.html'), 'utf8'),
    hintHtml: readFileSync(join(dir, 'quobo-hint.html'), 'utf8'),
    images,
  };
}
