// Runs on every return to the foreground, at boot and whenever the home screen
// opens: enforces one phone per account and the seven-day sign-in expiry on the
// home screen, starts the upload queue, refreshes the two computation function
// definitions and restarts the home screen's automatic measurement.
import type { Navigator } from '../platform/types';
import { log } from '../util/log';

/** The pair kept by `initOnResume`; absent outside the app. */
export interface ResumeCallbacks {
  /** The current screen's full address without its query part. */
  currentPath: () => string;
  /** Signs the user out of the running app (the "logout" popup that closes it). */
  exit: () => void;
}

interface Pair {
  success: (value?: unknown) => void;
  fail: (value?: unknown) => void;
}

/** What this service needs of the data provider. */
export interface ResumeDataProvider {
  readonly user: { phone_id?: unknown; account_expired_time?: unknown };
  isDataInitDone(): boolean;
  extendAccountExpireTime(days?: number): void;
  updateFunctions(callbacks?: { success?: () => void; fail?: () => void }): void;
  helperStorage(name: string, value?: unknown): unknown;
}

export interface ResumeSyncService {
  startSync(): void;
}

export interface ResumeComputation {
  reformBMRRelatedData(): void | Promise<void>;
}

export interface ResumeApi {
  doGetUserProfile(callbacks: Pair): void;
}

/** What this service needs of the utility module. */
export interface ResumeUtil {
  storage(key: string, value: null): void;
  date2DayString(date?: Date | null): string | null;
  fromRFC3339Format(text?: string | null): Date | null;
}

export interface ResumePauseDeps {
  navigator: Pick<Navigator, 'currentName'>;
  dataProvider: ResumeDataProvider;
  syncService: ResumeSyncService;
  computation: ResumeComputation;
  api: ResumeApi;
  util: ResumeUtil;
}

export const EXPIRY_DAYS = 7;
const FUNCTION_NAMES = ['generatePredictionTemps', 'computeBMRDelta'] as const;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ResumePauseCallback {
  /** Set by the home screen when it opens: starts a measurement when the sync state is idle. */
  bleAutoScan: (() => void) | undefined;

  private kept: ResumeCallbacks | undefined;
  private readonly deps: ResumePauseDeps;

  constructor(deps: ResumePauseDeps) {
    this.deps = deps;
  }

  /** Keeps the pair for later calls of `onResume` without arguments. */
  initOnResume(callbacks: ResumeCallbacks): void {
    this.kept = callbacks;
  }

  /**
   * The resume steps. The profile request, the function refresh and the sync
   * only start here; their answers arrive later. The BLE restart runs at once.
   */
  onResume(callbacks?: ResumeCallbacks): void {
    log('>>>>>> [onResume Factory] <<<<<<');
    const pair = callbacks ?? this.kept;
    const { dataProvider, navigator } = this.deps;

    if (pair && hasPhoneId(dataProvider.user.phone_id) && this.pathOf(pair).includes('home')) {
      this.checkSignIn(pair);
    }

    dataProvider.updateFunctions({
      success: () => this.dailyCheck(),
      fail: () => undefined,
    });

    if (navigator.currentName() === 'home') {
      log('restart BLE scanning...');
      if (this.bleAutoScan) this.bleAutoScan();
    }
  }

  onPause(): void {
    log('>>>>>> [onPause Factory] <<<<<<');
  }

  private pathOf(pair: ResumeCallbacks): string {
    try {
      const path = pair.currentPath();
      return typeof path === 'string' ? path : '';
    } catch (error) {
      log('[onResume] current path unreadable: ' + describe(error));
      return '';
    }
  }

  private checkSignIn(pair: ResumeCallbacks): void {
    const { dataProvider, syncService, api } = this.deps;
    if (dataProvider.isDataInitDone()) syncService.startSync();

    api.doGetUserProfile({
      success: (profile) => {
        const serverPhoneId = (profile as { phone_id?: unknown } | null | undefined)?.phone_id;
        const localPhoneId = dataProvider.user.phone_id;
        log('phone id : (' + String(serverPhoneId) + ', ' + String(localPhoneId));
        if (serverPhoneId !== localPhoneId) {
          log('[logout] because of duplicate login');
          this.signOut(pair);
        } else {
          log('[not logout] extend expire time 7 days');
          dataProvider.extendAccountExpireTime(EXPIRY_DAYS);
        }
      },
      fail: () => {
        // Any failure counts as an unreachable server: only the expiry decides.
        const expiry = expiryOf(dataProvider.user.account_expired_time);
        if (expiry !== null && Date.now() > expiry) {
          log('[logout] because of time expired');
          this.signOut(pair);
        } else {
          log('[not logout] expired time is not arrived');
        }
      },
    });
  }

  private signOut(pair: ResumeCallbacks): void {
    // Nothing else is removed: the next sign-in clears the store.
    this.deps.util.storage('[U] registered_at', null);
    pair.exit();
  }

  /** Recomputes the BMR data once both function definitions were downloaded today. */
  private dailyCheck(): void {
    const { util, dataProvider, computation } = this.deps;
    const today = util.date2DayString(new Date());
    const days = FUNCTION_NAMES.map((name) => {
      const stamp = dataProvider.helperStorage(name + ' update time');
      return typeof stamp === 'string' ? util.date2DayString(util.fromRFC3339Format(stamp)) : null;
    });
    if (today !== null && days.every((day) => day === today)) void computation.reformBMRRelatedData();
  }
}

function hasPhoneId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The stored expiry read as a decimal number; null when none or unreadable. */
function expiryOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(ms) ? ms : null;
}
