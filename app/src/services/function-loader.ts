import type { FunctionDefinition, LoadedFunction } from '../core/model/types';
import type { FunctionEvaluator, SandboxedFunction } from '../platform/evaluator/function-evaluator';
import type { ComputationSandbox, RemoteFunction } from './computation-sandbox';
import type { Result } from '../platform/types';
import { log } from '../util/log';

/**
 * A loaded computation function. `exec` answers the result, or undefined when
 * the call failed (logged); `run` answers the failure as a value.
 */
export interface ComputationFunction extends LoadedFunction {
  run(args: readonly unknown[]): Result<unknown>;
  /** Several calls with data arguments in one crossing (SandboxedFunction.callEach). */
  runEach(calls: readonly (readonly unknown[])[]): Result<Result<unknown>[]>;
  withSharedArguments<T>(work: () => T): T;
  dispose(): void;
}

export function isComputationFunction(fn: LoadedFunction | null | undefined): fn is ComputationFunction {
  return !!fn && typeof (fn as Partial<ComputationFunction>).run === 'function';
}

/** A function compiled in the computation worker: it answers only through `call`. */
export function isRemoteFunction(fn: LoadedFunction | null | undefined): fn is RemoteFunction {
  return !!fn && (fn as Partial<RemoteFunction>).remote === true;
}

/** The sandbox in the computation worker, told from the in-thread evaluator. */
export function isComputationSandbox(evaluator: FunctionEvaluator | ComputationSandbox): evaluator is ComputationSandbox {
  return (evaluator as Partial<ComputationSandbox>).offThread === true;
}

/** "a , b ,c," gives a, b, c: every space removed, split at commas, empty pieces dropped. */
export function parseParams(text: string): string[] {
  return text
    .replace(/ /g, '')
    .split(',')
    .filter((piece) => piece !== '');
}

/** Compiles a definition; one without "function_para" or "function_body", or whose body does not compile, is a failure. */
export function loadComputationFunction(evaluator: FunctionEvaluator, name: string, definition: FunctionDefinition): Result<ComputationFunction>;
export function loadComputationFunction(evaluator: ComputationSandbox, name: string, definition: FunctionDefinition): Promise<Result<RemoteFunction>>;
export function loadComputationFunction(
  evaluator: FunctionEvaluator | ComputationSandbox,
  name: string,
  definition: FunctionDefinition,
): Result<ComputationFunction> | Promise<Result<RemoteFunction>>;
export function loadComputationFunction(
  evaluator: FunctionEvaluator | ComputationSandbox,
  name: string,
  definition: FunctionDefinition,
): Result<ComputationFunction> | Promise<Result<RemoteFunction>> {
  const para = definition?.function_para;
  const body = definition?.function_body;
  if (typeof para !== 'string' || typeof body !== 'string') {
    const missing = { ok: false as const, error: 'definition of ' + name + ' lacks function_para or function_body' };
    return isComputationSandbox(evaluator) ? Promise.resolve(missing) : missing;
  }
  // The worker compiles it as below and names the failure the same way.
  if (isComputationSandbox(evaluator)) return evaluator.compile(name, parseParams(para), body);
  const compiled = evaluator.compile(parseParams(para), body);
  if (!compiled.ok) return { ok: false, error: 'definition of ' + name + ' does not compile: ' + compiled.error };
  return { ok: true, value: wrap(name, compiled.value) };
}

function wrap(name: string, fn: SandboxedFunction): ComputationFunction {
  return {
    run: (args) => fn.call(args),
    runEach: (calls) => fn.callEach(calls),
    exec(args) {
      const result = fn.call(args);
      if (result.ok) return result.value;
      log('[function] ' + name + ' failed: ' + result.error);
      return undefined;
    },
    withSharedArguments: (work) => fn.withSharedArguments(work),
    dispose: () => fn.dispose(),
  };
}
