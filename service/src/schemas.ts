import { Type } from '@fastify/type-provider-typebox';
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
