/*
 * Drives the app in Chromium through the hooks it puts on the page's global __corvina and checks
 * what a user would meet: boot, overlays, the exit page, the demo thermometer panel and back
 * navigation. Most tests start with openApp, then alternate calls made inside the page with
 * expectations on the DOM, the log lines or the current route. Overlay timing comes from moments
 * recorded in the page itself, so delays between test and page do not distort it. Whatever one
 * page function leaves for a later one, such as a pending popup result, is parked on the page's
 * global object.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, overlayMoments, settle, test, type TestHooks } from './fixtures';

/**
 * Only a type declaration: the object exists in the page, so it can be used only inside functions
 * handed to page.evaluate or waitForFunction. Used directly in test code it would throw a
 * ReferenceError.
 */
declare const __corvina: TestHooks;

test.describe('boot in Chromium', () => {
  test('an empty store boots to completion with the welcome fallback and the locale tables served', async ({ page, request }) => {
    await openApp(page);
    expect(await page.evaluate(() => __corvina.fallbackRoute)).toBe('welcome');
    // Polled, unlike the fallback route above, because the first navigation may still be under way
    // when boot reports completion.
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('welcome');
    const lines = await page.evaluate(() => __corvina.logLines());
    // Served from a web server too, the page lifecycle is the resume and pause.
    expect(lines).toContain('register pause/resume listener');
    expect(lines).toContain('>>>>>> [onResume Factory] <<<<<<');
    // The resume at boot downloads both definitions and loads them in the sandbox.
    await expect
      .poll(async () => (await page.evaluate(() => __corvina.logLines())).filter((l) => l.startsWith('[APIServer] do [/v1/function/')).sort())
      .toEqual(['[APIServer] do [/v1/function/computeBMRDelta] success', '[APIServer] do [/v1/function/generatePredictionTemps] success']);
    // Matches by tag alone: a single line under one of these three tags fails the test, even a
    // harmless new message.
    const problems = (await page.evaluate(() => __corvina.logLines())).filter((l) => l.startsWith('[main]') || l.startsWith('[DataProvider]') || l.startsWith('[function]'));
    expect(problems).toEqual([]);
    // Resolving against the page address drops its fragment, so "/#/welcome" becomes
    // "/locale/zh-tw.json". The request is sent by the test process, not by the page.
    const table = await request.get(new URL('locale/zh-tw.json', page.url()).toString());
    expect(table.ok()).toBe(true);
    expect((await table.json()).logout).toBe('登出');
  });

  test('a stored registration starts on home, which runs onResume a second time', async ({ page }) => {
    await openApp(page);
    // The value is stored as JSON, quotes included. It has to be written before the next load,
    // because the choice between welcome and home is checked on a new boot.
    await page.evaluate(() => localStorage.setItem('[U] registered_at', JSON.stringify('2026-01-02T03:04:05Z')));
    // A fresh start at the app's address (no screen in it).
    await page.goto(baseUrl());
    // Right after the load the hooks may not exist yet. The optional chaining then gives
    // undefined, which is not true, so the wait goes on instead of throwing.
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
    expect(await page.evaluate(() => __corvina.fallbackRoute)).toBe('home');
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('home');
    // Once at the end of boot, once from the home screen.
    await expect
      .poll(() => page.evaluate(() => __corvina.logLines().filter((l) => l === '>>>>>> [onResume Factory] <<<<<<').length))
      .toBe(2);
  });
});

