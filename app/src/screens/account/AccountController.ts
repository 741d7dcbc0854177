// The account screen: the signed-in address, the ways to the profile and
// password screens, signing out and deleting the account.
import type { ApiCallbacks, ApiFailRecord, ApiRecord } from '../../core/api/api-server';
import type { UserRecord } from '../../core/model/types';
import type { Navigator, UiService } from '../../platform/types';
import { log } from '../../util/log';
import { TOOLTIP_MS, UiUtil } from '../../util/ui-util';

/** How long a message stays that the user must read before going on. */
export const MESSAGE_MS = 4000;
/** Between looks at whether the welcome screen has opened, and how many looks at most. */
export const SCREEN_CHECK_MS = 50;
export const SCREEN_CHECKS = 60;

export interface AccountContext {
  dataProvider: { readonly user: UserRecord; clearAllData(): void; loadDataFromCache(): void };
  util: { storage(key: string, value?: unknown): unknown; encodePassword(password?: string | null): string | null };
  navigator: Pick<Navigator, 'go' | 'clearHistory' | 'currentName'>;
  syncService: { uploadPending(): Promise<number>; clearQueue(): void };
  api: { doDeleteAccount(password: string, callbacks: ApiCallbacks<ApiRecord>): void };
  ui: UiService;
  i18n: (key: string) => string;
}

export type SignOutOutcome = 'signed-out' | 'stayed';
export type DeleteOutcome = 'deleted' | 'kept';

export class AccountController {
  private readonly ctx: AccountContext;
  private busy = false;

  constructor(ctx: AccountContext) {
    this.ctx = ctx;
  }

  /** The sign-in address: from the profile, else from the store (a server load leaves it out of memory); empty when none. */
  getLoginEmail(): string {
    const inMemory = this.ctx.dataProvider.user.email;
    if (typeof inMemory === 'string' && inMemory !== '') return inMemory;
    const stored = this.ctx.util.storage('[U] email');
    return typeof stored === 'string' ? stored : '';
  }

  openUserInfo(): void {
    this.ctx.navigator.go('settings-account-info');
  }

  openPassword(): void {
    this.ctx.navigator.go('settings-account-password');
  }

  /**
   * Uploads what is queued, then asks. When everything reached the server the
   * question is a plain confirmation; otherwise it names the changes that the
   * next sign-in (which clears the store) would lose, and offers to stay.
   * Signing out is what the forced sign-out does: the registration time goes,
   * so every later start shows the welcome screen; it opens at once.
   */
  async signOut(): Promise<SignOutOutcome> {
    if (this.busy) return 'stayed';
    this.busy = true;
    try {
      const { ui, i18n, syncService } = this.ctx;
      ui.showLoading(i18n('logout uploading'));
      let left: number;
      try {
        left = await syncService.uploadPending();
      } finally {
        ui.hideLoading();
      }
      log('[account] sign-out: ' + left + ' changes not uploaded');
      const leave =
        left === 0
          ? await ui.confirm(i18n('logout'), i18n('logout confirm'), i18n('cancel'), i18n('logout'))
          : await ui.popup({
              title: i18n('logout unsynced title'),
              body: i18n('logout unsynced body').replace('{n}', String(left)),
              buttons: [
                { text: i18n('logout anyway'), onTap: () => true },
                { text: i18n('stay signed in'), primary: true, bold: true, onTap: () => false },
              ],
            });
      if (leave !== true) return 'stayed';
      this.ctx.util.storage('[U] registered_at', null);
      this.openWelcome();
      return 'signed-out';
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks for the password, then has the service delete the member and all
   * their data; only then is this phone's store cleared (the credentials
   * too) and the welcome screen opened. Any refusal keeps everything.
   */
  async deleteAccount(): Promise<DeleteOutcome> {
    if (this.busy) return 'kept';
    this.busy = true;
    try {
      const { ui, i18n } = this.ctx;
      const password = await ui.popup({
        title: i18n('delete account'),
        body: i18n('delete account prompt'),
        inputs: [{ name: 'password', type: 'password', placeholder: i18n('password') }],
        buttons: [
          { text: i18n('cancel'), onTap: () => null },
          { text: i18n('delete account'), primary: true, onTap: (inputs) => inputs.password ?? '' },
        ],
      });
      if (typeof password !== 'string') return 'kept';
      if (password === '') {
        UiUtil.showTooltip(ui, i18n('cannot be empty'), TOOLTIP_MS);
        return 'kept';
      }
      ui.showLoading(i18n('deleting account'));
      const failure = await this.requestDeletion(this.ctx.util.encodePassword(password) ?? '');
      ui.hideLoading();
      if (failure !== null) {
        UiUtil.showTooltip(ui, i18n(failureKey(failure)), MESSAGE_MS);
        return 'kept';
      }
      const { dataProvider, syncService } = this.ctx;
      // Nothing of the member may travel again: the queue goes with the store.
      syncService.clearQueue();
      dataProvider.clearAllData();
      // Memory follows the emptied store, so no screen shows the member's data any more.
      dataProvider.loadDataFromCache();
      this.openWelcome();
      UiUtil.showTooltip(ui, i18n('account deleted'), MESSAGE_MS);
      return 'deleted';
    } finally {
      this.busy = false;
    }
  }

  private requestDeletion(digest: string): Promise<ApiFailRecord | null> {
    return new Promise((resolve) => {
      this.ctx.api.doDeleteAccount(digest, {
        success: () => resolve(null),
        fail: (failure) => {
          log('[account] deletion refused: ' + String(failure.info) + ' (' + String(failure['error code'] ?? 'no reply') + ')');
          resolve(failure);
        },
      });
    });
  }

  /** The welcome screen, with no way back into the signed-in screens. */
  private openWelcome(): void {
    const { navigator } = this.ctx;
    navigator.go('welcome');
    let checks = 0;
    const settle = () => {
      if (navigator.currentName() === 'welcome') navigator.clearHistory();
      else if (++checks < SCREEN_CHECKS) setTimeout(settle, SCREEN_CHECK_MS);
    };
    settle();
  }
}

function failureKey(failure: ApiFailRecord): string {
  switch (failure['error code']) {
    case 101:
      return 'wrong password';
    case 429:
      return 'delete account too many tries';
    default:
      return 'delete account fail';
  }
}
