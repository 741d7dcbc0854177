// The demo panel's button floats over every screen: it must cover none of a
// screen's texts, pictures or controls. Each screen is also photographed at
// 390 × 844; with CORVINA_SCREENS=<folder> the pictures go to that folder
// (docs/screens keeps the current ones).
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { baseUrl, expect, openApp, storeRegisteredMember, test, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * What of the shown screen (and its open overlays) the demo button hides: a
 * description per text or control that lies under it and would be seen there
 * without the button (not scrolled away under a bar).
 */
async function coveredByDemoButton(page: Page): Promise<string[]> {
  return page.evaluate((shownSelector) => {
    const panel = document.querySelector('.demo-panel') as HTMLElement | null;
    const fab = document.querySelector('[data-demo-toggle]')?.getBoundingClientRect();
    if (!panel || !fab) return ['no demo button'];
    const overlap = (r: DOMRect) => {
      const left = Math.max(r.left, fab.left);
      const right = Math.min(r.right, fab.right);
      const top = Math.max(r.top, fab.top);
      const bottom = Math.min(r.bottom, fab.bottom);
      return r.width > 0 && r.height > 0 && left < right && top < bottom ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
    };
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // Containment across shadow roots.
    const within = (inner: Node | null, outer: Node) => {
      for (let node = inner; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) if (node === outer) return true;
      return false;
    };
    // The front-most element at a point, down into shadow roots.
    const frontAt = (x: number, y: number) => {
      let front = document.elementFromPoint(x, y);
      while (front?.shadowRoot) {
        const inner = front.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === front) break;
        front = inner;
      }
      return front;
    };
    const seen = (el: Element, x: number, y: number) => {
      const front = frontAt(x, y);
      return !!front && (within(front, el) || within(el, front));
    };
    const CONTROL = 'button, a, input, select, textarea, img, svg, canvas, ion-button, ion-back-button, ion-toggle, ion-select, ion-input, ion-icon, ion-checkbox, [role="button"]';
    const hits: string[] = [];
    const roots: Element[] = [
      ...document.querySelectorAll(shownSelector),
      ...document.querySelectorAll('ion-modal.show-modal, ion-alert, ion-loading, ion-popover'),
    ];
    panel.style.visibility = 'hidden';
    const visit = (root: Element | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (!visible(el)) continue;
        const at = el.matches(CONTROL) ? overlap(el.getBoundingClientRect()) : null;
        if (at && seen(el, at.x, at.y)) hits.push(el.tagName.toLowerCase() + ' ' + (el.textContent ?? '').trim().slice(0, 20));
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) {
            const point = overlap(rect);
            if (point && seen(el, point.x, point.y)) hits.push('text "' + node.textContent.trim().slice(0, 20) + '"');
          }
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    try {
      roots.forEach(visit);
    } finally {
      panel.style.visibility = '';
    }
    return [...new Set(hits)];
  }, shown);
}

async function photograph(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const folder = process.env.CORVINA_SCREENS;
  await page.screenshot({ path: folder ? join(folder, name + '.png') : testInfo.outputPath(name + '.png'), animations: 'disabled' });
}

/** Scrolls the front-most content (an open modal's, else the screen's) to its bottom or top. */
async function scrollContent(page: Page, where: 'bottom' | 'top'): Promise<void> {
  await page.evaluate(async ([selector, to]) => {
    const modal = [...document.querySelectorAll('ion-modal.show-modal')].pop();
    const content = (modal ?? document.querySelector(selector))?.querySelector('ion-content') as (HTMLElement & { scrollToBottom(ms: number): Promise<void>; scrollToTop(ms: number): Promise<void> }) | null;
    if (content) await (to === 'bottom' ? content.scrollToBottom(0) : content.scrollToTop(0));
  }, [shown, where] as const);
}

/**
 * The screen is settled, nothing of it lies under the demo button (scrolled
 * to the top and to the bottom), and its picture is taken.
 */
async function check(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, shown);
  // Page transitions and overlay animations end before the geometry counts.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expect(page.locator('[data-demo-toggle]')).toBeVisible();
  const covered = await coveredByDemoButton(page);
  await photograph(page, testInfo, name);
  await scrollContent(page, 'bottom');
  const coveredAtBottom = await coveredByDemoButton(page);
  await scrollContent(page, 'top');
  expect([...covered, ...coveredAtBottom], name).toEqual([]);
}

