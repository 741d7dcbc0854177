// Pairing a (new) thermometer from the settings: it only pairs; no account
// data changes.
import { PairingController, type PairingDeps } from './pairing-controller';

export class ActivateInSettingController extends PairingController {
  constructor(deps: PairingDeps) {
    super(deps);
  }

  protected onPaired(): void {
    const { ui, i18n } = this.base;
    void ui.popup({
      title: i18n('success'),
      body: i18n('pair') + i18n('success'),
      buttons: [{ text: i18n('confirm'), primary: true, onTap: () => true }],
    });
  }
}
