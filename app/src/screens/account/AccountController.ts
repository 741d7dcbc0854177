// The account screen: the signed-in address and the ways to the profile and
// password screens.
import type { UserRecord } from '../../core/model/types';
import type { Navigator } from '../../platform/types';

export interface AccountContext {
  dataProvider: { readonly user: UserRecord };
  util: { storage(key: string): unknown };
  navigator: Pick<Navigator, 'go'>;
}

export class AccountController {
  private readonly ctx: AccountContext;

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
}
