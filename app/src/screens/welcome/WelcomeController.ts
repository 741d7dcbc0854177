// The start screen of a phone without a signed-in member: sign-in through a
// slide-up form, and the way to pairing and sign-up.
import { reactive } from 'vue';
import type { ApiCallbacks, ApiFailRecord, ApiRecord } from '../../core/api/api-server';
import type { Navigator, UiService } from '../../platform/types';
import { ModalState } from '../../platform/ui/modal-state';
import type { ThermometerDependencies } from '../../thermometer/dependencies';
import { createThermometerDependencies } from '../../thermometer/dependencies';
import { log } from '../../util/log';
import { UiUtil } from '../../util/ui-util';

/** The first test of the server load, then the interval of the following ones. */
export const FIRST_LOAD_CHECK_MS = 500;
export const LOAD_CHECK_INTERVAL_MS = 1000;
/** Between hiding the sign-in form and opening the home screen. */
export const HOME_DELAY_MS = 200;
export const ACCOUNT_EXPIRY_DAYS = 7;

export interface WelcomeApi {
  doGetServiceStatus(callbacks: ApiCallbacks<ApiRecord>): void;
  doLogin(email: string, password: string, callbacks: ApiCallbacks<ApiRecord>): void;
  doMigrateToNewPhone(phoneId: string, callbacks: ApiCallbacks<ApiRecord>): void;
  doResetPassword(email: string, callbacks: ApiCallbacks<ApiRecord>): void;
}

export interface WelcomeDataProvider {
  setUserProfile(profile: Readonly<Record<string, unknown>>): void;
  clearAllData(): void;
  loadDataFromServer(kind?: 'all'): void;
  isDataInitDone(): boolean;
  extendAccountExpireTime(days?: number): void;
}

export interface WelcomeUtil {
  isValidEmail(text?: string | null): boolean;
  isValidPassword(text?: string | null): boolean;
  encodePassword(password?: string | null): string | null;
  genPhoneID(): string;
}

export interface WelcomeDeps {
  api: WelcomeApi;
  dataProvider: WelcomeDataProvider;
  /** The upload queue, emptied with the store at sign-in. */
  syncService: { clearQueue(): void };
  util: WelcomeUtil;
  transport: { setDependencies(deps: ThermometerDependencies): void };
  ui: UiService;
  navigator: Pick<Navigator, 'go'>;
  config: { DEFAULT_USER: string; DEFAULT_PASS: string };
  i18n: (key: string) => string;
}

export interface WelcomeState {
  data: { email: string; password: string };
  /** True from a tap on "signin" until the sign-in has ended either way. */
  signingIn: boolean;
  loginModal: ModalState;
}

