import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingUiService } from '../../../src/platform/ui/recording-ui-service';

afterEach(() => {
  // Restores the real clock after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('recording UiService (the fake other tests answer)', () => {
  it('a tap runs the button action with the input values and resolves the popup with its result', async () => {
    const ui = new RecordingUiService();
    const closed = ui.popup({
      title: 'edit record',
      inputs: [{ name: 'temperature', type: 'number', step: 0.01, value: 36.5 }],
      buttons: [{ text: 'cancel' }, { text: 'ok', primary: true, onTap: (inputs) => Number(inputs.temperature) }],
    });
    const popup = ui.current();
    // Preset values are turned into text, as an input field would hold them: 36.5 becomes "36.5".
    // This is why the button's action converts back with Number.
    expect(popup.inputs).toEqual({ temperature: '36.5' });
    expect(popup.tap('ok', { temperature: '35.55' })).toBe(35.55);
    await expect(closed).resolves.toBe(35.55);
    expect(ui.openPopups()).toEqual([]);
    expect(() => popup.tap('ok')).toThrow('the popup is already closed');
  });

  it.each([
    ['cancel', false],
    ['settings', true],
  ])('confirm answers %s with %s', async (button, answer) => {
    const ui = new RecordingUiService();
    const closed = ui.confirm('set bbt', 'please open bbt and press setting', 'cancel', 'settings');
    // Confirm is a popup with two buttons: the second is the primary one and answers true, the
    // first answers false.
    expect(ui.current().options.buttons.map((b) => [b.text, b.primary ?? false])).toEqual([
      ['cancel', false],
      ['settings', true],
    ]);
    ui.current().tap(button);
    await expect(closed).resolves.toBe(answer);
  });

  it('an unknown button name fails the test loudly', () => {
    const ui = new RecordingUiService();
    // Left open on purpose, since no valid button is tapped; void marks the promise as not
    // awaited.
    void ui.popup({ buttons: [{ text: 'ok' }] });
    expect(() => ui.current().tap('confirm')).toThrow('no button "confirm" among ["ok"]');
  });

  it('respondWith answers popups as they open; tooltips close on the (fake) timers', async () => {
    vi.useFakeTimers();
    const ui = new RecordingUiService();
    // The responder runs when a popup opens, so the popup below can be awaited directly without a
    // separate tap.
    ui.respondWith((p) => p.tap(0));
    await expect(ui.popup({ buttons: [{ text: 'ok', onTap: () => true }] })).resolves.toBe(true);
    ui.tooltip('sync fail', 1500);
    vi.advanceTimersByTime(1500);
    expect(ui.events.map((e) => e.type)).toEqual(['popup', 'tooltip', 'tooltipClosed']);
  });
});
