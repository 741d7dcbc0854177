// One debug log for the whole app: every line goes to the console and into a
// ring buffer that tests (and a support screen) can read back.
const CAPACITY = 2000;
const ring: string[] = [];
let echo = true;

function format(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  const line = parts.map(format).join(' ');
  ring.push(line);
  if (ring.length > CAPACITY) ring.splice(0, ring.length - CAPACITY);
  if (echo) console.debug(line);
}

/** The kept lines, oldest first. */
export function logLines(): readonly string[] {
  return ring;
}

export function clearLog(): void {
  ring.length = 0;
}

/** Tests silence the console echo; the ring buffer keeps filling. */
export function setLogEcho(on: boolean): void {
  echo = on;
}
