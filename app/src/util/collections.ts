/** Empties the list in place (other modules hold the same list). */
export function cleanArray(list?: unknown[] | null): void {
  if (Array.isArray(list)) list.length = 0;
}

/** Removes every member of the record in place. */
export function cleanJson(record?: Record<string, unknown> | null): void {
  if (!record || typeof record !== 'object') return;
  for (const key of Object.keys(record)) delete record[key];
}
