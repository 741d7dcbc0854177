// A still screen for audits and screenshots. An overlay counts as moving from
// its will-present (or will-dismiss) event until its did-present (did-dismiss)
// event, which come only once its animation has finished, however slow the
// machine; besides, no Web Animation (page transitions) may be running.
import type { BrowserContext, Page } from '@playwright/test';

/** One overlay's will-present and will-dismiss moments (performance.now() of the page) and its text. */
export interface OverlayMoment {
  classes: string;
  text: string;
  presentedAt: number;
  dismissedAt?: number;
}

interface OverlayWatch {
  __e2eMovingOverlays?: () => number;
  __e2eShownOverlay?: (selector: string) => boolean;
  __e2eOverlayMoments?: OverlayMoment[];
}

/** Runs in every page before the app: counts the overlays between their will- and did- events. */
function watchOverlays(): void {
  const moving = new Set<Element>();
  /** Presented (its did-present event came) and not yet dismissing. */
  const shown = new Set<Element>();
  const moments: OverlayMoment[] = [];
  const momentOf = new Map<Element, OverlayMoment>();
  const kinds = ['Alert', 'Modal', 'Loading', 'Popover', 'Toast', 'ActionSheet', 'Picker'];
  const on = (name: string, add: boolean) =>
    document.addEventListener(
      name,
      (event) => {
        const target = event.target;
        if (!(target instanceof Element)) return;
        if (add) moving.add(target);
        else moving.delete(target);
        if (name.endsWith('DidPresent')) shown.add(target);
        if (name.endsWith('WillDismiss') || name.endsWith('DidDismiss')) shown.delete(target);
        if (name.endsWith('WillPresent')) {
          const moment = { classes: target.className, text: target.textContent ?? '', presentedAt: performance.now() };
          moments.push(moment);
          momentOf.set(target, moment);
        }
        const moment = momentOf.get(target);
        if (moment && name.endsWith('WillDismiss')) moment.dismissedAt = performance.now();
      },
      true,
    );
  for (const prefix of kinds.map((k) => 'ion' + k)) {
    on(prefix + 'WillPresent', true);
    on(prefix + 'DidPresent', false);
    on(prefix + 'WillDismiss', true);
    on(prefix + 'DidDismiss', false);
  }
  (globalThis as OverlayWatch).__e2eMovingOverlays = () => [...moving].filter((el) => el.isConnected).length;
  (globalThis as OverlayWatch).__e2eOverlayMoments = moments;
  (globalThis as OverlayWatch).__e2eShownOverlay = (selector) => [...shown].some((el) => el.isConnected && el.matches(selector));
}

/** Every overlay presented in the page so far, also the ones already gone. */
export function overlayMoments(page: Page): Promise<OverlayMoment[]> {
  return page.evaluate(() => (globalThis as OverlayWatch).__e2eOverlayMoments ?? []);
}

export async function watchOverlaysIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchOverlays);
}

/**
 * Waits until no overlay is being presented or dismissed and no animation runs;
 * with `overlay` (a selector such as "ion-modal"), first until such an overlay
 * has been presented, since one just asked for may not have begun to move yet.
 */
export async function settle(page: Page, overlay?: string): Promise<void> {
  if (overlay) await page.waitForFunction((selector) => (globalThis as OverlayWatch).__e2eShownOverlay?.(selector) === true, overlay);
  await page.waitForFunction(() => {
    const moving = (globalThis as OverlayWatch).__e2eMovingOverlays;
    if (!moving) throw new Error('the overlay watch is not installed in this page');
    return moving() === 0 && document.getAnimations().every((a) => a.playState !== 'running');
  });
}
