// What the journeys share: a private stack per test, the page clock kept in
// step with the service's clock, the screen and popup locators, the
// thermometer's demo panel, the accessibility audit with its screenshot, and
// signed requests to the service made with node:crypto.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { createHash, createHmac } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { TestHooks } from '../../src/app/test-hooks';
import { settle, watchOverlaysIn } from '../settle';
import { PrivateStack } from './private-stack';

/** The journeys' phones are in Taipei (UTC+8, no daylight saving), with the app's traditional Chinese texts. */
export const TIME_ZONE = 'Asia/Taipei';

export const test = base.extend<{ stack: PrivateStack }>({
  // The back-forward cache on (Playwright turns it off), so that a tab can really leave and come back.
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, ignoreDefaultArgs: ['--disable-back-forward-cache'] });
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    await watchOverlaysIn(context);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    const stack = await PrivateStack.start();
    await use(stack);
    await stack.close();
  },
  // Set as fixtures, not with test.use, so that every file importing this one gets them.
  // eslint-disable-next-line no-empty-pattern
  timezoneId: async ({}, use) => {
    await use(TIME_ZONE);
  },
  // eslint-disable-next-line no-empty-pattern
  locale: async ({}, use) => {
    await use('zh-TW');
  },
});

export { expect, settle, watchOverlaysIn };

/** Opens the app at the stack's address and waits until boot has completed. */
export async function openApp(page: Page, stack: PrivateStack): Promise<void> {
  await page.goto(stack.url);
  await waitForBoot(page);
}

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
}

export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.currentRoute());
}

export async function expectRoute(page: Page, name: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 15000 }).toBe(name);
}

/** The one page shown once a page transition has ended. */
export async function shownScreen(page: Page): Promise<Locator> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  return shown;
}

/** The open popup with this title. */
export function popup(page: Page, title: string): Locator {
  return page.locator('ion-alert.app-popup', { has: page.locator('.alert-title', { hasText: title }) });
}

export async function tapPopupButton(page: Page, title: string, button: string): Promise<void> {
  const shown = popup(page, title);
  await expect(shown).toBeVisible({ timeout: 20000 });
  await shown.getByRole('button', { name: button, exact: true }).click();
  await expect(shown).toHaveCount(0);
}

/**
 * Takes a reading on the simulated thermometer through the demo panel (which
 * also wakes it); answers the reading's time, HH:MM of the thermometer's clock.
 */
export async function measureOnThermometer(page: Page, celsius: string): Promise<string> {
  await page.locator('[data-demo-toggle]').click();
  await page.locator('[data-demo-celsius]').fill(celsius);
  await page.locator('[data-demo-measure]').click();
  await expect(page.locator('[data-demo-message]')).toHaveText(new RegExp('^measured ' + celsius.replace('.', '\\.') + ' °C'));
  const clock = (await page.locator('[data-demo-clock]').textContent()) ?? '';
  await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising/);
  await page.locator('[data-demo-toggle]').click();
  await expect(page.locator('[data-demo-card]')).toHaveCount(0);
  return clock.slice(11, 16);
}

/** Presses the simulated thermometer's button through the demo panel: it advertises for a minute. */
export async function pressThermometerButton(page: Page): Promise<void> {
  await page.locator('[data-demo-toggle]').click();
  await page.locator('[data-demo-wake]').click();
  await expect(page.locator('[data-demo-radio]')).toHaveText(/^advertising, \d+ s left$/);
  await page.locator('[data-demo-toggle]').click();
  await expect(page.locator('[data-demo-card]')).toHaveCount(0);
}

/**
 * The home screen's automatic sync with the thermometer asleep, as on a phone:
 * it looks for the thermometer until the link's scan time-out (the page clock
 * is moved over it), finds nothing and shows nothing.
 */
export async function autoSyncFindsNothing(page: Page, clock: JourneyClock): Promise<void> {
  const row = page.locator('[data-sync-row]');
  await expect(row).toHaveText('同步中…');
  await clock.forward(page, 20_000);
  await expect(row).toHaveText('手動同步');
  await expect(page.locator('ion-alert.app-popup')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await logLines(page)).toContain('onError: 未找到體溫計');
}

/**
 * A page clock that starts at `start` and is moved by the test, with the
 * service's clock following it, so that signed requests keep fresh nonces.
 */
