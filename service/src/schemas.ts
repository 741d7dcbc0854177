import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { ALARM_TIME_PATTERN, BIRTHDAY_PATTERN, CALENDAR_FORMAT, DAY_STRING_PATTERN, TIME_STAMP_PATTERN } from './time-stamp.js';

// The patterns bound the fields; the format refuses days that are not on the calendar.
export const TimeStamp = Type.String({ pattern: TIME_STAMP_PATTERN, format: CALENDAR_FORMAT });
export const DayString = Type.String({ pattern: DAY_STRING_PATTERN, format: CALENDAR_FORMAT });
export const Birthday = Type.String({ pattern: BIRTHDAY_PATTERN, format: CALENDAR_FORMAT });
/** Whole hundredths of a degree Celsius, the range the app itself stores. */
export const Degrees = Type.Integer({ minimum: 3500, maximum: 5000 });
/**
 * Percent of a day's energy need. The app's own function stays far inside this
 * (13 % per degree for each hourly reading), even for a day with a reading every second.
 */
export const BmrDelta = Type.Number({ minimum: -1_000_000, maximum: 1_000_000 });
/** What the app's encodePassword gives: SHA-1 as 40 hex digits. */
export const PasswordDigest = Type.String({ pattern: '^[0-9a-fA-F]{40}$' });
export const Email = Type.String({ minLength: 3, maxLength: 254 });
export const PhoneId = Type.String({ minLength: 1, maxLength: 128 });
export const MemberParams = Type.Object({ memberId: Type.String({ minLength: 1, maxLength: 64 }) });
export const BasicQuery = Type.Object({ type: Type.Literal('basic') }, { additionalProperties: false });

export const ProfileChange = Type.Object(
  {
    birthday: Type.Optional(Type.Union([Birthday, Type.Literal('')])),
    first_name: Type.Optional(Type.String({ maxLength: 100 })),
    last_name: Type.Optional(Type.String({ maxLength: 100 })),
    gender: Type.Optional(Type.Integer({ minimum: -1, maximum: 2 })),
    // -1 and 0 mean "not set" to the app; the routes check the human range.
    weight: Type.Optional(Type.Number({ minimum: -1, maximum: 700 })),
    height: Type.Optional(Type.Number({ minimum: -1, maximum: 280 })),
    life_style: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })),
  },
  { additionalProperties: false },
);

export const SettingsChange = Type.Object(
  {
    member_id: Type.String({ minLength: 1, maxLength: 64 }),
    alarm_at: Type.Optional(Type.String({ pattern: ALARM_TIME_PATTERN })),
    /** Taken for the app's sake and ignored: the server stamps its own time. */
    modified_at: Type.Optional(TimeStamp),
    is_backlight: Type.Optional(Type.Boolean()),
    alarm_sound_vol: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })),
    sync_sound_vol: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })),
  },
  { additionalProperties: false },
);

export const TemperatureRecord = Type.Object(
  {
    measured_time: TimeStamp,
    measured_at: Type.Optional(TimeStamp),
    created_at: Type.Optional(TimeStamp),
    modified_at: Type.Optional(TimeStamp),
    degrees: Degrees,
    is_from_bbt: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

// The key pattern alone would let 2026-02-30 through; propertyNames also applies the calendar.
export const RecordUpload = Type.Record(TimeStamp, Type.Union([TemperatureRecord, Type.Null()]), { additionalProperties: false, propertyNames: TimeStamp });
export const BmrDeltaUpload = Type.Record(DayString, BmrDelta, { additionalProperties: false, propertyNames: DayString });

/** Reply shapes: also what keeps a field such as the secret from ever leaving in a profile. */
export const FailReply = Type.Object({
  status: Type.Literal('fail'),
  error: Type.Object({ code: Type.Integer(), message: Type.String() }),
});

export function okReply<T extends TSchema>(result: T) {
  return Type.Object({ status: Type.Literal('ok'), result });
}

export const Profile = Type.Object({
  member_id: Type.String(),
  email: Type.String(),
  phone_id: Type.Optional(Type.String()),
  bbt_id: Type.Optional(Type.String()),
  birthday: Type.Optional(Type.String()),
  first_name: Type.Optional(Type.String()),
  last_name: Type.Optional(Type.String()),
  gender: Type.Number(),
  weight: Type.Number(),
  height: Type.Number(),
  life_style: Type.Number(),
  is_allow_migrate: Type.Boolean(),
  registered_at: Type.String(),
  modified_at: Type.String(),
  synced_at: Type.String(),
});

export const Settings = Type.Object({
  alarm_at: Type.String(),
  modified_at: Type.String(),
  is_backlight: Type.Boolean(),
  alarm_sound_vol: Type.Number(),
  sync_sound_vol: Type.Number(),
});

export const StoredRecord = Type.Object({
  measured_time: Type.String(),
  measured_at: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  modified_at: Type.Optional(Type.String()),
  degrees: Type.Number(),
  is_from_bbt: Type.Boolean(),
});

export const StoredBmrDelta = Type.Object({ measured_date: Type.String(), bmr_delta: Type.Number() });

export const failReplies = { 400: FailReply, 401: FailReply, 403: FailReply, 404: FailReply, 413: FailReply, 415: FailReply, 429: FailReply, 500: FailReply };

export const ProfileWithSecret = Type.Object({ ...Profile.properties, secret: Type.String() });
