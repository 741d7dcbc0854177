// Plain records of the user's data. Field names are the JSON names of the
// store and of the server. A field set to null is one whose stored item was
// removed (writing null removes); it reads as absent after the next start.

/** The user record (each field persisted as "[U] " + field name). */
export interface UserRecord {
  birthday?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  email?: string | null;
  /** The password digest; a credential item. */
  password?: string | null;
  /** The signing secret; a credential item. */
  secret?: string | null;
  member_id?: string | number | null;
  phone_id?: string | null;
  /** 0 female, 1 male, 2 others; -1 not set. */
  gender?: number | null;
  /** kg; -1 not set. */
  weight?: number | null;
  /** cm; -1 not set. */
  height?: number | null;
  /** 0 to 4; -1 not set. */
  life_style?: number | null;
  bbt_id?: string | number | null;
  is_allow_migrate?: unknown;
  registered_at?: string | null;
  modified_at?: string | null;
  synced_at?: string | null;
  /** Milliseconds since the epoch as a decimal text. */
  account_expired_time?: string | null;
  [field: string]: unknown;
}

/** The seven profile fields sent to the server, with their defaults applied. */
export interface UserProfile {
  birthday?: string;
  first_name: string;
  last_name: string;
  gender: number;
  weight: number;
  height: number;
  life_style: number;
}

/** The thermometer settings (each field persisted as "[B] " + field name). */
export interface BBTSettings {
  /** "H:M:S", the settings screen writes hours and minutes without leading zeros. */
  alarm_at?: string | null;
  modified_at?: string | null;
  is_backlight?: boolean | null;
  alarm_sound_vol?: number | null;
  sync_sound_vol?: number | null;
  [field: string]: unknown;
}

/** The six fields of a temperature record. */
export interface TemperatureFields {
  measured_time?: string;
  measured_at?: string;
  created_at?: string;
  modified_at?: string;
  /** Hundredths of a degree Celsius (3652 is 36.52 °C). */
  degrees?: number;
  /** true: measured by the thermometer; false: a predicted value. */
  is_from_bbt?: boolean;
}

/** One day's BMR delta, as stored under "[D] " + day and exchanged with the server. */
export interface BMRDeltaDatum {
  measured_date: string;
  bmr_delta: number;
}

/** A function definition as the server answers it, stored whole under "[F] " + name. */
export interface FunctionDefinition {
  status?: string;
  /** Parameter names separated by commas; blanks may surround them. */
  function_para?: string;
  function_body?: string;
  [field: string]: unknown;
}

/**
 * A loaded computation function. `exec` takes one list of arguments, calls the
 * function with them in order and returns its result.
 */
export interface LoadedFunction {
  exec(args: unknown[]): unknown;
}

/** The names of the two server-delivered computation functions. */
export type FunctionName = 'generatePredictionTemps' | 'computeBMRDelta';
