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

export const test = base.extend({
  context: async ({ context }, use) => {
    await watchOverlaysIn(context);
    await use(context);
  },
});
export { expect, overlayMoments, settle };
export type { TestHooks };
