import type { FunctionDefinition, LoadedFunction } from '../core/model/types';
import type { FunctionEvaluator, SandboxedFunction } from '../platform/evaluator/function-evaluator';
import type { Result } from '../platform/types';
import { log } from '../util/log';

/**
 * A loaded computation function. `exec` answers the result, or undefined when
 * the call failed (logged); `run` answers the failure as a value.
 */
export interface ComputationFunction extends LoadedFunction {
  run(args: readonly unknown[]): Result<unknown>;
  withSharedArguments<T>(work: () => T): T;
  dispose(): void;
}

export function isComputationFunction(fn: LoadedFunction | null | undefined): fn is ComputationFunction {
  return !!fn && typeof (fn as Partial<ComputationFunction>).run === 'function';
}

/** "a , b ,c," gives a, b, c: every space removed, split at commas, empty pieces dropped. */
export function parseParams(text: string): string[] {
  return text
    .replace(/ /g, '')
    .split(',')
    .filter((piece) => piece !== '');
}

/** Compiles a definition; one without "function_para" or "function_body", or whose body does not compile, is a failure. */
export function loadComputationFunction(evaluator: FunctionEvaluator, name: string, definition: FunctionDefinition): Result<ComputationFunction> {
  const para = definition?.function_para;
  const body = definition?.function_body;
  if (typeof para !== 'string' || typeof body !== 'string') return { ok: false, error: 'definition of ' + name + ' lacks function_para or function_body' };
  const compiled = evaluator.compile(parseParams(para), body);
  if (!compiled.ok) return { ok: false, error: 'definition of ' + name + ' does not compile: ' + compiled.error };
  return { ok: true, value: wrap(name, compiled.value) };
}

function wrap(name: string, fn: SandboxedFunction): ComputationFunction {
  return {
    run: (args) => fn.call(args),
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
