import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { DAY_STRING_PATTERN, TIME_STAMP_PATTERN } from './time-stamp.js';

export const TimeStamp = Type.String({ pattern: TIME_STAMP_PATTERN });
export const DayString = Type.String({ pattern: DAY_STRING_PATTERN });
/** What the app's encodePassword gives: SHA-1 as 40 hex digits. */
export const PasswordDigest = Type.String({ pattern: '^[0-9a-fA-F]{40}$' });
export const Email = Type.String({ minLength: 3, maxLength: 254 });
export const PhoneId = Type.String({ minLength: 1, maxLength: 128 });
export const MemberParams = Type.Object({ memberId: Type.String({ minLength: 1, maxLength: 64 }) });
export const BasicQuery = Type.Object({ type: Type.Literal('basic') }, { additionalProperties: false });

export const ProfileChange = Type.Object(
  {
    birthday: Type.Optional(Type.Union([DayString, Type.Literal('')])),
    first_name: Type.Optional(Type.String({ maxLength: 100 })),
    last_name: Type.Optional(Type.String({ maxLength: 100 })),
    gender: Type.Optional(Type.Integer({ minimum: -1, maximum: 2 })),
    weight: Type.Optional(Type.Number({ minimum: -1, maximum: 1000 })),
    height: Type.Optional(Type.Number({ minimum: -1, maximum: 1000 })),
    life_style: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })),
  },
  { additionalProperties: false },
);

export const SettingsChange = Type.Object(
  {
    member_id: Type.String({ minLength: 1, maxLength: 64 }),
    alarm_at: Type.Optional(Type.String({ pattern: '^\\d{1,2}:\\d{1,2}:\\d{1,2}$' })),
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
    degrees: Type.Number(),
    is_from_bbt: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const RecordUpload = Type.Record(TimeStamp, Type.Union([TemperatureRecord, Type.Null()]), { additionalProperties: false });
export const BmrDeltaUpload = Type.Record(DayString, Type.Number(), { additionalProperties: false });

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
