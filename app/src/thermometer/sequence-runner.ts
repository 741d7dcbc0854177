// A sequence is a list of typed steps; one runner executes them strictly in
// order. Each step starts only after the previous one succeeded, and may use
// the value the last value-giving step produced (`magicByte`, a built frame).

export type StepOutcome = { ok: true; value?: unknown } | { ok: false; error: string };

/** Marks a write whose frame is the value handed on by an earlier step. */
export const PREVIOUS_VALUE = 'previous value' as const;

export type Step =
  /** Clears both saving and waiting flags. */
  | { kind: 'clearFlags' }
  | { kind: 'register'; characteristic: string }
  | { kind: 'unregister'; characteristic: string }
  /** `secret`: the frame carries the pairing key and is logged masked. */
  | { kind: 'write'; characteristic: string; frame: Uint8Array | typeof PREVIOUS_VALUE; secret?: boolean }
  | { kind: 'read'; characteristic: string }
  /** Waits, then runs an optional action that may hand on a value or fail. */
  | { kind: 'wait'; ms: number; then?: (value: unknown) => StepOutcome }
  /** Logs `announce`, waits `delayMs`, reads the characteristic directly and judges its value. */
  | { kind: 'readAndTest'; characteristic: string; announce?: string; delayMs?: number; test: (bytes: Uint8Array) => StepOutcome }
  /** Runs at once, without touching the thermometer. */
  | { kind: 'compute'; run: (value: unknown) => StepOutcome };

export type SequenceOutcome = { ok: true; value: unknown } | { ok: false; failedAt: number; error: string };

/**
 * Runs `steps` in order through `execute`. Stops at the first failure, or
 * before the next step once `stopped()` says the operation has ended.
 */
export async function runSequence(
  steps: readonly Step[],
  execute: (step: Step, value: unknown) => Promise<StepOutcome>,
  stopped: () => boolean = () => false,
  initial?: unknown,
): Promise<SequenceOutcome> {
  let value = initial;
  for (let i = 0; i < steps.length; i++) {
    if (stopped()) return { ok: false, failedAt: i, error: 'operation ended' };
    const outcome = await execute(steps[i], value);
    if (!outcome.ok) return { ok: false, failedAt: i, error: outcome.error };
    if (outcome.value !== undefined) value = outcome.value;
  }
  return { ok: true, value };
}