/** The four credential values sign-in stores, twice. */
type Credentials = {
  email: string;
  password: string;
  secret: string;
  member_id: string;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The member id may come as a number from some servers; it is kept as text. */
function credentialsOf(email: string, digest: string, reply: ApiRecord): Credentials | null {
  const user = reply.user;
  if (!isRecord(user)) return null;
  const memberId = typeof user.member_id === 'number' ? String(user.member_id) : user.member_id;
  if (!isFilledText(user.secret) || !isFilledText(memberId)) return null;
  return { email, password: digest, secret: user.secret, member_id: memberId };
}

export class WelcomeController {
  readonly state: WelcomeState;
  private readonly deps: WelcomeDeps;

  constructor(deps: WelcomeDeps) {
    this.deps = deps;
    this.state = reactive({
      data: { email: deps.config.DEFAULT_USER, password: deps.config.DEFAULT_PASS },
      signingIn: false,
      loginModal: new ModalState(),
    }) as WelcomeState;
    // The pairing screen reached from here needs the link's platform hooks.
    deps.transport.setDependencies(createThermometerDependencies(deps.ui));
  }

  openLoginModal(): void {
    this.state.loginModal.show();
  }

  closeLoginModal(): void {
    this.state.loginModal.hide();
  }

  /** Removes the sign-in form with the screen. */
  destroy(): void {
    this.state.loginModal.remove();
  }

  /** Opens the pairing and sign-up screen. */
  openSignUp(): void {
    this.deps.navigator.go('wellcome-activate');
  }

  /**
   * Service status, then the form's values, then login, binding to a new
   * phone id and the server load. A tap while a sign-in runs does nothing.
   */
  onTryToLogin(): void {
    if (this.state.signingIn) return;
    this.state.signingIn = true;
    const { api } = this.deps;
    api.doGetServiceStatus({
      success: () => this.checkAndLogin(),
      fail: () => {
        this.state.signingIn = false;
        this.networkPopup(() => this.onTryToLogin());
      },
    });
  }

  /**
   * The service cannot be reached. Its text asks the user to wait and press
   * retry, so a "retry" button runs the tapped operation again.
   */
  private networkPopup(retry: () => void): void {
    const { i18n } = this.deps;
    void this.deps.ui
      .popup({
        title: i18n('network is not stable'),
        body: i18n('network si not stable, please wait a minute'),
        buttons: [
          { text: i18n('confirm'), onTap: () => false },
          { text: i18n('retry'), primary: true, onTap: () => true },
        ],
      })
      .then((again) => {
        if (again === true) retry();
      });
  }

  private checkAndLogin(): void {
    const { util, api } = this.deps;
    // Read once: the form may change while the requests run.
    const email = this.state.data.email;
    const password = this.state.data.password;
    const digest = util.isValidEmail(email) && util.isValidPassword(password) ? util.encodePassword(password) : null;
    if (!digest) return this.loginFailed();
    api.doLogin(email, digest, {
      success: (reply) => {
        const credentials = credentialsOf(email, digest, reply);
        if (!credentials) {
          log('[welcome] the login reply lacks member_id or secret');
          return this.loginFailed();
        }
        this.deps.dataProvider.setUserProfile(credentials);
        this.bindPhone(credentials);
      },
      fail: () => this.loginFailed(),
    });
  }

  private bindPhone(credentials: Credentials): void {
    this.deps.api.doMigrateToNewPhone(this.deps.util.genPhoneID(), {
      success: () => this.replaceLocalData(credentials),
      // The stored credentials stay; without a registration time the next start
      // shows this screen again.
      fail: (failure: ApiFailRecord) => {
        log('[welcome] phone binding failed: ' + String(failure.info));
        this.state.signingIn = false;
      },
    });
  }

  private replaceLocalData(credentials: Credentials): void {
    const { dataProvider, syncService } = this.deps;
    dataProvider.clearAllData();
    // The queue in memory too: it would bring the previous member's items back at the next upload.
    syncService.clearQueue();
    dataProvider.setUserProfile(credentials);
    dataProvider.loadDataFromServer('all');
    const check = () => {
      if (!dataProvider.isDataInitDone()) {
        setTimeout(check, LOAD_CHECK_INTERVAL_MS);
        return;
      }
      dataProvider.extendAccountExpireTime(ACCOUNT_EXPIRY_DAYS);
      this.closeLoginModal();
      setTimeout(() => {
        this.state.signingIn = false;
        this.deps.navigator.go('home');
      }, HOME_DELAY_MS);
    };
    setTimeout(check, FIRST_LOAD_CHECK_MS);
  }

  private loginFailed(): void {
    this.state.signingIn = false;
    void UiUtil.popSignInSignUpErrMsg(this.deps.ui, this.deps.i18n, 'login fail', 'wrong email or password');
  }

  /** Asks for the address (the form's own e-mail value) and requests a new password for it. */
  onForgotPassword(): void {
    const { ui, i18n } = this.deps;
    this.state.data.email = '';
    void ui
      .popup({
        title: i18n('send password'),
        body: i18n('system will send password to this email address'),
        inputs: [{ name: 'email', type: 'email', value: '', placeholder: i18n('email'), label: i18n('email') }],
        buttons: [
          { text: i18n('cancel') },
          {
            text: i18n('confirm'),
            primary: true,
            onTap: (inputs) => {
              this.state.data.email = (inputs.email ?? '').trim();
              return true;
            },
          },
        ],
      })
      .then((confirmed) => {
        const email = this.state.data.email;
        if (confirmed !== true || email === '') return this.resetOutcome(false);
        this.requestReset(email);
      });
  }

  /**
   * A refused reset says so; when the service cannot be reached at all the
   * user is told it is the network, not the address, and may retry.
   */
  private requestReset(email: string): void {
    const { api } = this.deps;
    api.doResetPassword(email, {
      success: () => this.resetOutcome(true),
      fail: () =>
        api.doGetServiceStatus({
          success: () => this.resetOutcome(false),
          fail: () => this.networkPopup(() => this.requestReset(email)),
        }),
    });
  }

  private resetOutcome(success: boolean): void {
    const { ui, i18n } = this.deps;
    void ui.popup({
      title: i18n('reset password') + i18n(success ? 'success' : 'fail'),
      body: i18n(success ? 'reset password success' : 'reset password fail'),
      buttons: [{ text: i18n('confirm'), primary: true, onTap: () => true }],
    });
  }
}
