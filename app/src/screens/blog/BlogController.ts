// The knowledge list: every post of the content server, in the order it
// sends them, each leading to its post screen.
import { reactive } from 'vue';
import type { HttpClient, Navigator, UiService } from '../../platform/types';
import { log } from '../../util/log';

export const LIST_PATH = '/blog/api/post/list/';
/** The divider's fixed text. */
export const ALL_POSTS = '所有文章';
/** The retry button's fixed text, in the script of the screen's other fixed texts. */
export const RETRY = '重試';

export interface BlogListEntry {
  id: string;
  title: string;
  authorName: string;
  publishDate: string;
  /** The post's own picture (an http(s) address); the row shows the app's icon without one. */
  imageUrl?: string;
}

export interface BlogContext {
  http: HttpClient;
  ui: UiService;
  navigator: Pick<Navigator, 'go'>;
  config: { HOST2: string };
  i18n: (key: string) => string;
}

export interface BlogState {
  posts: BlogListEntry[];
  /** The request failed or its answer was no list: the screen offers a retry. */
  failed: boolean;
  loading: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** Author, "於", date and "發佈" as one run of text. */
export function byline(authorName: string, publishDate: string): string {
  return authorName + '於' + publishDate + '發佈';
}

/** The content server's base address without a trailing '/'. */
export function contentBase(host: string): string {
  return host.replace(/\/+$/, '');
}

/** An http(s) address, else undefined: a picture address from the server is shown only when it is a web address. */
export function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** A list answer's posts, or null when it holds no list. Entries without an id cannot be opened and are left out. */
export function listEntries(answer: unknown): BlogListEntry[] | null {
  const posts = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).posts : undefined;
  if (!Array.isArray(posts)) return null;
  const entries: BlogListEntry[] = [];
  for (const post of posts as unknown[]) {
    if (!post || typeof post !== 'object') continue;
    const record = post as Record<string, unknown>;
    const id = text(record.id);
    if (id === '') continue;
    const author = record.author && typeof record.author === 'object' ? (record.author as Record<string, unknown>) : {};
    const entry: BlogListEntry = { id, title: text(record.title), authorName: text(author.name), publishDate: text(record.publish_date) };
    const imageUrl = pictureAddress(record.image);
    if (imageUrl) entry.imageUrl = imageUrl;
    entries.push(entry);
  }
  return entries;
}

export class BlogController {
  readonly state: BlogState = reactive({ posts: [], failed: false, loading: false });
  private readonly ctx: BlogContext;

  constructor(ctx: BlogContext) {
    this.ctx = ctx;
  }

  /** Once, when the screen is created. */
  created(): Promise<void> {
    return this.load();
  }

  retry(): Promise<void> {
    return this.load();
  }

  byline(entry: BlogListEntry): string {
    return byline(entry.authorName, entry.publishDate);
  }

  openPost(entry: BlogListEntry): void {
    this.ctx.navigator.go('post', { postId: entry.id });
  }

  /** Shows the loading indicator until the list has answered; a failure leaves the retry on screen. */
  private async load(): Promise<void> {
    if (this.state.loading) return;
    this.state.loading = true;
    this.state.failed = false;
    this.ctx.ui.showLoading();
    const url = contentBase(this.ctx.config.HOST2) + LIST_PATH;
    const answer = await this.ctx.http.getJson(url);
    this.ctx.ui.hideLoading();
    this.state.loading = false;
    const entries = answer.ok ? listEntries(answer.value) : null;
    if (!entries) {
      log('[blog] the post list could not be loaded: ' + (answer.ok ? 'the answer holds no list' : answer.error));
      this.state.failed = true;
      return;
    }
    this.state.posts.splice(0, this.state.posts.length, ...entries);
  }
}
