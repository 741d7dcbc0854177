// What the two pairing screens share: the instruction, the pairing run and
// the hint page. They differ only in what follows a successful pairing.
import type { ExternalBrowser, UiService } from '../../platform/types';
import { createThermometerDependencies, type ThermometerDependencies } from '../../thermometer/dependencies';
import type { ActivateCallbacks } from '../../thermometer/omron-ble-transport';

/** Between a passed Bluetooth check and the start of the pairing. */
export const ACTIVATE_DELAY_MS = 100;
export const HINT_PAGE = 'quobo-hint.html';

export interface PairingTransport {
  setDependencies(deps: ThermometerDependencies): void;
  checkBluetooth(action?: () => void): void;
  activate(callbacks?: ActivateCallbacks): void;
}

export interface PairingDeps {
  transport: PairingTransport;
  ui: UiService;
  browser: ExternalBrowser;
  config: { REDIRECT_HOST: string };
  i18n: (key: string) => string;
}

export abstract class PairingController {
  protected readonly base: PairingDeps;

  constructor(deps: PairingDeps) {
    this.base = deps;
    // The screen that leads here installs these too; a page reloaded on this
    // screen has had no such screen before it.
    deps.transport.setDependencies(createThermometerDependencies(deps.ui));
  }

  getInstructionText(): string {
    return this.base.i18n('please press yello button and pair');
  }

  /**
   * Bluetooth check (the link asks to switch it on), then the pairing 100 ms
   * later. When no thermometer is found or it cannot be reached, the link's
   * own popup is all that shows.
   */
  doActivateBBT(): void {
    const { transport } = this.base;
    transport.checkBluetooth(() => {
      setTimeout(() => {
        transport.activate({
          onSuccess: () => this.onPaired(),
          onFailure: () => this.onPairingFailed(),
        });
      }, ACTIVATE_DELAY_MS);
    });
  }

  /** Opens the pairing hint page in the phone's own browser. */
  goToHintPage(): void {
    const host = this.base.config.REDIRECT_HOST.replace(/\/+$/, '');
    this.base.browser.open(host + '/' + HINT_PAGE);
  }

  protected abstract onPaired(): void;

  private onPairingFailed(): void {
    const { ui, i18n } = this.base;
    void ui.popup({
      title: i18n('pair fail'),
      body: i18n('please check bbt is nearby 3m'),
      buttons: [{ text: i18n('ok'), primary: true, onTap: () => true }],
    });
  }
}
