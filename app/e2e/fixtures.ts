import { test as base, expect, type Page } from '@playwright/test';
import type { TestHooks } from '../src/app/test-hooks';
import { overlayMoments, settle, watchOverlaysIn } from './settle';

export function baseUrl(): string {
  const url = process.env.CORVINA_BASE_URL;
  if (!url) throw new Error('the stack is not running (global setup did not set CORVINA_BASE_URL)');
  return url;
}

/** Waits until the page's boot has completed; the hooks appear only once the app's module has run. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
}

/** Opens the app on a fresh store and waits until boot has completed. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await waitForBoot(page);
}

/**
 * A registered member with a complete profile, written where earlier versions
 * kept the store (localStorage): the next start moves it into the app's store.
 */
export async function storeRegisteredMember(page: Page): Promise<void> {
  await page.evaluate(() => {
    const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
    put('[U] registered_at', '2024-01-01T00:00:00Z');
    put('[U] birthday', '1990-05-01');
    put('[U] first_name', 'Mei');
    put('[U] last_name', 'Lin');
    put('[U] gender', 0);
    put('[U] weight', 60);
    put('[U] height', 160);
    put('[U] life_style', 0);
  });
}

export const test = base.extend({
  context: async ({ context }, use) => {
    await watchOverlaysIn(context);
    await use(context);
  },
});
export { expect, overlayMoments, settle };
export type { TestHooks };