async function go(page: Page, route: string, marker: string): Promise<void> {
  await page.evaluate((name) => __corvina.go(name), route);
  await expect(page.locator(shown).locator(marker).first()).toBeVisible();
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

for (const [mode, userAgent] of [['md', undefined], ['ios', IPHONE]] as const) {
  test.describe(`the demo panel button at 390 × 844, ${mode} look`, () => {
    test.setTimeout(120000);
    if (userAgent) test.use({ userAgent });

    test('covers nothing on any screen, modal or popup', async ({ page }, testInfo) => {
      const shot = (name: string) => (mode === 'md' ? name : name + '-ios');
      await openApp(page);
      await expect(page.locator(shown).locator('[data-open-signin]')).toBeVisible();
      await check(page, testInfo, shot('welcome'));

      await go(page, 'wellcome-activate', '[data-pair]');
      await check(page, testInfo, shot('pairing'));

      // A registered user with a complete profile, started afresh: the home screen.
      await storeRegisteredMember(page);
      // The page clock runs as usual and is moved over the thermometer link's scan time-out below.
      await page.clock.install();
      await page.goto(baseUrl());
      await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
      const popup = page.locator('ion-alert.app-popup');
      // The automatic sync finds the thermometer asleep and shows nothing: the home screen itself.
      await expect(page.locator(shown).locator('[data-sync-row]')).toHaveText('同步中…');
      await page.clock.fastForward(20_000);
      await expect(page.locator(shown).locator('[data-sync-row]')).toHaveText('手動同步');
      await expect(popup).toHaveCount(0);
      await check(page, testInfo, shot('home'));

      // Its button pressed (the round button shows it advertising), a sync finds no fresh reading: its popup.
      await page.locator('[data-demo-toggle]').click();
      await page.locator('[data-demo-wake]').click();
      await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising, \d+ s left$/);
      await page.locator('[data-demo-toggle]').click();
      await expect(page.locator('[data-demo-card]')).toHaveCount(0);
      await expect(page.locator('[data-demo-toggle]')).toHaveAttribute('data-advertising', 'true');
      await check(page, testInfo, shot('home-advertising'));
      await page.locator(shown).locator('[data-sync-row]').click();
      await expect(popup.locator('.alert-title')).toHaveText('量測結果', { timeout: 20000 });
      await check(page, testInfo, shot('home-popup'));
      await popup.getByRole('button', { name: '確定' }).click();
      await expect(popup).toHaveCount(0);

      // A reading through the panel (its card opens below the button), then the result popup with its advice.
      await page.locator('[data-demo-toggle]').click();
      await page.locator('[data-demo-celsius]').fill('36.52');
      await page.locator('[data-demo-measure]').click();
      await expect(page.locator('[data-demo-message]')).toHaveText(/^measured 36\.52 °C/);
      await photograph(page, testInfo, shot('demo-card'));
      await page.locator('[data-demo-toggle]').click();
      await expect(page.locator('[data-demo-card]')).toHaveCount(0);
      await page.locator(shown).locator('[data-sync-row]').click();
      await expect(popup.locator('.alert-message > *')).toHaveCount(3, { timeout: 20000 });
      // The advice is in the phone's script: traditional characters for this en-US browser.
      await expect(popup.locator('.alert-message > *').nth(2)).toHaveText(/^[^这体温发请时间过]+$/u);
      await check(page, testInfo, shot('home-result'));
      await popup.getByRole('button', { name: '確定' }).click();
      await expect(popup).toHaveCount(0);

      await go(page, 'stats', 'svg');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await check(page, testInfo, shot('stats'));
      await go(page, 'alarms', 'ion-title');
      await check(page, testInfo, shot('alarms'));
      await go(page, 'settings', '[data-version-row]');
      await check(page, testInfo, shot('settings'));

      await page.locator(shown).locator('[data-eula-row]').click();
      const eula = page.locator('ion-modal', { has: page.locator('[data-eula-text]') });
      await expect(eula).toBeVisible();
      await check(page, testInfo, shot('settings-terms'));
      await eula.locator('[data-modal-button]').click();
      await expect(eula).toBeHidden();

      await page.locator(shown).locator('[data-open-source-row]').click();
      const licences = page.locator('ion-modal', { has: page.locator('[data-license-card]') });
      await expect(licences).toBeVisible();
      await check(page, testInfo, shot('settings-licences'));
      await licences.locator('[data-modal-button]').click();
      await expect(licences).toBeHidden();

      await go(page, 'settings-activate', '[data-pair]');
      await check(page, testInfo, shot('settings-pairing'));
      await go(page, 'settings-account', '[data-password-row]');
      await check(page, testInfo, shot('account'));
      await go(page, 'settings-account-info', 'ion-input');
      await check(page, testInfo, shot('profile'));
      await go(page, 'settings-account-password', 'ion-input');
      await check(page, testInfo, shot('password'));

      await go(page, 'blog', '[data-post-row]');
      await expect(page.locator(shown).locator('[data-post-row]')).toHaveCount(5);
      await check(page, testInfo, shot('blog'));
      await page.locator(shown).locator('[data-post-row]').first().click();
      await expect(page.locator(shown).locator('[data-post-body]')).toBeVisible();
      await check(page, testInfo, shot('post'));

      // The pages outside the app that it links to (the same in either look).
      if (mode === 'ios') return;
      for (const [path, name] of [['quobo-hint.html', 'hint-page'], ['quobo-faq/cn', 'faq-page']]) {
        await page.goto(baseUrl() + path);
        await expect(page.locator('h1')).toBeVisible();
        const folder = process.env.CORVINA_SCREENS;
        const file = name + '.png';
        await page.screenshot({ path: folder ? join(folder, file) : testInfo.outputPath(file), fullPage: true });
      }
    });
  });
}
