// The reload offer as an Ionic toast at the bottom of the screen.
import { toastController } from '@ionic/vue';
import { log } from '../../util/log';
import type { UpdateNotice, UpdateTexts } from './update-prompt';

export class IonicUpdateNotice implements UpdateNotice {
  /**
   * Returns before the toast exists; a failure to create or to present it ends in the one catch
   * below and reaches only the log.
   */
  show(texts: UpdateTexts, onReload: () => void): void {
    // No duration is given, so the toast does not time out; either button closes it, the reload
    // one after running `onReload`.
    toastController
      .create({
        message: texts.message,
        position: 'bottom',
        cssClass: 'update-notice',
        htmlAttributes: { 'data-update-notice': '' },
        buttons: [
          { text: texts.reload, handler: onReload, htmlAttributes: { 'data-update-reload': '' } },
          { text: texts.close, role: 'cancel' },
        ],
      })
      .then((toast) => toast.present())
      .catch((error: unknown) => log('[update] the notice failed: ' + (error instanceof Error ? error.message : String(error))));
  }
}
