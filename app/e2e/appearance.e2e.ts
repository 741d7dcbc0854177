// Every screen, modal and the home popup in the light and in the dark look
// (the phone's setting): no serious or critical axe-core finding, every tap
// target at least 44 × 44 pixels, and the charts drawn with their units and
// legend. With CORVINA_SCREENS=<folder> the dark pictures (and the light ones
// of the screens only this test photographs) go to that folder.
import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { baseUrl, expect, openApp, test, waitForBoot, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const MIN_TARGET = 44;
/** Screens the demo-panel test does not photograph: this test takes their light pictures too. */
const ONLY_HERE = new Set(['signin-form', 'signup-form', 'home-readings', 'today-records']);

/** A local wall-clock time in Taipei, the phone's zone here. */
const DAY = '2026-03-10';
const NOW = new Date(`${DAY}T16:20:00+08:00`);

/** Tap targets under `scope` (light and shadow DOM) smaller than 44 × 44, described. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ([scopeSelector, min]) => {
      const TARGETS =
        'button, a[href], [role="button"], ion-button, ion-back-button, ion-item[button], ion-toggle, ion-select, ion-checkbox, ion-item-option, ion-input, input, g.bar';
      const small: string[] = [];
      const visible = (el: Element) => {
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
      };
      const seen = new Set<Element>();
      const visit = (root: ParentNode) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (!el.matches(TARGETS) || seen.has(el) || !visible(el)) continue;
          // A native control inside an Ionic one is measured as the Ionic host; links inside a post's text are part of a sentence.
          if (el.closest('.demo-panel') || el.closest('.post-body')) continue;
          const host = (el.getRootNode() as ShadowRoot).host;
          if (host && host.matches(TARGETS)) continue;
          if (el.matches('input') && el.closest('ion-input, ion-toggle, ion-checkbox')) continue;
          seen.add(el);
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          if (r.width < min || r.height < min) {
            const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
            small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
          }
        }
      };
      for (const root of document.querySelectorAll(scopeSelector)) visit(root);
      return small;
    },
    [scope, MIN_TARGET] as const,
  );
}

/** WCAG contrast ratio of two CSS colours given as rgb(r, g, b). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** #rrggbb or rgb(...) as rgb(...). */
function toRgb(css: string): string {
  const hex = css.match(/^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i);
  return hex ? `rgb(${parseInt(hex[1], 16)}, ${parseInt(hex[2], 16)}, ${parseInt(hex[3], 16)})` : css;
}

interface Visit {
  page: Page;
  testInfo: TestInfo;
  scheme: 'light' | 'dark';
}

/**
 * The front-most overlay or screen has settled: its picture, the audit (no
 * serious or critical finding) and the tap-target sizes, all soft so that one
 * screen's finding does not hide the next one's.
 */
async function check(v: Visit, name: string, scope = SHOWN): Promise<void> {
  const { page, testInfo, scheme } = v;
  // No hover look left on the control tapped last: the pointer rests in a corner.
  await page.mouse.move(1, 843);
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, SHOWN);
  // Transitions and a tap's ripple run inside shadow roots too, which the document's own list of animations leaves out.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i += 1) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
  await page.waitForFunction(() => [...document.querySelectorAll('ion-ripple-effect')].every((r) => !r.shadowRoot?.querySelector('.ripple-effect')));
  const file = scheme === 'dark' ? name + '-dark.png' : name + '.png';
  const folder = process.env.CORVINA_SCREENS;
  const keep = folder && (scheme === 'dark' || ONLY_HERE.has(name));
  await page.screenshot({ path: keep ? join(folder, file) : testInfo.outputPath(file), animations: 'disabled' });

  const result = await new AxeBuilder({ page }).include(scope).analyze();
  const serious = result.violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '')).join(', ')}`);
  expect.soft(serious, `serious axe findings on ${name} (${scheme})`).toEqual([]);
  expect.soft(await smallTargets(page, scope), `tap targets under 44 × 44 on ${name} (${scheme})`).toEqual([]);
}

async function go(page: Page, route: string, marker: string): Promise<Locator> {
  await page.evaluate((name) => __corvina.go(name), route);
  const shown = page.locator(SHOWN).filter({ has: page.locator(marker) });
  await expect(shown.locator(marker).first()).toBeVisible();
  return shown;
}

/** A registered member with a complete profile, readings today and on the two days before, and two alarms. */
function seedMember(day: string): void {
  const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
  const measure = (d: string, time: string, degrees: number) => {
    const stamp = `${d}T${time}:00Z`;
    put('[T] ' + stamp, { measured_time: stamp, measured_at: stamp, created_at: stamp, modified_at: stamp, degrees, is_from_bbt: true });
  };
  put('[U] registered_at', '2026-01-01T00:00:00Z');
  put('[U] email', 'mei@example.com');
  put('[U] birthday', '1990-05-01');
  put('[U] first_name', 'Mei');
  put('[U] last_name', 'Lin');
  put('[U] gender', 0);
  put('[U] weight', 60);
  put('[U] height', 160);
  put('[U] life_style', 0);
  const [y, m, dd] = day.split('-').map(Number);
  const pad = (n: number) => String(n).padStart(2, '0');
  const before = (back: number) => {
    const d = new Date(y, m - 1, dd - back);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  measure(before(2), '07:05', 3618);
  measure(before(2), '20:30', 3702);
  measure(before(1), '06:50', 3655);
  put('[D] ' + before(2), 1.2);
  put('[D] ' + before(1), -0.6);
  measure(day, '07:10', 3642);
  measure(day, '11:40', 3671);
  measure(day, '15:05', 3658);
  localStorage.setItem('alarms', JSON.stringify([{ enabled: true, time: '07:00' }, { enabled: false, time: '22:30' }]));
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen in the ${scheme} look at 390 × 844`, () => {
    test.setTimeout(240000);
    test.use({ colorScheme: scheme, timezoneId: 'Asia/Taipei', locale: 'zh-TW' });

    test('reads in its colours, passes the audit and offers tap targets of 44 × 44', async ({ page }, testInfo) => {
      const v: Visit = { page, testInfo, scheme };
      await page.clock.install({ time: NOW });
      await openApp(page);
      // The dark palette follows the system setting; the light look keeps Ionic's default white.
      const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
      expect(background).toBe(scheme === 'dark' ? '#121212' : '');
      await expect(page.locator(SHOWN).locator('[data-open-signin]')).toBeVisible();
      await check(v, 'welcome');

      await page.locator('[data-open-signin]').click();
      const signIn = page.locator('ion-modal', { has: page.locator('[data-login-submit]') });
      await expect(signIn).toBeVisible();
      await check(v, 'signin-form', 'ion-modal.show-modal');
      await signIn.locator('[data-modal-button]').click();
      await expect(signIn).toBeHidden();

      // Pairing, then the sign-up form with its rule, and the messages of a wrong address and password.
      const pairing = await go(page, 'wellcome-activate', '[data-pair]');
      await check(v, 'pairing');
      // The yellow button, as the screen asks: the thermometer sleeps until then.
      await page.locator('[data-demo-toggle]').click();
      await page.locator('[data-demo-wake]').click();
      await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising, \d+ s left$/);
      await page.locator('[data-demo-toggle]').click();
      await expect(page.locator('[data-demo-card]')).toHaveCount(0);
      await pairing.locator('[data-pair]').click();
      const prompt = page.locator('ion-alert.app-popup', { hasText: '藍芽已連線, 等候配對' });
      await expect(prompt).toBeVisible({ timeout: 20000 });
      await prompt.getByRole('button', { name: '繼續' }).click();
      const signUp = page.locator('ion-modal', { has: page.locator('[data-signup-send]') });
      await expect(signUp).toBeVisible({ timeout: 20000 });
      await expect(signUp.locator('[data-signup-password-rule]')).toHaveText('密碼須為 6 到 40 個字元');
      await signUp.locator('[data-signup-email] input').fill('mei@example');
      await signUp.locator('[data-signup-password] input').fill('12345');
      // Clicked without a pointer, so that no ripple of the tap is left on the button for the audit.
      await signUp.locator('[data-signup-send]').evaluate((button) => (button as HTMLElement).click());
      await expect(signUp.locator('[data-signup-email-error]')).toHaveText('電子郵件格式不正確，請重新輸入');
      await expect(signUp.locator('[data-signup-password-rule]')).toHaveClass(/field-error/);
      await check(v, 'signup-form', 'ion-modal.show-modal');
      await signUp.locator('[data-modal-button]').click();
      await expect(signUp).toBeHidden();

      // A member with readings: the automatic sync's popup, then the panel and chart.
      await page.evaluate(seedMember, DAY);
      await page.goto(baseUrl());
      await waitForBoot(page);
      // A reading taken while the automatic sync looks for the thermometer (the reading wakes it).
      await page.locator('[data-demo-toggle]').click();
      await page.locator('[data-demo-celsius]').fill('36.58');
      await page.locator('[data-demo-measure]').click();
      await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising/);
      await page.locator('[data-demo-toggle]').click();
      await expect(page.locator('[data-demo-card]')).toHaveCount(0);
      const popup = page.locator('ion-alert.app-popup');
      await expect(popup.locator('.alert-title')).toHaveText('量測結果', { timeout: 20000 });
      await check(v, 'home-popup', 'ion-alert.app-popup');
      await popup.getByRole('button', { name: '確定' }).click();
      await expect(popup).toHaveCount(0);
      const home = page.locator(SHOWN);
      await expect(home.locator('[data-latest-temperature]')).toHaveText('36.58');
      await expect(home.locator('[data-latest-unit]')).toHaveText('°C');
      await expect(home.locator('[data-scale-label]')).toHaveText(['39.0°C', '36.0°C', '33.0°C']);
      await expect(home.locator('[data-legend-measured]')).toHaveText('量測值');
      await expect(home.locator('[data-legend-predicted]')).toHaveText('預估值');
      const measured = home.locator('[data-line-chart] circle.day-dot.measured');
      // The three seeded readings of the day and the one just taken.
      await expect(measured).toHaveCount(4);
      // The measured dot's ring against the panel reaches 3:1 (a red dot alone: 1.4:1).
      const [ring, radius] = await measured.first().evaluate((c) => [getComputedStyle(c).stroke, c.getAttribute('r')]);
      const panel = await home.locator('[data-panel]').evaluate((p) => getComputedStyle(p).backgroundColor);
      expect(radius).toBe('4.5');
      expect(contrast(ring, panel)).toBeGreaterThanOrEqual(3);
      await check(v, 'home-readings');

      await home.locator('[data-edit-today]').click();
      const records = page.locator('ion-modal', { has: page.locator('[data-today-records]') });
      await expect(records.locator('[data-today-row]')).toHaveCount(4);
      await check(v, 'today-records', 'ion-modal.show-modal');
      await records.locator('[data-modal-button]').click();
      await expect(records).toBeHidden();

      const stats = await go(page, 'stats', '[data-bar-chart]');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(stats.locator('[data-line-chart] circle.day-dot.measured')).toHaveCount(4);
      await expect(stats.locator('g.bar')).toHaveCount(3);
      await expect(stats.locator('g.bar text.bar-number').first()).toHaveText(/^-?\d+mg$/);
      // The bars' labels: 11 px, white on the columns at 4.5:1 or more; the measured dots on the page at 3:1 or more.
      const label = await stats.locator('g.bar').first().evaluate((g) => {
        const text = getComputedStyle(g.querySelector('text.bar-date') as Element);
        return { size: text.fontSize, fill: text.fill, column: getComputedStyle(g.querySelector('rect.bar-column') as Element).fill };
      });
      expect(label.size).toBe('11px');
      expect(contrast(label.fill, label.column)).toBeGreaterThanOrEqual(4.5);
      const dot = await stats.locator('[data-line-chart] circle.day-dot.measured').first().evaluate((c) => getComputedStyle(c).fill);
      const pageColour = (await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim())) || '#ffffff';
      expect(contrast(dot, toRgb(pageColour))).toBeGreaterThanOrEqual(3);
      await check(v, 'stats');

      const alarms = await go(page, 'alarms', '[data-alarm-list]');
      // Ionic hands a button's label on to the native button inside it.
      await expect(alarms.locator('[data-alarm-delete-button]').first().getByRole('button')).toHaveAccessibleName('刪除鬧鐘 07:00');
      await expect(alarms.locator('[data-add-alarm]').getByRole('button')).toHaveAccessibleName('新增鬧鐘');
      await check(v, 'alarms');

      const settings = await go(page, 'settings', '[data-sync-to-bbt]');
      await check(v, 'settings');
      await settings.locator('[data-eula-row]').click();
      const eula = page.locator('ion-modal', { has: page.locator('[data-eula-text]') });
      await expect(eula).toBeVisible();
      await check(v, 'settings-terms', 'ion-modal.show-modal');
      await eula.locator('[data-modal-button]').click();
      await expect(eula).toBeHidden();
      await settings.locator('[data-open-source-row]').click();
      const licences = page.locator('ion-modal', { has: page.locator('[data-license-card]') });
      await expect(licences).toBeVisible();
      await check(v, 'settings-licences', 'ion-modal.show-modal');
      await licences.locator('[data-modal-button]').click();
      await expect(licences).toBeHidden();

      await go(page, 'settings-activate', '[data-pair]');
      await check(v, 'settings-pairing');
      await go(page, 'settings-account', '[data-password-row]');
      await check(v, 'account');
      await go(page, 'settings-account-info', 'ion-input');
      await check(v, 'profile');
      await go(page, 'settings-account-password', 'ion-input');
      await check(v, 'password');

      const blog = await go(page, 'blog', '[data-post-row]');
      await expect(blog.locator('[data-post-row]')).toHaveCount(5);
      await check(v, 'blog');
      await blog.locator('[data-post-row]').first().click();
      await expect(page.locator(SHOWN).locator('[data-post-body]')).toBeVisible();
      await check(v, 'post');
    });
  });
}

test.describe('pinch-zoom', () => {
  test('the page lets the user zoom: no user-scalable=no, no maximum scale', async ({ page }) => {
    await openApp(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale/);
  });
});