export class JourneyClock {
  private offsetMs = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly stack: PrivateStack,
  ) {}

  async install(start: Date): Promise<void> {
    await this.context.clock.install({ time: start });
    this.offsetMs = start.getTime() - Date.now();
    this.stack.setClockOffset(this.offsetMs);
  }

  /** Jumps the page's time forward (due timers fire once), and the service's with it. */
  async forward(page: Page, ms: number): Promise<void> {
    this.offsetMs += ms;
    this.stack.setClockOffset(this.offsetMs);
    await page.clock.fastForward(ms);
  }
}

/** A local wall-clock time in the journeys' time zone. */
export function taipei(day: string, time: string): Date {
  return new Date(`${day}T${time}+08:00`);
}

export interface AuditFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * Saves a screenshot of what is shown and runs axe-core on it (the shown screen,
 * or the open overlay); answers the serious and critical findings.
 */
export async function auditScreen(page: Page, testInfo: TestInfo, name: string, scope?: string): Promise<AuditFinding[]> {
  // Half-faded text during a page or overlay transition is no finding.
  // An overlay scope is first waited for until presented; a screen scope (the router outlet's page) is no overlay.
  await settle(page, scope && /^ion-(alert|modal|loading|popover|toast|action-sheet|picker)\b/.test(scope) ? scope : undefined);
  // Overlays animate inside their shadow roots, which the document's own list of animations leaves out.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i += 1) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
  await page.screenshot({ path: testInfo.outputPath(name + '.png'), animations: 'disabled' });
  const builder = new AxeBuilder({ page }).include(scope ?? 'ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const result = await builder.analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  const report = testInfo.outputPath(name + '-axe.json');
  writeFileSync(report, JSON.stringify(result.violations, null, 2));
  await testInfo.attach(name + '-axe.json', { path: report, contentType: 'application/json' });
  return findings;
}

/** Audits and expects no serious or critical finding (softly, so one screen's finding does not hide the next one's). */
export async function expectAccessible(page: Page, testInfo: TestInfo, name: string, scope?: string): Promise<void> {
  const findings = await auditScreen(page, testInfo, name, scope);
  expect.soft(findings, 'serious or critical accessibility findings on ' + name).toEqual([]);
}

// ---- the service, as the test itself talks to it

/** The password digest the app sends: SHA-1 hex of the upper-cased password and the fixed suffix. */
export function passwordDigest(password: string): string {
  return createHash('sha1')
    .update(password.toUpperCase() + '_Q4Z_LOGINKEY', 'utf8')
    .digest('hex');
}

export interface Member {
  member_id: string;
  secret: string;
}

async function envelope(response: Response): Promise<unknown> {
  const body = (await response.json()) as { status?: string; result?: unknown; error?: unknown };
  if (body.status !== 'ok') throw new Error('the service refused: ' + JSON.stringify(body));
  return body.result;
}

/** Registers a member directly at the service, as another phone would have done. */
export async function registerMember(serviceUrl: string, email: string, password: string): Promise<void> {
  const phoneId = createHash('sha1').update('journey ' + email).digest('hex');
  await envelope(
    await fetch(serviceUrl + '/v1/members', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'basic', email, password: passwordDigest(password), phone_id: phoneId, bbt_id: 'XXX' }),
    }),
  );
}

/** Signs in at the service: a new secret, after which the phone's old one only reads the profile. */
export async function loginMember(serviceUrl: string, email: string, password: string): Promise<Member> {
  const result = (await envelope(
    await fetch(serviceUrl + '/v1/members/login?type=basic', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: passwordDigest(password) }),
    }),
  )) as { user: Member };
  return { member_id: result.user.member_id, secret: result.user.secret };
}

/**
 * The member as the signed-in phone holds it (its own secret), for reading the service
 * without a sign-in of the test's own, which would supersede the phone's secret.
 */
export function phoneMember(page: Page): Promise<Member> {
  return page.evaluate(async () => {
    const store = new (globalThis as unknown as { __corvina: TestHooks }).__corvina.storage.IndexedDbCredentialStore();
    await store.load();
    const member_id = JSON.parse((globalThis as unknown as { __corvina: TestHooks }).__corvina.storeItem('[U] member_id') ?? 'null') as string;
    const secret = JSON.parse(store.getItem('[U] secret') ?? 'null') as string;
    return { member_id, secret };
  });
}

/** member_id:nonce:digest, the digest Base64 of HMAC-SHA1 over encodeURIComponent(method+path+nonce). */
export function signature(member: Member, method: string, path: string, nonce: number): string {
  const digest = createHmac('sha1', Buffer.from(member.secret, 'utf8'))
    .update(encodeURIComponent(method + '+' + path + '+' + nonce), 'utf8')
    .digest('base64');
  return `${member.member_id}:${nonce}:${digest}`;
}

