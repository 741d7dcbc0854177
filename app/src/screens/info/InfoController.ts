// The profile screen: the personal data the fat mapping rests on, sent to the
// server directly and stored on the phone only once the server accepted it.
import { reactive } from 'vue';
import type { ApiCallbacks, ApiFailRecord, ApiRecord } from '../../core/api/api-server';
import type { UserRecord } from '../../core/model/types';
import type { Navigator, UiService } from '../../platform/types';
import { date2DayString, dayString2DateObj } from '../../util/dates';
import { log } from '../../util/log';

export const DEFAULT_HEIGHT = 160;
export const DEFAULT_WEIGHT = 60;

export interface ChoiceEntry {
  value: number;
  name: string;
}

export interface InfoContext {
  dataProvider: {
    readonly user: UserRecord;
    setUserProfile(profile: Readonly<Record<string, unknown>>): void;
  };
  api: { doSetUserProfile(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void };
  navigator: Pick<Navigator, 'back'>;
  ui: Pick<UiService, 'popup'>;
  i18n: (key: string) => string;
}

/** The record's fields by the label key of their row on the screen. */
const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['first_name', 'first name'],
  ['last_name', 'last name'],
  ['birthday', 'birthday'],
  ['gender', 'gender'],
  ['weight', 'weight'],
  ['height', 'height'],
  ['life_style', 'life style'],
];

/** The label key of the field a refusal names ("body/weight must be <= 700", "birthday lies in the future"), or null. */
export function refusedFieldLabel(reason: unknown): string | null {
  if (typeof reason !== 'string') return null;
  const found = FIELD_LABELS.find(([field]) => new RegExp('(^|[^a-z_])' + field + '($|[^a-z_])').test(reason));
  return found ? found[1] : null;
}

export interface InfoState {
  firstName: string;
  lastName: string;
  birthday: Date | null;
  gender: number;
  weight: number | string;
  height: number | string;
  life_style: number;
  genderList: ChoiceEntry[];
  lifeStyleList: ChoiceEntry[];
}

/** The record sent and, once accepted, stored. */
export interface ProfileRecord {
  /** The day string of the chosen date; the empty text for none. */
  birthday: string;
  first_name: string;
  last_name: string;
  gender: number;
  weight: number | string;
  height: number | string;
  life_style: number;
}

const filledText = (value: unknown): string => (typeof value === 'string' ? value : '');
const given = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A measurement: as stored, else the default, also for -1 (not set). */
const measurement = (value: unknown, fallback: number): number => (given(value) && value !== -1 ? value : fallback);
/** A numeric field's text becomes its number; anything else is sent as typed (the fields are not validated). */
const asNumber = (value: number | string): number | string => {
  if (typeof value === 'number') return value;
  const trimmed = String(value).trim();
  return trimmed !== '' && Number.isFinite(Number(trimmed)) ? Number(trimmed) : value;
};

export class InfoController {
  readonly state: InfoState;
  private readonly ctx: InfoContext;
  private sending = false;

  constructor(ctx: InfoContext) {
    this.ctx = ctx;
    const { i18n } = ctx;
    this.state = reactive({
      firstName: '',
      lastName: '',
      birthday: null,
      gender: 0,
      weight: DEFAULT_WEIGHT,
      height: DEFAULT_HEIGHT,
      life_style: 0,
      genderList: [
        { value: 0, name: i18n('female') },
        { value: 1, name: i18n('male') },
        { value: 2, name: i18n('others') },
      ],
      lifeStyleList: [0, 1, 2, 3, 4].map((value) => ({ value, name: i18n('life style type ' + value) })),
    }) as InfoState;
  }

  /** When the screen is created: the values from the profile, with the defaults where none is stored. */
  created(): void {
    const user = this.ctx.dataProvider.user;
    const { state } = this;
    state.firstName = filledText(user.first_name);
    state.lastName = filledText(user.last_name);
    state.birthday = typeof user.birthday === 'string' && user.birthday !== '' ? dayString2DateObj(user.birthday) : null;
    state.gender = given(user.gender) ? user.gender : 0;
    state.height = measurement(user.height, DEFAULT_HEIGHT);
    state.weight = measurement(user.weight, DEFAULT_WEIGHT);
    state.life_style = given(user.life_style) ? user.life_style : 0;
  }

  /** The date field's text ("YYYY-MM-DD", or empty for none). */
  get birthdayText(): string {
    return this.state.birthday ? (date2DayString(this.state.birthday) ?? '') : '';
  }

  set birthdayText(text: string) {
    this.state.birthday = text ? dayString2DateObj(text.slice(0, 10)) : null;
  }

  profileRecord(): ProfileRecord {
    const { state } = this;
    return {
      birthday: state.birthday ? (date2DayString(state.birthday) ?? '') : '',
      first_name: state.firstName ?? '',
      last_name: state.lastName ?? '',
      gender: Number(state.gender),
      weight: asNumber(state.weight),
      height: asNumber(state.height),
      life_style: Number(state.life_style),
    };
  }

  /**
   * Sends the profile; on success stores it and goes back. On failure the
   * screen stays with the typed values and a popup says which field the
   * service refused, or that the profile could not be saved at all.
   * Resolves once the server answered.
   */
  async confirm(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const record = this.profileRecord();
    const failure = await new Promise<ApiFailRecord | null>((resolve) =>
      this.ctx.api.doSetUserProfile({ ...record }, { success: () => resolve(null), fail: (f) => resolve(f ?? {}) }),
    );
    this.sending = false;
    if (failure === null) {
      log('sending new user profile to server ...... success');
      this.ctx.dataProvider.setUserProfile({ ...record });
      this.ctx.navigator.back();
      return;
    }
    log('sending new user profile to server ...... fail');
    const { i18n } = this.ctx;
    const label = refusedFieldLabel(failure.reason);
    void this.ctx.ui.popup({
      title: i18n('error'),
      body: label ? i18n('profile field refused').replace('{field}', i18n(label)) : i18n('profile not saved'),
      buttons: [{ text: i18n('ok'), primary: true, onTap: () => true }],
    });
  }
}
