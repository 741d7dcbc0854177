/*
 * Loads the blog list over HTTP from two test services, one holding two posts and one holding
 * none, and feeds malformed answers straight to listEntries. In the controller cases, created
 * shows the indicator, requests the list from the configured host and fills the state that the
 * assertions read; retry loads again after a failure. Timers are real here, so the cases simply
 * await these promises.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { RecordingNavigator } from '../../../src/platform/navigator/recording-navigator';
import { FetchHttpClient } from '../../../src/platform/http/fetch-http-client';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { BlogController, listEntries } from '../../../src/screens/blog/BlogController';
import { setLogEcho } from '../../../src/util/log';
import { t } from '../settings/rig';
import { contentFolder } from './content-fixture';

let full: TestService;
let empty: TestService;
const folders: { remove(): void }[] = [];

beforeAll(async () => {
  setLogEcho(false);
  // Post 7 is written first, but the service answers with post 3 first, so the list test can tell
  // the received order from the order here. Only post 7 has a picture, which covers rows with and
  // without an image address.
  const posts = contentFolder([
    { id: 7, title: '早晨的體溫', author: '林怡君 營養師', publish_date: '2026-05-02', body: '<p>a</p>', image: 'morning.svg' },
    { id: 3, title: '睡眠與代謝', author: '陳志明', publish_date: '2026-06-10', body: '<p>b</p>' },
  ]);
  const none = contentFolder([]);
  folders.push(posts, none);
  full = await startTestService({ contentDir: posts.dir });
  empty = await startTestService({ contentDir: none.dir });
});
afterAll(async () => {
  await full.close();
  await empty.close();
  // The folders are removed only after both services, which were started on them, have closed.
  for (const folder of folders) folder.remove();
});

/**
 * The config object is returned so that a case can change HOST2 after the controller has been
 * built.
 */
function blog(host: string) {
  const ui = new RecordingUiService();
  const navigator = new RecordingNavigator({ start: 'blog' });
  const config = { HOST2: host };
  const controller = new BlogController({ http: new FetchHttpClient({ timeoutMs: 5000 }), ui, navigator, config, i18n: t });
  return { ui, navigator, config, controller };
}

describe('the blog list', () => {
  it('shows every post in the order received, with the author line and its picture, and hides the indicator', async () => {
    const b = blog(full.url);
    await b.controller.created();
    expect(b.ui.events).toEqual([{ type: 'loading', text: undefined }, { type: 'hideLoading' }]);
    expect(b.controller.state.posts).toEqual([
      { id: '3', title: '睡眠與代謝', authorName: '陳志明', publishDate: '2026-06-10' },
      { id: '7', title: '早晨的體溫', authorName: '林怡君 營養師', publishDate: '2026-05-02', imageUrl: full.url + '/blog/images/morning.svg' },
    ]);
    expect(b.controller.byline(b.controller.state.posts[1])).toBe('林怡君 營養師於2026-05-02發佈');
    expect(b.controller.state.failed).toBe(false);
  });

  it('a row opens the post route with its id', async () => {
    // The trailing slash checks that such a host still loads the list. The numeric id 3 reaches
    // the route as the string "3".
    const b = blog(full.url + '/');
    await b.controller.created();
    b.controller.openPost(b.controller.state.posts[0]);
    expect(b.navigator.calls).toEqual([{ type: 'go', name: 'post', params: { postId: '3' } }]);
  });

  it('an empty list shows no rows and no failure', async () => {
    const b = blog(empty.url);
    await b.controller.created();
    expect(b.controller.state.posts).toEqual([]);
    expect(b.controller.state.failed).toBe(false);
    expect(b.ui.loading.visible).toBe(false);
  });

  it('a failed request hides the indicator and offers the retry, which then loads the list', async () => {
    const b = blog(full.url + '/missing');
    await b.controller.created();
    expect(b.controller.state.failed).toBe(true);
    expect(b.ui.loading.visible).toBe(false);
    // Changing the host between the attempts works only because the controller reads it at each
    // request instead of keeping a copy from construction.
    b.config.HOST2 = full.url;
    await b.controller.retry();
    expect(b.controller.state.failed).toBe(false);
    expect(b.controller.state.posts.map((p) => p.id)).toEqual(['3', '7']);
  });

  // Null marks an answer that holds no list, as opposed to a valid empty one. Within a list,
  // entries without an id are dropped, ids become strings and missing texts become empty strings.
  it.each([
    ['no posts member', {}, null],
    ['posts not a list', { posts: 'x' }, null],
    ['entries without an id or not records', { posts: [null, 5, { title: 'no id' }, { id: 9 }] }, [{ id: '9', title: '', authorName: '', publishDate: '' }]],
    [
      'pictures that are no web address',
      { posts: [{ id: 1, image: 'javascript:alert(1)' }, { id: 2, image: 'data:image/svg+xml,<svg/>' }, { id: 3, image: 'a.svg' }, { id: 4, image: 7 }, { id: 5, image: 'https://c.example/p.svg' }] },
      [
        { id: '1', title: '', authorName: '', publishDate: '' },
        { id: '2', title: '', authorName: '', publishDate: '' },
        { id: '3', title: '', authorName: '', publishDate: '' },
        { id: '4', title: '', authorName: '', publishDate: '' },
        { id: '5', title: '', authorName: '', publishDate: '', imageUrl: 'https://c.example/p.svg' },
      ],
    ],
  ])('an answer with %s', (_, answer, expected) => {
    // An unusable picture costs the post only its imageUrl, not its row. Script and data
    // addresses, a bare file name and a number are all left out; the absolute web address is kept.
    expect(listEntries(answer)).toEqual(expected);
  });
});
