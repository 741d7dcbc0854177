// The thermometer's one service and its ten characteristics. UUIDs are kept
// upper-case; the fake central compares them without regard to case.

export const THERMOMETER_SERVICE = 'ECBE3980-C9A2-11E1-B1BD-0002A5D5C51B';

export const KEY_CHARACTERISTIC = 'B305B680-AEE7-11E1-A730-0002A5D5C51B';
export const COMMAND_CHARACTERISTIC = 'DB5B55E0-AEE7-11E1-965E-0002A5D5C51B';
export const REPLY_CHARACTERISTIC = '49123040-AEE8-11E1-A74D-0002A5D5C51B';
/** Replies longer than one 20-byte value continue on these, in this order. */
export const AUX_REPLY_CHARACTERISTICS = [
  '4D0BF320-AEE8-11E1-A0D9-0002A5D5C51B',
  '5128CE60-AEE8-11E1-B84B-0002A5D5C51B',
  '560F1420-AEE8-11E1-8184-0002A5D5C51B',
] as const;

export const PROP_READ = 0x02;
export const PROP_WRITE_NO_RESPONSE = 0x04;
export const PROP_WRITE = 0x08;
export const PROP_NOTIFY = 0x10;

/** Characteristic UUID to its property byte. */
export const CHARACTERISTICS: ReadonlyMap<string, number> = new Map([
  [KEY_CHARACTERISTIC, 0x1e],
  [COMMAND_CHARACTERISTIC, 0x0c],
  ['E0B8A060-AEE7-11E1-92F4-0002A5D5C51B', 0x0c],
  ['0AE12B00-AEE8-11E1-A192-0002A5D5C51B', 0x0c],
  ['10E1BA60-AEE8-11E1-89E5-0002A5D5C51B', 0x0c],
  [REPLY_CHARACTERISTIC, 0x12],
  [AUX_REPLY_CHARACTERISTICS[0], 0x12],
  [AUX_REPLY_CHARACTERISTICS[1], 0x12],
  [AUX_REPLY_CHARACTERISTICS[2], 0x12],
  ['8858EB40-AEE8-11E1-BB67-0002A5D5C51B', 0x10],
]);

/** The most a single characteristic value carries (the default ATT payload). */
export const MAX_VALUE_BYTES = 20;

export function normalizeUuid(uuid: string): string {
  return uuid.toUpperCase();
}
