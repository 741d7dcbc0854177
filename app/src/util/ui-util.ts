// The two popups the screens share: the sign-in error message and the
// self-closing tooltip. No state of its own.
import type { UiService } from '../platform/types';

export const TOOLTIP_MS = 1500;
/** Error tooltips stay long enough to be read, with the opening animation taking part of the time. */
export const ERROR_TOOLTIP_MS = 3000;

export const UiUtil = {
  /** Title and body are translated here; one primary "ok" closes the popup with true. */
  popSignInSignUpErrMsg(ui: UiService, i18n: (key: string) => string, titleKey: string, messageKey: string): Promise<unknown> {
    return ui.popup({
      title: i18n(titleKey),
      body: i18n(messageKey),
      buttons: [{ text: i18n('ok'), primary: true, onTap: () => true }],
    });
  },

  /** Shows the message as given (not translated here); it closes itself after durationMs. */
  showTooltip(ui: UiService, message: string, durationMs: number = TOOLTIP_MS): void {
    ui.tooltip(message, durationMs);
  },
};
