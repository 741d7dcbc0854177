import type { Result } from '../types';

/**
 * Turns a server-delivered definition (parameter names and a body) into a
 * callable that sees only its arguments and the language's built-ins.
 */
export interface FunctionEvaluator {
  /** A body that does not compile, or a parameter that is no plain name, is a failure value. */
  compile(params: readonly string[], body: string): Result<SandboxedFunction>;
}

/**
 * One compiled definition. Arguments cross as data (numbers, texts, Booleans,
 * lists, plain records; `time` members holding a date arrive as dates). A
 * record with a function among the date operations' names stands for them and is
 * replaced by the sandbox's own copy of them.
 */
export interface SandboxedFunction {
  /** The function's result as data; a throw, a time-out or running out of memory is a failure value. */
  call(args: readonly unknown[]): Result<unknown>;
  /**
   * Several calls with data arguments (no date operations, no shared records)
   * in one crossing, each under its own time limit: one answer per call, in
   * order. A failure of the whole (a call that ran out of time or memory, or
   * whose throw could not be described) leaves the calls to be made one by one.
   */
  callEach(calls: readonly (readonly unknown[])[]): Result<Result<unknown>[]>;
  /**
   * Runs `work`; every call inside it that passes the very same plain record
   * again (by identity, at any position) reuses the sandbox's copy instead of
   * sending it again, and its members cross only when the function first
   * reads them. The caller must not change such a record until `work` returns.
   */
  withSharedArguments<T>(work: () => T): T;
  /** Frees the sandbox; later calls fail. */
  dispose(): void;
}
