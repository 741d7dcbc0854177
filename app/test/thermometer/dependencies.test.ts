/*
 * Checks the record of UI and timer functions handed to the thermometer code, and the deferred
 * that goes with it. A recording UiService keeps popup options and loading calls, while a tap
 * function plays the user and its return value becomes what the popup resolves to. Answers
 * therefore travel from the button tap through the popup promise to confirm, which yields 1 for
 * the positive button and undefined for the other outcomes tried here, a rejected popup included.
 */
import { describe, it, expect, vi } from 'vitest';
import { createThermometerDependencies, promiseDeferred } from '../../src/thermometer/dependencies';
import type { PopupOptions, UiService } from '../../src/platform/types';

function recordingUi(tap: (options: PopupOptions) => unknown) {
  const calls: string[] = [];
  const popups: PopupOptions[] = [];
  const ui: UiService = {
    popup: (options) => {
      popups.push(options);
      return Promise.resolve(tap(options));
    },
    confirm: () => Promise.resolve(false),
    // Keeps a call without text apart from one with text: 'show' against 'show:...'.
    showLoading: (text) => calls.push(text === undefined ? 'show' : 'show:' + text),
    hideLoading: () => calls.push('hide'),
    tooltip: () => undefined,
  };
  return { ui, calls, popups };
}

describe('the dependency record the screens install', () => {
  it.each([
    ['the positive button', (o: PopupOptions) => o.buttons.find((b) => b.primary)?.onTap?.({}), 1],
    ['"取消"', (o: PopupOptions) => o.buttons[0].onTap?.({}), undefined],
    ['a popup closed some other way', () => 'backdrop', undefined],
  ])('confirm answers %s with %s', async (_title, tap, expected) => {
    const { ui, popups } = recordingUi(tap);
    const deps = createThermometerDependencies(ui);
    const answer = await deps.confirm('藍芽未開啟', '請打開藍芽功能', [{ text: '取消' }, { text: '確定', positive: true }]);
    expect(answer).toBe(expected);
    expect(popups[0]).toMatchObject({ title: '藍芽未開啟', body: '請打開藍芽功能' });
    // positive turns into primary, and the button order has to stay as given because the rows
    // above pick 取消 by index 0.
    expect(popups[0].buttons.map((b) => [b.text, b.primary === true])).toEqual([
      ['取消', false],
      ['確定', true],
    ]);
  });

  it('a failing popup counts as no answer', async () => {
    const ui = recordingUi(() => undefined).ui;
    ui.popup = () => Promise.reject(new Error('overlay gone'));
    await expect(createThermometerDependencies(ui).confirm('t', 'b', [{ text: '確定', positive: true }])).resolves.toBeUndefined();
  });

  it('passes the loading indicator through and runs timers on the global clock', async () => {
    // Must come before the timeouts are set, or they would land on the real clock and advancing
    // the fake one would not fire them.
    vi.useFakeTimers();
    const { ui, calls } = recordingUi(() => undefined);
    const deps = createThermometerDependencies(ui);
    deps.loadingHelper.show('已連線, 開始讀取資料...');
    deps.loadingHelper.show();
    deps.loadingHelper.hide();
    const ran = vi.fn();
    const cancelled = vi.fn();
    deps.timeout(ran, 100);
    // Due at the same 100 ms as the first timer, so a cancel that did nothing would show up in the
    // same advance.
    deps.cancelTimer(deps.timeout(cancelled, 100));
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    expect(calls).toEqual(['show:已連線, 開始讀取資料...', 'show', 'hide']);
    expect(ran).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a deferred completes once', async () => {
    const d = promiseDeferred<number>();
    d.resolve(3);
    d.reject(new Error('late'));
    await expect(d.promise).resolves.toBe(3);
  });
});
