// A UiService for tests: it records every overlay and lets the test answer
// popups by tapping their buttons. Tooltips close on the global timers, so
// fake timers drive them.
import type { PopupButton, PopupOptions, UiService } from '../types';

export interface RecordedPopup {
  readonly options: PopupOptions;
  /** 'confirm' for confirm popups, else 'popup'. */
  readonly kind: 'popup' | 'confirm';
  open: boolean;
  result: unknown;
  /** The input values the popup shows; a test may change them before tapping. */
  readonly inputs: Record<string, string>;
  /** Taps the button with that text (or at that index) and closes the popup with its result. */
  tap(button: string | number, inputs?: Record<string, string>): unknown;
}

export interface RecordedTooltip {
  readonly message: string;
  readonly durationMs: number;
  open: boolean;
}

export type UiEvent =
  | { type: 'popup'; title?: string }
  | { type: 'confirm'; title: string }
  | { type: 'loading'; text?: string }
  | { type: 'hideLoading' }
  | { type: 'tooltip'; message: string; durationMs: number }
  | { type: 'tooltipClosed'; message: string };

export class RecordingUiService implements UiService {
  readonly popups: RecordedPopup[] = [];
  readonly tooltips: RecordedTooltip[] = [];
  readonly events: UiEvent[] = [];
  /** Whether the loading indicator shows, and its text. */
  loading: { visible: boolean; text?: string } = { visible: false };

  private responder: ((popup: RecordedPopup) => void) | undefined;

  /** Answers every later popup as soon as it opens (e.g. `p => p.tap('ok')`). */
  respondWith(responder: ((popup: RecordedPopup) => void) | undefined): void {
    this.responder = responder;
  }

  popup(options: PopupOptions): Promise<unknown> {
    this.events.push({ type: 'popup', title: options.title });
    return this.open(options, 'popup');
  }

  confirm(title: string, body: string, cancelText: string, okText: string): Promise<boolean> {
    this.events.push({ type: 'confirm', title });
    const options: PopupOptions = {
      title,
      body,
      buttons: [{ text: cancelText }, { text: okText, primary: true, onTap: () => true }],
    };
    return this.open(options, 'confirm').then((result) => result === true);
  }

  showLoading(text?: string): void {
    this.loading = { visible: true, text };
    this.events.push({ type: 'loading', text });
  }

  hideLoading(): void {
    this.loading = { visible: false };
    this.events.push({ type: 'hideLoading' });
  }

  tooltip(message: string, durationMs: number): void {
    const tooltip: RecordedTooltip = { message, durationMs, open: true };
    this.tooltips.push(tooltip);
    this.events.push({ type: 'tooltip', message, durationMs });
    setTimeout(() => {
      tooltip.open = false;
      this.events.push({ type: 'tooltipClosed', message });
    }, durationMs);
  }

  /** Popups still waiting for a tap, oldest first. */
  openPopups(): RecordedPopup[] {
    return this.popups.filter((p) => p.open);
  }

  /** The newest popup still open; throws in a test that expected one. */
  current(): RecordedPopup {
    const open = this.openPopups();
    const last = open[open.length - 1];
    if (!last) throw new Error('no popup is open');
    return last;
  }

  private open(options: PopupOptions, kind: RecordedPopup['kind']): Promise<unknown> {
    return new Promise((resolve) => {
      const inputs: Record<string, string> = {};
      for (const input of options.inputs ?? []) inputs[input.name] = input.value === undefined ? '' : String(input.value);
      const popup: RecordedPopup = {
        options,
        kind,
        open: true,
        result: undefined,
        inputs,
        tap: (which, given) => {
          if (!popup.open) throw new Error('the popup is already closed');
          const button = findButton(options.buttons, which);
          const values = { ...inputs, ...given };
          const result = button.onTap ? button.onTap(values) : undefined;
          popup.open = false;
          popup.result = result;
          resolve(result);
          return result;
        },
      };
      this.popups.push(popup);
      this.responder?.(popup);
    });
  }
}

function findButton(buttons: PopupButton[], which: string | number): PopupButton {
  const button = typeof which === 'number' ? buttons[which] : buttons.find((b) => b.text === which);
  if (!button) throw new Error('no button ' + JSON.stringify(which) + ' among ' + JSON.stringify(buttons.map((b) => b.text)));
  return button;
}
