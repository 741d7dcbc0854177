import { baseUrl, expect, openApp, test, type TestHooks } from './fixtures';

declare const __corvina: TestHooks;

interface RunProbe {
  done: boolean;
  maxGapMs: number;
}

// A result whose keys the engine checks for repeats pair by pair, in native
// code that no time limit of the engine reaches: only ending its worker does.
const BLOCKING_GENERATE =
  'var keys = []; for (var i = 0; i < 200000; i++) keys.push("k" + i);' +
  'return new Proxy({}, { ownKeys: function () { return keys; }, getOwnPropertyDescriptor: function () { return { value: 1, enumerable: true, configurable: true }; } });';

test.describe('the computation in its worker (Chromium)', () => {
  test.setTimeout(60000);

  test('a function that blocks its engine leaves the page answering, fails the run, and the app goes on', async ({ page }) => {
    // The stored definitions stay in force: the service's are not downloaded.
    await page.route('**/v1/function/**', (route) => route.abort());
    await openApp(page);
    await page.evaluate(
      ({ generate }) => {
        const put = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
        put('[U] registered_at', '2024-01-01T00:00:00Z');
        put('[U] weight', 60);
        put('[U] height', 160);
        put('[F] generatePredictionTemps', { status: 'ok', function_para: 'prev, byDay, day, util', function_body: generate });
        put('[F] computeBMRDelta', { status: 'ok', function_para: 'pred, meas, day', function_body: 'return meas.length;' });
        const d = new Date();
        const day = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
        const time = day + 'T00:05:00Z';
        put('[T] ' + time, { measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees: 3650, is_from_bbt: true });
      },
      { generate: BLOCKING_GENERATE },
    );
    await page.goto(baseUrl());
    await page.waitForFunction(() => (globalThis as unknown as { __corvina?: TestHooks }).__corvina?.bootCompleted() === true);
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('home');
    await expect.poll(() => page.evaluate(() => __corvina.functionsLoaded()), { timeout: 20000 }).toBe(true);

    // The run starts; the page measures its own event loop meanwhile.
    await page.evaluate(() => {
      const probe: RunProbe = { done: false, maxGapMs: 0 };
      (globalThis as unknown as { probe: RunProbe }).probe = probe;
      let last = performance.now();
      const tick = setInterval(() => {
        const now = performance.now();
        probe.maxGapMs = Math.max(probe.maxGapMs, now - last);
        last = now;
      }, 10);
      void __corvina.reform().then(() => {
        probe.done = true;
        clearInterval(tick);
      });
    });
    // While the function holds its engine, the page answers: were it running
    // here, this would wait for the run to end.
    await expect.poll(() => page.evaluate(() => __corvina.logLines().some((line) => line.startsWith('[sandbox]') || line.includes('failed')))).toBe(false);
    const during = await page.evaluate(() => (globalThis as unknown as { probe: RunProbe }).probe.done);
    expect(during).toBe(false);

    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { probe: RunProbe }).probe.done), { timeout: 20000 }).toBe(true);
    const lines = await page.evaluate(() => __corvina.logLines());
    expect(lines).toContain('[QuoboComputation] the computation failed: the function did not answer in time; the sandbox was restarted');
    const probe = await page.evaluate(() => (globalThis as unknown as { probe: RunProbe }).probe);
    test.info().annotations.push({ type: 'longest event-loop gap during the run', description: probe.maxGapMs.toFixed(0) + ' ms' });
    // The function held its engine until the watchdog ended it (1.2 s); the page's own loop never stood that long.
    expect(probe.maxGapMs).toBeLessThan(1000);

    // The app keeps working: the definitions stay loaded and the screen answers.
    expect(await page.evaluate(() => __corvina.functionsLoaded())).toBe(true);
    await expect(page.locator('[data-fat-row]')).toHaveCount(2);
    await page.locator('[data-sync-row]').waitFor();
    await page.evaluate(() => __corvina.go('stats'));
    await expect.poll(() => page.evaluate(() => __corvina.currentRoute())).toBe('stats');
  });
});
