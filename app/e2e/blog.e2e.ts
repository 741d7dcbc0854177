/*
 * Exercises the blog list and post screens end to end in a real page: loading, picture fallback,
 * cleaning of post HTML, layout containment, the page's content security policy and failed
 * requests. Tests that replace a response install the route before openBlog starts the app,
 * because a request already answered would not be replaced. Screens are looked up through
 * shownPage, since the router outlet can also hold hidden pages. What happens inside the page
 * comes back through marks on window, such as __ran and __violations, which the tests read at the
 * end with page.evaluate.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, settle, test, type TestHooks } from './fixtures';

/**
 * Types only, with no value behind it on the test side. The object lives in the browser page, so
 * it can be used inside callbacks given to page.evaluate and nowhere else here.
 */
declare const __corvina: TestHooks;

/** The page left once a page transition has ended. */
function shownPage(page: Page) {
  // A locator is resolved anew at each use, so a stored result follows navigation: after a post
  // opens, the same variable points at the post's page and no longer at the list.
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/**
 * Each active part sets window.__ran to a different word (script, onerror, click, frame), so a
 * failing check names the part that ran. The two links share a paragraph, and the second asks for
 * target _self, which must not make it replace the app.
 */
const HOSTILE_POST = {
  post: {
    title: '量測小技巧',
    author: { name: '林怡君 營養師' },
    publish_date: '2016-07-01',
    body: [
      '<p class="intro">量體溫的好時機</p>',
      '<script>window.__ran = "script"; alert("script")</script>',
      '<p>早晨<img src="missing.svg" alt="曲線" onerror="window.__ran = \'onerror\'; alert(1)">醒來時</p>',
      '<p id="clickable" onclick="window.__ran = \'click\'; alert(2)">點我也不會怎樣</p>',
      '<iframe srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>',
      '<p>參考 <a href="https://a.example/one">第一篇</a> 與 <a href="https://b.example/two" target="_self">第二篇</a>。</p>',
    ].join('\n'),
  },
};

async function openBlog(page: Page): Promise<void> {
  // The app must have started before go is called. The wait below covers just the header, which is
  // shown even when the list request fails, so callers wait for rows themselves.
  await openApp(page);
  await page.evaluate(() => __corvina.go('blog'));
  await expect(shownPage(page).locator('[data-blog-header]')).toBeVisible();
}

test.describe('the knowledge screens in Chromium', () => {
  test('the list from the reference service, and a post opened from it', async ({ page }, testInfo) => {
    await openBlog(page);
    const screen = shownPage(page);
    await expect(screen.locator('[data-blog-header] h1')).toHaveText('體溫與健康小知識');
    await expect(screen.locator('[data-divider]')).toHaveText('所有文章');
    await expect(screen.locator('[data-post-row]')).toHaveCount(5);
    // The pattern needs some text before 於 and a zero-padded date in 2026: 2026-07-01 matches,
    // 2026-7-1 does not.
    await expect(screen.locator('[data-post-byline]').first()).toHaveText(/^.+於2026-\d{2}-\d{2}發佈$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Every row shows the post's own picture, loaded.
    const pictures = screen.locator('[data-post-picture]');
    // naturalWidth is 0 until a picture has loaded and stays 0 for a broken one. The pictures
    // finish later than the rows appear, so the count is polled.
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBe(5);
    const sources = await pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // Five different addresses rule out rows sharing one picture, and the path pattern below rules
    // out the fallback icon, which the next test expects to lie outside /blog/images/.
    expect(new Set(sources).size).toBe(5);
    for (const src of sources) expect(src).toMatch(/\/blog\/images\/[a-z-]+\.svg$/);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-list.png'), animations: 'disabled' });
    // The scan uses the same selector as shownPage, so pages kept hidden in the outlet add no
    // findings. Comparing rule ids with an empty list makes a failure print the names of the
    // broken rules.
    expect((await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze()).violations.map((v) => v.id)).toEqual([]);

    // Read before the click: afterwards screen would resolve to the post's page, and the
    // comparison below would hold the title against itself.
    const title = await screen.locator('[data-post-title]').first().textContent();
    await screen.locator('[data-post-row]').first().click();
    await expect(page).toHaveURL(/#\/blog\/post\/\d+$/);
    const post = shownPage(page);
    await expect(post.locator('[data-post-header] [data-post-title]')).toHaveText(title ?? '');
    await expect(post.locator('[data-post-body] p').first()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-post.png'), animations: 'disabled' });
  });

  test('a row whose picture does not load shows the app\'s icon', async ({ page }) => {
    // Must be in place before the list is drawn, as the picture is requested then. The other rows'
    // pictures are not touched by this pattern.
    await page.route(/\/blog\/images\/measuring-tips\.svg$/, (route) => route.fulfill({ status: 404, body: '' }));
    await openBlog(page);
    const first = shownPage(page).locator('[data-post-picture]').first();
    // The failed picture has width 0, so a width above 0 means a replacement has loaded. Waiting
    // for it first keeps the source check below from reading the address before the swap.
    await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await first.evaluate((img) => (img as HTMLImageElement).src)).not.toContain('/blog/images/');
  });

  test('a post with a script, an inline handler and a frame shows its text and runs none of them; two links on one line both open outside', async ({
    page,
    context,
  }, testInfo) => {
    // Collects the message of any alert. Once a listener is registered, Playwright leaves the
    // dialog to it, and the page would hang if it were not dismissed.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Set on the context and not on the page, because the links open in new pages that a route on
    // this page would not cover.
    await context.route(/https:\/\/[ab]\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }));
    await page.route(/\/blog\/api\/post\/\d+\/$/, (route) => route.fulfill({ json: HOSTILE_POST }));
    await openBlog(page);
    await shownPage(page).locator('[data-post-row]').first().click();
    // The filter keeps the list's page from matching while the transition is still under way;
    // without it the checks could start on the wrong screen.
    const post = shownPage(page).filter({ has: page.locator('[data-post-body]') });
    // Its class is dropped with the cleaning (a post cannot borrow the app's classes), its text stays.
    await expect(post.locator('[data-post-body] p').first()).toHaveText('量體溫的好時機');
    await expect(post.locator('[data-post-body] [class]')).toHaveCount(0);
    await expect(post.locator('[data-post-body]')).toContainText('早晨醒來時');
    // Finding the paragraph by id shows that cleaning keeps the id, and the click would run its
    // handler had it survived. The result is read from __ran at the end.
    await post.locator('#clickable').click();
    await expect(post.locator('[data-post-body] script, [data-post-body] iframe, [data-post-body] [onerror], [data-post-body] [onclick]')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('hostile-post.png'), animations: 'disabled' });

    const appUrl = page.url();
    const opened: string[] = [];
    for (const name of ['第一篇', '第二篇']) {
      // Listening starts before the click and is awaited after it. Started later, it could miss
      // the page; awaited here, it would wait for a click that never comes.
      const popup = context.waitForEvent('page');
      await post.getByRole('link', { name }).click();
      const outside = await popup;
      await outside.waitForLoadState();
      opened.push(outside.url());
      await outside.close();
    }
    expect(opened).toEqual(['https://a.example/one', 'https://b.example/two']);
    expect(page.url()).toBe(appUrl);
    // The address and the route are both checked, so neither the page nor the app's own navigation
    // has moved while the two links opened.
    expect(await page.evaluate(() => __corvina.currentRoute())).toBe('post');
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('a post styled to cover the whole screen stays inside its own area, under the title bar', async ({ page }) => {
    // Title, author and date come from the shared post; just the body differs. It tries to leave
    // its area in three ways: a fixed full-screen link, the class Ionic uses for whole pages, and
    // a large negative margin.
    const covering = {
      post: {
        ...HOSTILE_POST.post,
        body:
          '<p>一般段落</p>' +
          '<a href="https://a.example/cover" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;display:block;background:rgba(255,0,0,.3)">蓋住整個畫面</a>' +
          '<p class="ion-page">借用整頁的樣式</p>' +
          '<p style="color: rgb(0, 128, 0); margin-top: -5000px">綠色</p>',
      },
    };
    await page.route(/\/blog\/api\/post\/\d+\/$/, (route) => route.fulfill({ json: covering }));
    await openBlog(page);
    await shownPage(page).locator('[data-post-row]').first().click();
    const post = shownPage(page).filter({ has: page.locator('[data-post-body]') });
    const link = post.getByRole('link', { name: '蓋住整個畫面' });
    await expect(link).toBeVisible();
    // Inline styles are filtered and not dropped whole: further down, the green colour survives
    // while the position here is lost and the margin of -5000px computes to 16px.
    await expect(link).toHaveCSS('position', 'static');
    await expect(post.getByText('借用整頁的樣式')).toHaveCSS('position', 'static');
    await expect(post.getByText('綠色')).toHaveCSS('color', 'rgb(0, 128, 0)');
    await expect(post.getByText('綠色')).toHaveCSS('margin-top', '16px');
    // The title bar's back button is still what a tap on it reaches.
    const back = post.locator('ion-back-button');
    await settle(page);
    // Measured again until the page's own slide-in (inside shadow roots) has ended.
    await expect
      .poll(async () => {
        // A missing box gives an empty string, which fails the pattern, so polling simply goes on.
        // The point tested is the button's centre: a box at 10, 20 sized 40 by 30 gives 30, 35.
        // elementFromPoint on the document returns the shadow host, hence ion-back-button and not
        // a part inside it.
        const box = await back.boundingBox();
        if (!box) return '';
        return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 120) ?? '', [box.x + box.width / 2, box.y + box.height / 2]);
      })
      .toMatch(/^<ion-back-button/);
    const linkBox = await link.boundingBox();
    const bodyBox = await post.locator('[data-post-body]').boundingBox();
    expect(linkBox!.y).toBeGreaterThanOrEqual(bodyBox!.y);
  });

  test('the page policy blocks an inline script and an inline handler that reach a post without cleaning', async ({ page }) => {
    await openBlog(page);
    // A post without handlers of its own (parsing one that has them is reported too).
    await shownPage(page).locator('[data-post-row]').last().click();
    const body = shownPage(page).locator('[data-post-body]');
    await expect(body.locator('p').first()).toBeVisible();
    await page.evaluate(() => {
      // The listener shares this array with window.__violations, so later evaluate calls see what
      // it adds. It has to be registered before the insertions below, or their events would be
      // missed.
      const seen: Array<{ directive: string; blocked: string }> = [];
      (window as unknown as { __violations: typeof seen }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
      // Straight into the shown post, past the cleaner.
      const target = document.querySelector('[data-post-body]') as HTMLElement;
      // The address holds no picture, so loading fails and the error handler would run if the
      // policy let it.
      target.insertAdjacentHTML('beforeend', '<img src="data:," alt="" onerror="window.__ran = \'handler\'">');
      // Built with createElement because script elements that arrive through inserted HTML are not
      // run by the browser, policy or not, and would prove nothing.
      const script = document.createElement('script');
      script.textContent = 'window.__ran = "script"';
      target.appendChild(script);
      const outside = document.createElement('script');
      outside.src = 'https://evil.example/steal.js';
      target.appendChild(outside);
    });
    // Each of the page's two copies of the policy (header and meta element) reports what it blocked.
    const reported = () =>
      page.evaluate(() => [
        ...new Set((window as unknown as { __violations: Array<{ directive: string; blocked: string }> }).__violations.map((v) => v.directive + ' ' + v.blocked)),
      ]);
    // Sorted, since the order of the reports is not what is tested. Inline code is reported as the
    // word inline, the external script by its address.
    await expect.poll(async () => (await reported()).sort()).toEqual(['script-src-attr inline', 'script-src-elem https://evil.example/steal.js', 'script-src-elem inline']);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  });

  test('the reference service sends the page with its policy as a header, and the app runs under it without a violation', async ({ page }) => {
    // Init scripts run before the page's own scripts, so violations during start-up are caught as
    // well. It must be added before openBlog loads the page.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective + ' ' + event.blockedURI));
    });
    const answer = await page.request.get(baseUrl());
    const header = answer.headers()['content-security-policy'];
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("frame-ancestors 'none'");
    const meta = await (await page.request.get(baseUrl())).text();
    expect(meta).toContain('<meta http-equiv="Content-Security-Policy"');
    await openBlog(page);
    await shownPage(page).locator('[data-post-row]').last().click();
    await expect(shownPage(page).locator('[data-post-body] p').first()).toBeVisible();
    // Home is visited too, so the empty list at the end covers start-up, the blog list, a post and
    // the home screen.
    await page.evaluate(() => __corvina.go('home'));
    await expect(shownPage(page).locator('[data-sync-row]')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });

  test('an empty list shows the header and the divider only', async ({ page }) => {
    // An empty list is a successful answer: the failure block must stay away, unlike in the next
    // test.
    await page.route(/\/blog\/api\/post\/list\/$/, (route) => route.fulfill({ json: { posts: [] } }));
    await openBlog(page);
    const screen = shownPage(page);
    await expect(screen.locator('[data-divider]')).toHaveText('所有文章');
    await expect(screen.locator('[data-post-row]')).toHaveCount(0);
    await expect(screen.locator('[data-failed]')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a failed request hides the indicator and offers a retry that loads the list', async ({ page }, testInfo) => {
    // The request ends without any response, which is a network failure and not an error status
    // from the service.
    await page.route(/\/blog\/api\/post\/list\/$/, (route) => route.abort('connectionrefused'));
    await openBlog(page);
    const screen = shownPage(page);
    await expect(screen.locator('[data-failed] p')).toHaveText('網路狀況不良');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-failed.png'), animations: 'disabled' });
    // Takes the same pattern as the route above. Without this step the retry would be aborted like
    // the first request.
    await page.unroute(/\/blog\/api\/post\/list\/$/);
    await screen.locator('[data-retry]').click();
    await expect(screen.locator('[data-post-row]')).toHaveCount(5);
    await expect(screen.locator('[data-failed]')).toHaveCount(0);
  });
});