test.describe('overlays in Chromium', () => {
  // Real time: each tooltip's closing is timed in the page from its own call, so a
  // busy machine may make a timer late but cannot make a step miss a short-lived tooltip.
  async function tooltipTimes(page: Page, texts: string[], gapMs: number) {
    // Resolves when the last tooltip has been asked for, not when it has closed. With two texts
    // and a gap of 500, the calls fall at about 0 and 500 ms.
    await page.evaluate(
      ({ texts, gapMs }) =>
        new Promise<void>((resolve) => {
          const calls: number[] = [];
          (globalThis as unknown as { __tooltipCalls: number[] }).__tooltipCalls = calls;
          texts.forEach((text, i) =>
            setTimeout(() => {
              // Taken just before the call and on the same page clock as the overlay moments, so
              // the two can be subtracted. Taken after the call, it could make a correct tooltip
              // seem to close too early.
              calls.push(performance.now());
              __corvina.tooltip(text, 1500);
              if (i === texts.length - 1) resolve();
            }, i * gapMs),
          );
        }),
      { texts, gapMs },
    );
    await expect(page.locator('ion-alert.app-tooltip')).toHaveCount(0, { timeout: 15000 });
    const calls = await page.evaluate(() => (globalThis as unknown as { __tooltipCalls: number[] }).__tooltipCalls);
    // The moments are kept in the order of presentation, which lets the tests pair tips[i] with
    // calls[i].
    const tips = (await overlayMoments(page)).filter((m) => m.classes.includes('app-tooltip'));
    return { calls, tips };
  }

  test('a tooltip shows its text and closes itself 1500 ms after the call', async ({ page }) => {
    await openApp(page);
    const { calls, tips } = await tooltipTimes(page, ['sync done'], 0);
    expect(tips.map((t) => t.text)).toEqual(['sync done']);
    // A tooltip with no recorded dismissal yields NaN, which fails both comparisons below instead
    // of passing unnoticed.
    const closing = (tips[0].dismissedAt ?? NaN) - calls[0];
    // Not before its time; a late timer on a busy machine is allowed for.
    expect(closing).toBeGreaterThanOrEqual(1500);
    expect(closing).toBeLessThan(1500 + 2000);
  });

  test('two tooltips in quick succession each close 1500 ms after their own call', async ({ page }) => {
    await openApp(page);
    // With a gap of 500 ms and a life of 1500 ms the two overlap for about a second: the first is
    // due to close at about 1500 ms, the second at about 2000 ms, counted from the first call.
    const { calls, tips } = await tooltipTimes(page, ['first', 'second'], 500);
    expect(tips.map((t) => t.text)).toEqual(['first', 'second']);
    const [first, second] = tips.map((t, i) => (t.dismissedAt ?? NaN) - calls[i]);
    expect(first).toBeGreaterThanOrEqual(1500);
    expect(second).toBeGreaterThanOrEqual(1500);
    expect(first).toBeLessThan(1500 + 2000);
    expect(second).toBeLessThan(1500 + 2000);
    // The second one neither closed the first nor took over its time: the first went first, the second stayed until its own time.
    expect(tips[0].dismissedAt).toBeLessThan(tips[1].dismissedAt ?? NaN);
    // Shows that both were up together. Without this check, an app that held the second back until
    // the first had closed could pass the order check above.
    expect(tips[1].presentedAt).toBeLessThan(tips[0].dismissedAt ?? NaN);
  });

  test('the loading indicator shows its text, replaces it, blocks taps and hides', async ({ page }) => {
    await openApp(page);
    // The angle brackets are there on purpose: a text inserted as markup would lose its "<1>".
    await page.evaluate(() => __corvina.showLoading('搜尋體溫計 <1>'));
    const loading = page.locator('ion-loading.app-loading');
    await expect(loading.locator('.loading-content')).toHaveText('搜尋體溫計 <1>');
    // Called again without hiding first; the count of one below shows that the indicators do not
    // pile up.
    await page.evaluate(() => __corvina.showLoading('連線中'));
    await expect(loading.locator('.loading-content')).toHaveText('連線中');
    await expect(loading).toHaveCount(1);
    // Taps land on the indicator's backdrop, not on the screen under it.
    const hit = await page.evaluate(() => document.elementFromPoint(200, 400)?.closest('ion-loading') !== null);
    expect(hit).toBe(true);
    await page.evaluate(() => __corvina.hideLoading());
    await expect(loading).toHaveCount(0);
  });

  test('a loading indicator hidden right after it was asked for does not stay up', async ({ page }) => {
    await openApp(page);
    // All four calls run in one synchronous stretch, so no promise callback or animation frame
    // gets in between, and each hide comes at the earliest possible moment.
    await page.evaluate(() => {
      __corvina.showLoading('a');
      __corvina.hideLoading();
      __corvina.showLoading();
      __corvina.hideLoading();
    });
    // A fixed wait is needed because an absence cannot be awaited: a count of zero would pass at
    // once, before a late indicator had time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a popup with a number input returns the typed value through its button', async ({ page }) => {
    await openApp(page);
    // Not awaited here: evaluate waits for the popup's promise, which needs the button pressed
    // further down. Awaiting it at this point would block the test for good.
    const result = page.evaluate(() =>
      __corvina.popup({
        title: 'edit record',
        body: [{ text: '07:30', bold: true, center: true }],
        inputs: [{ name: 'temperature', type: 'number', step: 0.01, value: 36.5 }],
        buttons: [{ text: 'cancel' }, { text: 'ok', primary: true, returnsInput: 'temperature' }],
      }),
    );
    const popup = page.locator('ion-alert.app-popup');
    await expect(popup.locator('.alert-title')).toHaveText('edit record');
    await expect(popup.locator('.popup-line.popup-bold.popup-center')).toHaveText('07:30');
    const input = popup.locator('input[data-input="temperature"]');
    await expect(input).toHaveAttribute('step', '0.01');
    await input.fill('35.55');
    await popup.getByRole('button', { name: 'ok' }).click();
    // The result is the text of the field as typed, a string and not a number.
    expect(await result).toBe('35.55');
    await expect(popup).toHaveCount(0);
  });

  test('outside text in a popup body stays text', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      // The body would load a broken image and run its onerror if it were parsed as markup. The
      // void and the braces keep evaluate from waiting for a popup that nobody closes.
      void __corvina.popup({ title: 't', body: '<img src=x onerror="window.__pwned=1">a & b', buttons: [{ text: 'ok' }] });
    });
    const message = page.locator('ion-alert.app-popup .alert-message');
    await expect(message).toHaveText('<img src=x onerror="window.__pwned=1">a & b');
    // The text check is backed by two others: no image element was created, and the flag its
    // handler would set is still undefined.
    expect(await message.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a popup stays on a tap beside it, on Escape and on the back key, and closes through its button with its result', async ({ page }) => {
    await openApp(page);
    // A screen with one before it, so that a back key reaching the router would leave it.
    await page.evaluate(() => __corvina.go('stats'));
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('stats');
    await page.evaluate(() => {
      // Kept on window, as the result is wanted only after several more steps; returning the
      // promise would make evaluate wait for the button.
      (window as unknown as { __result: Promise<unknown> }).__result = __corvina.popup({
        title: 'edit record',
        inputs: [{ name: 'temperature', type: 'number', step: 0.01, value: 36.5 }],
        buttons: [{ text: 'cancel' }, { text: 'ok', primary: true, returnsInput: 'temperature' }],
      });
    });
    const popup = page.locator('ion-alert.app-popup');
    await expect(popup.locator('.alert-title')).toHaveText('edit record');
    // The backdrop takes taps once the opening animation is over.
    await expect(popup.locator('ion-backdrop')).not.toHaveCSS('pointer-events', 'none');
    // How the popup closed: Ionic names a backdrop tap or Escape "backdrop".
    await popup.evaluate((alert: HTMLIonAlertElement) => {
      // Has to be registered before the taps, or a popup closed by one of them would go
      // unrecorded. A dismissal without a role is noted as "a button".
      void alert.onDidDismiss().then((detail) => ((window as unknown as { __closedBy: unknown }).__closedBy = detail.role ?? 'a button'));
    });
    // Typed before the attempts to close, so that finding 36.61 afterwards shows the same popup
    // survived with its input.
    await popup.locator('input[data-input="temperature"]').fill('36.61');
    // The top left corner lies outside the alert's box, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // The phone's back key as Ionic hands it out: the handler of the highest priority runs.
    const priorities = await page.evaluate(() => {
      const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
      const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
      // dispatchEvent runs its listeners before it returns, so the handlers array is complete on
      // the next line.
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      // On equal priorities the later registration wins because of the >=: of 0, 100 and 100 the
      // last is run. The empty callback stands for the next handler, so nothing is passed on.
      handlers.reduce((top, h) => (h.priority >= top.priority ? h : top)).handler(() => undefined);
      return handlers.map((h) => h.priority).sort((a, b) => b - a);
    });
    // Ionic gives open overlays priority 100 and router navigation 0. Finding both shows that the
    // router was listening too and was outranked by the popup.
    expect(priorities[0]).toBe(100);
    expect(priorities).toContain(0);
    await expect(popup.locator('input[data-input="temperature"]')).toHaveValue('36.61');
    await popup.getByRole('button', { name: 'ok' }).click();
    expect(await page.evaluate(() => (window as unknown as { __result: Promise<unknown> }).__result)).toBe('36.61');
    await expect(popup).toHaveCount(0);
    // A backdrop tap or Escape that had closed the popup earlier would have left "backdrop" here.
    expect(await page.evaluate(() => (window as unknown as { __closedBy: unknown }).__closedBy)).toBe('a button');
    expect(await page.evaluate(() => __corvina.currentRoute())).toBe('stats');
  });
});

