/*
 * Reads posts, two HTML fragments and pictures from one folder into memory, synchronously, and
 * throws on the first faulty post, so the caller gets complete content or an error. parsePost
 * judges each post by its text alone; loadContent checks that a named picture exists once the
 * image map is filled.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BlogPost {
  id: number;
  title: string;
  author: { name: string };
  publish_date: string;
  /** The post's own picture: a file name in the images folder. */
  image?: string;
  body: string;
}

export interface SiteContent {
  posts: BlogPost[];
  faqHtml: string;
  hintHtml: string;
  images: Map<string, Buffer>;
}

/**
 * Not global, so exec starts at the beginning each time and finds the first such line; a later
 * "---" stays in the body.
 */
const SEPARATOR = /\r?\n---\r?\n/;
/** The names the images folder serves. */
export const IMAGE_NAME = /^[a-z0-9-]+\.svg$/;

/** A post file: a JSON header (id, title, author, publish_date, optionally image), a line "---", then the HTML body. */
export function parsePost(text: string, fileName: string): BlogPost {
  const match = SEPARATOR.exec(text);
  if (!match) throw new Error(`${fileName}: no "---" line after the header`);
  // The cast checks nothing at run time, hence the typeof tests below.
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
  // The pattern admits no slash, so a header cannot point outside the images folder.
  if (head.image !== undefined && (typeof head.image !== 'string' || !IMAGE_NAME.test(head.image))) {
    throw new Error(`${fileName}: the header's image must name an .svg file of the images folder`);
  }
  // Copied field by field, so extra header keys never reach the post.
  const post: BlogPost = { id: head.id, title: head.title, author: { name: head.author.name }, publish_date: head.publish_date, body };
  if (head.image !== undefined) post.image = head.image;
  return post;
}

/** Reads the whole content folder once; posts come out newest first. */
export function loadContent(dir: string): SiteContent {
  const postDir = join(dir, 'posts');
  // Dates compare as text, so the order relies on a year-first form; on equal dates, id 3 precedes
  // id 7.
  const posts = readdirSync(postDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => parsePost(readFileSync(join(postDir, name), 'utf8'), name))
    .sort((a, b) => b.publish_date.localeCompare(a.publish_date) || a.id - b.id);
  const imageDir = join(dir, 'images');
  const images = new Map<string, Buffer>();
  for (const name of readdirSync(imageDir).filter((n) => IMAGE_NAME.test(n))) {
    images.set(name, readFileSync(join(imageDir, name)));
  }
  for (const post of posts) {
    if (post.image !== undefined && !images.has(post.image)) throw new Error(`post ${post.id}: no image ${post.image} in ${imageDir}`);
  }
  return {
    posts,
    faqHtml: readFileSync(join(dir, 'faq-cn.html'), 'utf8'),
    hintHtml: readFileSync(join(dir, 'quobo-hint.html'), 'utf8'),
    images,
  };
}