export async function signedGet(serviceUrl: string, member: Member, path: string, nonce: number): Promise<unknown> {
  const response = await fetch(serviceUrl + path, { headers: { Authorization: signature(member, 'GET', path, nonce) } });
  return envelope(response);
}

export interface ServiceRecord {
  measured_time: string;
  measured_at?: string;
  created_at?: string;
  modified_at?: string;
  degrees: number;
  is_from_bbt: boolean;
}

export async function signedSend(serviceUrl: string, member: Member, method: 'POST' | 'PUT', path: string, nonce: number, body: unknown): Promise<unknown> {
  const response = await fetch(serviceUrl + path, {
    method,
    headers: { Authorization: signature(member, method, path, nonce), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return envelope(response);
}

/** A measured record as the phone writes it, all four times the measurement's local time stamp. */
export function measuredRecord(stamp: string, degrees: number): ServiceRecord {
  return { measured_time: stamp, measured_at: stamp, created_at: stamp, modified_at: stamp, degrees, is_from_bbt: true };
}

/** The records of the member at the service, in time order. */
export async function serviceRecords(serviceUrl: string, member: Member, nonce: number): Promise<ServiceRecord[]> {
  return (await signedGet(serviceUrl, member, `/v1/members/${member.member_id}/records`, nonce)) as ServiceRecord[];
}

/**
 * Signs in through the welcome screen's form and waits for the home screen,
 * whose automatic sync then looks for the sleeping thermometer, quietly.
 */
export async function signInThroughWelcome(page: Page, email: string, password: string): Promise<void> {
  await expectRoute(page, 'welcome');
  await page.locator('[data-open-signin]').click();
  const form = page.locator('ion-modal', { has: page.locator('[data-login-submit]') });
  await expect(form).toBeVisible();
  await form.locator('[data-login-email] input').fill(email);
  await form.locator('[data-login-password] input').fill(password);
  await form.locator('[data-login-submit]').click();
  await expectRoute(page, 'home');
  await expect(page.locator('[data-sync-row]')).toHaveText('同步中…');
}

/** The phone's stored temperature records, in time order. */
export function phoneRecords(page: Page): Promise<ServiceRecord[]> {
  return page.evaluate(() => {
    const hooks = (globalThis as unknown as { __corvina: TestHooks }).__corvina;
    return hooks
      .storeKeys()
      .filter((key) => key.startsWith('[T] '))
      .sort()
      .map((key) => JSON.parse(hooks.storeItem(key) as string) as ServiceRecord);
  });
}

/**
 * The tab goes out of view and comes back, as when the user switches away and
 * back: the page leaves for another address of its origin (pagehide, hidden)
 * and is restored from the back-forward cache (visible, pageshow). With
 * `restoredOnly`, fails when the page was loaded afresh instead of restored.
 */
export async function hideAndShowTab(page: Page, stack: PrivateStack, options: { restoredOnly?: boolean } = {}): Promise<void> {
  // A first visit's service worker installs for a while (it caches the app); its state changes
  // reach the page, and one that arrives while the page is cached evicts it (Chromium: JavaScript
  // execution while in the back-forward cache). A user's tab would then open afresh; here it must be restored.
  await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated' && !r.installing && !r.waiting));
  await page.evaluate(() => {
    (globalThis as unknown as { __beforeHidden?: boolean }).__beforeHidden = true;
  });
  await page.goto(stack.url + 'locale/zh-tw.json');
  await page.goBack({ waitUntil: 'commit' });
  if (options.restoredOnly) {
    await page.waitForFunction(() => (globalThis as unknown as { __beforeHidden?: boolean }).__beforeHidden === true);
    return;
  }
  // Chromium may still evict a busy page (a worker's answer arriving while it is cached); the
  // tab then opens afresh, which is a start and so a resume as well.
  await page.waitForFunction(() => {
    const w = globalThis as unknown as { __beforeHidden?: boolean; __corvina?: { bootCompleted(): boolean } };
    return w.__beforeHidden === true || w.__corvina?.bootCompleted() === true;
  });
}

/** The network goes away and comes back (the page sees offline, then online). */
export async function dropNetwork(context: BrowserContext, whileOffline?: () => Promise<void>): Promise<void> {
  await context.setOffline(true);
  try {
    await whileOffline?.();
  } finally {
    await context.setOffline(false);
  }
}

/** One item of the phone's plain store, as stored text (null when absent). */
export function storeItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (globalThis as unknown as { __corvina: TestHooks }).__corvina.storeItem(k), key);
}

export function logLines(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => (globalThis as unknown as { __corvina: TestHooks }).__corvina.logLines());
}
