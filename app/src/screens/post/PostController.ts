// One post of the content server: its header and its cleaned body, whose
// links all open in the phone's browser, outside the app.
import { reactive } from 'vue';
import type { ExternalBrowser, HttpClient, UiService } from '../../platform/types';
import { log } from '../../util/log';
import { byline, contentBase } from '../blog/BlogController';
import type { PostBodyCleaner } from './post-body';

export const POST_PATH = '/blog/api/post/';

export interface PostContext {
  http: HttpClient;
  ui: UiService;
  browser: ExternalBrowser;
  config: { HOST2: string };
  i18n: (key: string) => string;
}

export interface PostHeader {
  title: string;
  authorName: string;
  publishDate: string;
}

export interface PostState {
  post: PostHeader | null;
  /** The body after cleaning: safe to show as HTML. */
  body: string;
  failed: boolean;
  loading: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A post answer's fields, or null when it holds no post. */
export function postOf(answer: unknown): (PostHeader & { body: string }) | null {
  const post = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).post : undefined;
  if (!post || typeof post !== 'object' || Array.isArray(post)) return null;
  const record = post as Record<string, unknown>;
  const author = record.author && typeof record.author === 'object' ? (record.author as Record<string, unknown>) : {};
  return { title: text(record.title), authorName: text(author.name), publishDate: text(record.publish_date), body: text(record.body) };
}

export class PostController {
  readonly state: PostState = reactive({ post: null, body: '', failed: false, loading: false });
  private readonly ctx: PostContext;
  private readonly clean: PostBodyCleaner;
  private postId = '';

  constructor(ctx: PostContext, clean: PostBodyCleaner) {
    this.ctx = ctx;
    this.clean = clean;
  }

  /** Once, when the screen is created, with the route's post id. */
  created(postId: string): Promise<void> {
    this.postId = String(postId ?? '');
    return this.load();
  }

  retry(): Promise<void> {
    return this.load();
  }

  byline(): string {
    return this.state.post ? byline(this.state.post.authorName, this.state.post.publishDate) : '';
  }

  /** A link of the body was tapped: its target opens in the phone's browser, never inside the app. */
  openLink(href: string | null | undefined): void {
    if (!href) return;
    let url: URL;
    try {
      url = new URL(href, contentBase(this.ctx.config.HOST2) + '/');
    } catch {
      log('[post] a link that names no address: ' + href);
      return;
    }
    this.ctx.browser.open(url.toString());
  }

  private async load(): Promise<void> {
    if (this.state.loading) return;
    this.state.loading = true;
    this.state.failed = false;
    this.ctx.ui.showLoading();
    // The id comes from the address: kept to one path segment.
    const url = contentBase(this.ctx.config.HOST2) + POST_PATH + encodeURIComponent(this.postId) + '/';
    const answer = await this.ctx.http.getJson(url);
    this.ctx.ui.hideLoading();
    this.state.loading = false;
    const post = answer.ok ? postOf(answer.value) : null;
    if (!post) {
      log('[post] post ' + this.postId + ' could not be loaded: ' + (answer.ok ? 'the answer holds no post' : answer.error));
      this.state.failed = true;
      return;
    }
    this.state.body = this.clean(post.body);
    this.state.post = { title: post.title, authorName: post.authorName, publishDate: post.publishDate };
  }
}
