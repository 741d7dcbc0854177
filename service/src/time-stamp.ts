/** The 20-character stamp the app's records use; the server writes its own times in UTC. */
export function serverTimeStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

export const TIME_STAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z$';
export const DAY_STRING_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
