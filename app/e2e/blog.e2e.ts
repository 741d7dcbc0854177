import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, settle, test, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

/** The page left once a page transition has ended. */
function shownPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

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
    await expect(screen.locator('[data-post-byline]').first()).toHaveText(/^.+於\d{4}-\d{2}-\d{2}發佈$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-list.png'), animations: 'disabled' });
    expect((await new AxeBuilder({ page }).include('ion-router-outlet > .ion-page:not(.ion-page-hidden)').analyze()).violations.map((v) => v.id)).toEqual([]);

    const title = await screen.locator('[data-post-title]').first().textContent();
    await screen.locator('[data-post-row]').first().click();
    await expect(page).toHaveURL(/#\/blog\/post\/\d+$/);
    const post = shownPage(page);
    await expect(post.locator('[data-post-header] [data-post-title]')).toHaveText(title ?? '');
    await expect(post.locator('[data-post-body] p').first()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-post.png'), animations: 'disabled' });
  });

  test('a post with a script, an inline handler and a frame shows its text and runs none of them; two links on one line both open outside', async ({
    page,
    context,
  }, testInfo) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await context.route(/https:\/\/[ab]\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }));
    await page.route(/\/blog\/api\/post\/\d+\/$/, (route) => route.fulfill({ json: HOSTILE_POST }));
    await openBlog(page);
    await shownPage(page).locator('[data-post-row]').first().click();
    const post = shownPage(page).filter({ has: page.locator('[data-post-body]') });
    await expect(post.locator('.intro')).toHaveText('量體溫的好時機');
    await expect(post.locator('[data-post-body]')).toContainText('早晨醒來時');
    await post.locator('#clickable').click();
    await expect(post.locator('[data-post-body] script, [data-post-body] iframe, [data-post-body] [onerror], [data-post-body] [onclick]')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('hostile-post.png'), animations: 'disabled' });

    const appUrl = page.url();
    const opened: string[] = [];
    for (const name of ['第一篇', '第二篇']) {
      const popup = context.waitForEvent('page');
      await post.getByRole('link', { name }).click();
      const outside = await popup;
      await outside.waitForLoadState();
      opened.push(outside.url());
      await outside.close();
    }
    expect(opened).toEqual(['https://a.example/one', 'https://b.example/two']);
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => __corvina.currentRoute())).toBe('post');
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('an empty list shows the header and the divider only', async ({ page }) => {
    await page.route(/\/blog\/api\/post\/list\/$/, (route) => route.fulfill({ json: { posts: [] } }));
    await openBlog(page);
    const screen = shownPage(page);
    await expect(screen.locator('[data-divider]')).toHaveText('所有文章');
    await expect(screen.locator('[data-post-row]')).toHaveCount(0);
    await expect(screen.locator('[data-failed]')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a failed request hides the indicator and offers a retry that loads the list', async ({ page }, testInfo) => {
    await page.route(/\/blog\/api\/post\/list\/$/, (route) => route.abort('connectionrefused'));
    await openBlog(page);
    const screen = shownPage(page);
    await expect(screen.locator('[data-failed] p')).toHaveText('網路狀況不良');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('blog-failed.png'), animations: 'disabled' });
    await page.unroute(/\/blog\/api\/post\/list\/$/);
    await screen.locator('[data-retry]').click();
    await expect(screen.locator('[data-post-row]')).toHaveCount(5);
    await expect(screen.locator('[data-failed]')).toHaveCount(0);
  });
});