test.describe('exit in a browser', () => {
  test('shows the closed-app page, whose restart boots the app again', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => __corvina.exitApp());
    await expect(page.locator('[data-closed-text]')).toHaveText('應用程式已關閉');
    expect(page.url()).toMatch(/#\/closed$/);
    await settle(page);
    // Limits the audit to the text and the restart button. Comparing rule ids with an empty list
    // makes a failure name the broken rules.
    const audit = await new AxeBuilder({ page }).include('[data-closed-text]').include('[data-restart]').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
    await page.locator('[data-restart]').click();
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
    expect(page.url()).not.toContain('closed');
  });
});

test.describe('demo thermometer panel', () => {
  test('takes a measurement on the simulated thermometer and shows its clock', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-demo-toggle]').click();
    await expect(page.locator('[data-demo-clock]')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await page.locator('[data-demo-celsius]').fill('36.52');
    await page.locator('[data-demo-measure]').click();
    await expect(page.locator('[data-demo-message]')).toHaveText('measured 36.52 °C (slot 0)');
    // The field keeps 36.52, so a second press measures the same value again and only the slot
    // moves on, from 0 to 1.
    await page.locator('[data-demo-measure]').click();
    await expect(page.locator('[data-demo-message]')).toHaveText('measured 36.52 °C (slot 1)');
    await settle(page);
    const audit = await new AxeBuilder({ page }).include('.demo-panel').analyze();
    expect(audit.violations.map((v) => v.id)).toEqual([]);
  });

  // Two kinds of refusal with different texts: "abc" is no number at all, while 51.00 is one but
  // lies above the limit of 45.00.
  for (const [typed, text] of [
    ['abc', 'enter a temperature such as 36.52'],
    ['51.00', 'enter 30.00 to 45.00 °C'],
  ]) {
    test(`refuses ${typed} with a clear text`, async ({ page }) => {
      await openApp(page);
      await page.locator('[data-demo-toggle]').click();
      await page.locator('[data-demo-celsius]').fill(typed);
      await page.locator('[data-demo-measure]').click();
      await expect(page.locator('[data-demo-message]')).toHaveText(text);
    });
  }
});

