// The overlays over Ionic's controllers: alerts for popups and tooltips, the
// loading indicator. Every text reaches the page escaped (popup-body.ts), so
// the app may enable Ionic's HTML messages for the few formatting tags.
import { alertController, loadingController } from '@ionic/vue';
import type { AlertButton, AlertInput } from '@ionic/vue';
import type { PopupInput, PopupOptions, UiService } from '../types';
import { log } from '../../util/log';
import { renderPopupBody, textToHtml } from './popup-body';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toAlertInput(input: PopupInput, index: number): AlertInput {
  const attributes: Record<string, string | number> = {};
  if (input.step !== undefined) attributes.step = input.step;
  if (input.type === 'number') attributes.inputmode = 'decimal';
  return {
    name: input.name,
    type: input.type,
    value: input.value === undefined ? '' : String(input.value),
    placeholder: input.placeholder ?? input.label,
    label: input.label,
    id: `popup-input-${input.name}-${index}`,
    attributes: { 'data-input': input.name, 'aria-label': input.label ?? input.placeholder ?? input.name, ...attributes },
  };
}

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

/** Ionic's priority for overlays on the back key: above the menu (99) and the router (0). */
const POPUP_BACK_PRIORITY = 100;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

export class IonicUiService implements UiService {
  private loadingWanted = false;
  private loadingText: string | undefined;
  private loadingElement: LoadingElement | undefined;
  private loadingChain: Promise<void> = Promise.resolve();

  popup(options: PopupOptions): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      // While it is open the back key does nothing: the popup stays, and so does the screen under it.
      const holdBack = (event: Event) => (event as BackButtonEvent).detail?.register(POPUP_BACK_PRIORITY, () => undefined);
      document.addEventListener('ionBackButton', holdBack);
      const settle = (value: unknown) => {
        document.removeEventListener('ionBackButton', holdBack);
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const buttons: AlertButton[] = options.buttons.map((button, index) => ({
        text: button.text,
        cssClass: ['popup-button', button.primary ? 'popup-button-primary' : '', button.bold ? 'popup-button-bold' : ''].filter(Boolean).join(' '),
        htmlAttributes: { 'data-button': String(index) },
        handler: (values: Record<string, string> | undefined) => {
          let result: unknown;
          try {
            result = button.onTap ? button.onTap(values ?? {}) : undefined;
          } catch (error) {
            log('[ui] a popup button failed: ' + describe(error));
          }
          settle(result);
          return true;
        },
      }));
      alertController
        .create({
          header: options.title,
          message: renderPopupBody(options.body),
          inputs: (options.inputs ?? []).map(toAlertInput),
          buttons,
          // A stray tap beside it must not lose a typed value or a result.
          backdropDismiss: false,
          cssClass: 'app-popup',
        })
        .then(async (alert) => {
          void alert.onDidDismiss().then(() => settle(undefined));
          await alert.present();
        })
        .catch((error: unknown) => {
          log('[ui] popup could not be shown: ' + describe(error));
          settle(undefined);
        });
    });
  }

  confirm(title: string, body: string, cancelText: string, okText: string): Promise<boolean> {
    return this.popup({
      title,
      body,
      buttons: [{ text: cancelText }, { text: okText, primary: true, onTap: () => true }],
    }).then((result) => result === true);
  }

  showLoading(text?: string): void {
    this.loadingWanted = true;
    this.loadingText = text;
    this.syncLoading();
  }

  hideLoading(): void {
    this.loadingWanted = false;
    this.syncLoading();
  }

  tooltip(message: string, durationMs: number): void {
    // The time counts from the call, not from the end of the opening animation.
    let alert: HTMLIonAlertElement | undefined;
    let expired = false;
    setTimeout(() => {
      expired = true;
      if (alert) void alert.dismiss();
    }, durationMs);
    alertController
      .create({
        message: `<div class="tooltip-text">${textToHtml(message)}</div>`,
        cssClass: 'app-tooltip',
        backdropDismiss: false,
        buttons: [],
      })
      .then(async (created) => {
        alert = created;
        await created.present();
        if (expired) void created.dismiss();
      })
      .catch((error: unknown) => log('[ui] tooltip could not be shown: ' + describe(error)));
  }

  /** Brings the indicator to the last wanted state, one overlay operation at a time. */
  private syncLoading(): void {
    this.loadingChain = this.loadingChain
      .then(async () => {
        if (this.loadingWanted) {
          const message = this.loadingText ? textToHtml(this.loadingText) : undefined;
          if (this.loadingElement) {
            this.loadingElement.message = message;
            return;
          }
          const element = await loadingController.create({ message, backdropDismiss: false, cssClass: 'app-loading' });
          this.loadingElement = element;
          await element.present();
        } else if (this.loadingElement) {
          const element = this.loadingElement;
          this.loadingElement = undefined;
          await element.dismiss();
        }
      })
      .catch((error: unknown) => log('[ui] loading indicator: ' + describe(error)));
  }
}
