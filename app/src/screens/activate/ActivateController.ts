// A new user's way in: pair the thermometer, then register in the sign-up
// form that opens after a successful pairing.
import { reactive } from 'vue';
import type { ApiCallbacks, ApiFailRecord, ApiRecord } from '../../core/api/api-server';
import type { Navigator } from '../../platform/types';
import { ModalState } from '../../platform/ui/modal-state';
import { log } from '../../util/log';
import { PairingController, type PairingDeps } from './pairing-controller';

/** The thermometer id every registration sends. */
export const BBT_ID = 'XXX';
/** The code whose text stands for a failure without a code of its own. */
export const UNKNOWN_ERROR_CODE = 999;

export interface ActivateDeps extends PairingDeps {
  api: { doRegisterAccount(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void };
  dataProvider: {
    setUserProfile(profile: Readonly<Record<string, unknown>>): void;
    setBBTSettings(settings: Readonly<Record<string, unknown>>): void;
    extendAccountExpireTime(days?: number): void;
  };
  util: {
    isValidEmail(text?: string | null): boolean;
    isValidPassword(text?: string | null): boolean;
    encodePassword(password?: string | null): string | null;
    genPhoneID(): string;
  };
  navigator: Pick<Navigator, 'go' | 'back'>;
}

export interface ActivateState {
  form: { email: string; password: string };
  /** What is wrong with each field after a tap on "send"; empty when nothing is. */
  formErrors: { email: string; password: string };
  /** True while a registration request is under way. */
  registering: boolean;
  signUpModal: ModalState;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The failure's code as a locale key suffix; 999 when it has none usable. */
export function errorCodeOf(failure: ApiFailRecord | undefined): string {
  const code = failure?.['error code'];
  if (typeof code === 'number' && Number.isInteger(code)) return String(code);
  if (typeof code === 'string' && /^\d+$/.test(code)) return code;
  return String(UNKNOWN_ERROR_CODE);
}

export class ActivateController extends PairingController {
  readonly state: ActivateState;
  private readonly deps: ActivateDeps;

  constructor(deps: ActivateDeps) {
    super(deps);
    this.deps = deps;
    this.state = reactive({
      form: { email: '', password: '' },
      formErrors: { email: '', password: '' },
      registering: false,
      signUpModal: new ModalState(),
    }) as ActivateState;
  }

  openSignUpModal(): void {
    this.state.signUpModal.show();
  }

  closeSignUpModal(): void {
    this.state.signUpModal.hide();
  }

  /** Removes the sign-up form with the screen. */
  destroy(): void {
    this.state.signUpModal.remove();
  }

  protected onPaired(): void {
    this.openSignUpModal();
  }

  /**
   * Registers the typed address and password. An invalid value sends nothing
   * and is named under its field; a tap while a registration runs does nothing.
   */
  onTryToSignUp(): void {
    const { util, api, i18n } = this.deps;
    if (this.state.registering) return;
    const email = this.state.form.email;
    const password = this.state.form.password;
    const errors = this.state.formErrors;
    errors.email = util.isValidEmail(email) ? '' : i18n('invalid email');
    errors.password = util.isValidPassword(password) ? '' : i18n('password rule');
    if (errors.email || errors.password) return;
    const digest = util.encodePassword(password);
    if (!digest) return;
    this.state.registering = true;
    api.doRegisterAccount(
      { bbt_id: BBT_ID, email, password: digest, phone_id: util.genPhoneID() },
      {
        success: (result) => {
          this.state.registering = false;
          this.registered(email, digest, result);
        },
        fail: (failure) => {
          this.state.registering = false;
          this.registrationFailed(failure);
        },
      },
    );
  }

  private registered(email: string, digest: string, result: ApiRecord): void {
    const { dataProvider, ui, i18n, navigator } = this.deps;
    const user = result.user;
    // Without its member id and secret the new account cannot be used from here.
    if (!isRecord(user) || !hasText(user.secret) || !(hasText(user.member_id) || typeof user.member_id === 'number')) {
      log('[activate] the registration reply lacks the member id or secret');
      this.registrationFailed({});
      return;
    }
    dataProvider.setUserProfile(user);
    if (isRecord(result.setting)) dataProvider.setBBTSettings(result.setting);
    dataProvider.extendAccountExpireTime();
    void ui.popup({
      title: i18n('signup success'),
      body: i18n('welcome !'),
      buttons: [
        {
          text: i18n('start to use'),
          primary: true,
          onTap: () => {
            dataProvider.setUserProfile({ email, password: digest });
            this.closeSignUpModal();
            navigator.back();
            navigator.go('home');
            return true;
          },
        },
      ],
    });
  }

  private registrationFailed(failure: ApiFailRecord): void {
    const { ui, i18n } = this.deps;
    void ui.popup({
      title: i18n('error'),
      body: i18n('error msg ' + errorCodeOf(failure)),
      buttons: [{ text: i18n('ok'), primary: true, onTap: () => true }],
    });
  }
}