test.describe('navigation history', () => {
  // Reads the route at one moment, so it is polled wherever a navigation may still be running.
  const route = (page: import('@playwright/test').Page) => page.evaluate(() => __corvina.currentRoute());

  test('back returns from a screen to the one before it', async ({ page }) => {
    await openApp(page);
    expect(await route(page)).toBe('welcome');
    await page.evaluate(() => __corvina.go('stats'));
    await expect.poll(() => route(page)).toBe('stats');
    await page.evaluate(() => __corvina.back());
    await expect.poll(() => route(page)).toBe('welcome');
  });

  test('entering home clears the history: back does not lead to the screen before it', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => __corvina.go('home'));
    await expect.poll(() => route(page)).toBe('home');
    await expect(page).toHaveURL(/#\/home$/);
    await page.evaluate(() => __corvina.back());
    // The route is already home, so polling for it would pass immediately; the pause gives a wrong
    // step back time to show.
    await page.waitForTimeout(300);
    expect(await route(page)).toBe('home');
    await expect(page).toHaveURL(/#\/home$/);
    // The browser's (or the phone's) own back step is refused as well.
    await page.goBack();
    // Waiting for this line first makes sure the app has dealt with the browser's step before the
    // address and route are checked.
    await expect.poll(() => page.evaluate(() => __corvina.logLines().includes('[navigator] a step back past the cleared history is refused'))).toBe(true);
    await expect(page).toHaveURL(/#\/home$/);
    expect(await route(page)).toBe('home');
  });

  // Both addresses open a pairing screen, but each has its own screen to fall back to. The
  // spelling "wellcome" is part of the address and the route name, while the fallback route is
  // "welcome".
  for (const { address, name, back } of [
    { address: '/wellcome/activate', name: 'wellcome-activate', back: 'welcome' },
    { address: '/settings/activate', name: 'settings-activate', back: 'settings' },
  ]) {
    test(`the pairing screen opened at ${address} with no history goes back to ${back}`, async ({ page }) => {
      // Opens the address directly instead of through openApp, so the app has no earlier screen of
      // its own to return to.
      await page.goto(baseUrl() + '#' + address);
      await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
      await expect.poll(() => route(page)).toBe(name);
      // Ionic keeps covered pages in the DOM with the class ion-page-hidden; leaving them out
      // selects the back button the user sees.
      await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
      await expect.poll(() => route(page)).toBe(back);
      // The closing $ matters: without it "#/settings" would also match "#/settings/activate", the
      // screen just left.
      await expect(page).toHaveURL(new RegExp('#/' + back + '$'));
    });
  }

  // The counterpart of the cleared history: home drops what came before it but stays as an entry
  // itself, so a later screen can return to it.
  test('a screen opened from home goes back to home', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => __corvina.go('home'));
    await expect.poll(() => route(page)).toBe('home');
    await page.evaluate(() => __corvina.go('stats'));
    await expect.poll(() => route(page)).toBe('stats');
    await page.evaluate(() => __corvina.back());
    await expect.poll(() => route(page)).toBe('home');
  });
});
