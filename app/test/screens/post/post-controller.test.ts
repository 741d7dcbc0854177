// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { RecordingExternalBrowser } from '../../../src/platform/browser/recording-external-browser';
import { FetchHttpClient } from '../../../src/platform/http/fetch-http-client';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';
import { createPostBodyCleaner } from '../../../src/screens/post/post-body';
import { PostController, postOf } from '../../../src/screens/post/PostController';
import { setLogEcho } from '../../../src/util/log';
import { t } from '../settings/rig';
import { contentFolder, HOSTILE_BODY } from '../blog/content-fixture';

let service: TestService;
let folder: { dir: string; remove(): void };

// The folder has to exist before the service starts, since its path is handed over as the content
// directory.
beforeAll(async () => {
  setLogEcho(false);
  folder = contentFolder([{ id: 12, title: '量測小技巧', author: '林怡君 營養師', publish_date: '2016-07-01', body: HOSTILE_BODY }]);
  service = await startTestService({ contentDir: folder.dir });
});
// The reverse order of the set-up: the service stops first, so it isn't serving from a folder that
// is being removed.
afterAll(async () => {
  await service.close();
  folder.remove();
});

const clean = createPostBodyCleaner(window);

/**
 * config is returned along with the controller, which holds the same object, so a test can change
 * HOST2 later and the next request goes to the new host.
 */
function post(host = service.url) {
  const ui = new RecordingUiService();
  const browser = new RecordingExternalBrowser();
  const config = { HOST2: host };
  const controller = new PostController({ http: new FetchHttpClient({ timeoutMs: 5000 }), ui, browser, config, i18n: t }, clean);
  return { ui, browser, config, controller };
}

/**
 * Parses the cleaned HTML into an element outside the page, so the tests can query what a reader
 * would get instead of comparing text.
 */
function shown(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('a post', () => {
  it('shows its header and a body with the text, formatting, images and links, and nothing that runs', async () => {
    const p = post();
    await p.controller.created('12');
    // The full list of events: one loading indicator without a text, hidden once the answer is in,
    // and no popup.
    expect(p.ui.events).toEqual([{ type: 'loading', text: undefined }, { type: 'hideLoading' }]);
    expect(p.controller.state.post).toEqual({ title: '量測小技巧', authorName: '林怡君 營養師', publishDate: '2016-07-01' });
    expect(p.controller.byline()).toBe('林怡君 營養師於2016-07-01發佈');

    const body = shown(p.controller.state.body);
    expect(body.textContent).toContain('量體溫的好時機');
    expect(body.textContent).toContain('點我也不會怎樣');
    expect(body.querySelectorAll('script, iframe, form, input, button')).toHaveLength(0);
    // Gathers the attribute names of all elements and keeps those starting with 'on', the form of
    // inline event handlers; this also covers handlers nobody listed by name.
    expect([...body.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')))).toEqual([]);
    expect(body.querySelector('img')?.getAttribute('alt')).toBe('曲線');
    // One count over bold, emphasised and list elements together, so losing any one of them to the
    // cleaning shows.
    expect(body.querySelectorAll('strong, em, ul li')).toHaveLength(4);
    expect(p.controller.state.body).not.toContain('javascript:');
  });

  it('two links on one line both open in the outside browser, never in the app', async () => {
    const p = post();
    await p.controller.created('12');
    // Only anchors that still have an href count: one that lost its address in the cleaning
    // remains as text and opens nothing.
    const links = [...shown(p.controller.state.body).querySelectorAll('a[href]')];
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://a.example/one', '_blank', 'noopener noreferrer'],
      ['https://b.example/two', '_blank', 'noopener noreferrer'],
    ]);
    for (const link of links) p.controller.openLink(link.getAttribute('href'));
    expect(p.browser.opened).toEqual(['https://a.example/one', 'https://b.example/two']);
  });

  it('a relative link opens under the content server', () => {
    // The host ends in a slash and the link begins with one; the opened address must have just one
    // between them.
    const p = post('https://content.example/');
    p.controller.openLink('/blog/post/3');
    expect(p.browser.opened).toEqual(['https://content.example/blog/post/3']);
  });

  // The second id climbs out of the post path; whatever comes back for it must not be shown as a
  // post. created() resolves in all three cases, so a failure is told by the state and not by an
  // exception.
  it.each([['99'], ['../../v1/status'], ['']])('post id %j that the server does not hold: the retry is offered, the indicator is gone', async (id) => {
    const p = post();
    await p.controller.created(id);
    expect(p.controller.state.failed).toBe(true);
    expect(p.controller.state.post).toBeNull();
    expect(p.ui.loading.visible).toBe(false);
  });

  it('a failed request can be retried', async () => {
    // The extra path segment makes the request miss the service's routes, a failure that can be
    // mended without restarting anything.
    const p = post(service.url + '/missing');
    await p.controller.created('12');
    expect(p.controller.state.failed).toBe(true);
    // retry() takes no id, so the controller must have kept the '12' from created() and must read
    // HOST2 again for the new request.
    p.config.HOST2 = service.url;
    await p.controller.retry();
    expect(p.controller.state.failed).toBe(false);
    expect(p.controller.state.post?.title).toBe('量測小技巧');
  });

  // A list is an object to typeof, so it needs a check of its own to end in null. An object
  // without the fields still counts as a post, with an empty text for each, so the screen has no
  // undefined to print.
  it.each([
    ['no post member', { status: 'ok' }, null],
    ['a post that is a list', { post: [] }, null],
    ['a post without fields', { post: {} }, { title: '', authorName: '', publishDate: '', body: '' }],
  ])('an answer with %s', (_, answer, expected) => {
    expect(postOf(answer)).toEqual(expected);
  });
});
