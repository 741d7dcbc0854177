/** The 20-character stamp the app's records use; the server writes its own times in UTC. */
export function serverTimeStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

const DAY = '\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])';
export const DAY_STRING_PATTERN = `^${DAY}$`;
export const TIME_STAMP_PATTERN = `^${DAY}T([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\dZ$`;
