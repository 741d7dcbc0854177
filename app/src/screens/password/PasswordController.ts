// The password screen: three masked fields checked on every change, and a
// change sent to the server directly; the phone keeps the old digest until
// the server has accepted the new one.
import { reactive } from 'vue';
import type { ApiCallbacks, ApiRecord } from '../../core/api/api-server';
import type { UserRecord } from '../../core/model/types';
import type { Navigator, UiService } from '../../platform/types';
import { encodePassword, isValidPassword } from '../../util/validators';
import { log } from '../../util/log';
import { ERROR_TOOLTIP_MS, TOOLTIP_MS, UiUtil } from '../../util/ui-util';

export interface PasswordContext {
  dataProvider: {
    readonly user: UserRecord;
    setUserProfile(profile: Readonly<Record<string, unknown>>): void;
  };
  api: { doChangePassword(password: string, callbacks: ApiCallbacks<ApiRecord>): void };
  util: { storage(key: string): unknown };
  ui: UiService;
  navigator: Pick<Navigator, 'back'>;
  i18n: (key: string) => string;
}

export interface PasswordState {
  oldPassword: string;
  newPassword: string;
  newPassword2: string;
  errMsg1: string;
  errMsg2: string;
  errMsg3: string;
}

type MessageLine = 'errMsg1' | 'errMsg2' | 'errMsg3';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export class PasswordController {
  readonly state: PasswordState = reactive({ oldPassword: '', newPassword: '', newPassword2: '', errMsg1: '', errMsg2: '', errMsg3: '' });
  private readonly ctx: PasswordContext;
  /** While a change is with the server, "confirm" sends nothing more. */
  private sending = false;

  constructor(ctx: PasswordContext) {
    this.ctx = ctx;
  }

  /** A field changed: the new text, then the checks again. */
  setField(field: 'oldPassword' | 'newPassword' | 'newPassword2', value: string | null | undefined): void {
    this.state[field] = value ?? '';
    this.checkInput();
  }

  /**
   * Runs on every change of a field and on "confirm". Sets at most one
   * message, for the first failing test in a fixed order; true when all pass.
   */
  checkInput(): boolean {
    const { state } = this;
    state.errMsg1 = '';
    state.errMsg2 = '';
    state.errMsg3 = '';
    const oldPassword = text(state.oldPassword);
    const newPassword = text(state.newPassword);
    const repeated = text(state.newPassword2);
    const failure = this.firstFailure(oldPassword, newPassword, repeated);
    if (!failure) return true;
    state[failure.line] = this.ctx.i18n(failure.key);
    return false;
  }

  /** Sends the new password's digest when the input passes; resolves once the server has answered. */
  async confirm(): Promise<void> {
    if (this.sending || !this.checkInput()) return;
    const digest = encodePassword(text(this.state.newPassword)) as string;
    this.sending = true;
    const accepted = await new Promise<boolean>((resolve) =>
      this.ctx.api.doChangePassword(digest, { success: () => resolve(true), fail: () => resolve(false) }),
    );
    this.sending = false;
    const { i18n, ui } = this.ctx;
    if (accepted) {
      log('sending new password to server ...... success');
      this.ctx.dataProvider.setUserProfile({ password: digest });
      UiUtil.showTooltip(ui, i18n('change password success'), TOOLTIP_MS);
      this.ctx.navigator.back();
    } else {
      log('sending new password to server ...... fail');
      UiUtil.showTooltip(ui, i18n('change password fail'), ERROR_TOOLTIP_MS);
    }
  }

  /** The digest the phone holds: from the profile, else from the store (a server load leaves it out of memory). */
  private storedDigest(): string | null {
    const inMemory = this.ctx.dataProvider.user.password;
    const digest = typeof inMemory === 'string' && inMemory !== '' ? inMemory : this.ctx.util.storage('[U] password');
    return typeof digest === 'string' && digest !== '' ? digest : null;
  }

  private firstFailure(oldPassword: string, newPassword: string, repeated: string): { line: MessageLine; key: string } | null {
    if (oldPassword === '') return { line: 'errMsg1', key: 'cannot be empty' };
    if (newPassword === '') return { line: 'errMsg2', key: 'cannot be empty' };
    if (repeated !== newPassword) return { line: 'errMsg3', key: 'password not equal' };
    if (newPassword === oldPassword) return { line: 'errMsg2', key: 'new/old cannot be the same' };
    const stored = this.storedDigest();
    // With no digest on the phone the old password cannot be confirmed, so it counts as wrong.
    const typed = encodePassword(oldPassword);
    if (stored === null || typed === null || typed.toLowerCase() !== stored.toLowerCase()) return { line: 'errMsg1', key: 'wrong password' };
    if (!isValidPassword(newPassword)) return { line: 'errMsg2', key: 'password length (6 ~ 40)' };
    return null;
  }
}
