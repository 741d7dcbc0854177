// The synchronous release build with a separate .wasm file: calls stay
// synchronous, and Vite finds the file through its `new URL(…, import.meta.url)`.
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from 'quickjs-emscripten-core';
import RELEASE_SYNC from '@jitl/quickjs-wasmfile-release-sync';
import type { Result } from '../types';
import type { FunctionEvaluator, SandboxedFunction } from './function-evaluator';
import { SANDBOX_PRELUDE } from './sandbox-prelude';

// Taken at module load so that fake timers in tests (or a page that patches
// the clock) can neither stop the time limit nor reach into the sandbox.
const realPerformance = globalThis.performance;
const realPerformanceNow: () => number = realPerformance.now.bind(realPerformance);
const realDateNow: () => number = Date.now.bind(Date);

const PARAM_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const PAGE = 65536;
// The engine's own heap at start (its static data, stack and first
// contexts), before anything a function allocates.
const START_HEAP = 16 * 1024 * 1024;
// Describing a thrown value may run its getters; they get this long.
const DESCRIBE_MS = 50;
const MAX_ERROR_TEXT = 500;
// Made before the body is compiled, so that the body cannot replace it; only
// typeof and the joining of two texts, nothing that calls back into the body.
const DESCRIBE_SOURCE = `(function (e) {
  if (e === null) return 'null';
  var name = e.name, message = e.message;
  if (typeof message !== 'string') return typeof name === 'string' ? name : 'a thrown object';
  return (typeof name === 'string' ? name + ': ' : '') + message;
})`;

export interface QuickJsEvaluatorOptions {
  /** For the whole runtime, every loaded function together. Default 32 MB. */
  memoryLimitBytes?: number;
  /** Per compile and per call. Default 500 ms. */
  timeLimitMs?: number;
  /** Default 256 KB: deeper than that the host's own stack could overflow first. */
  maxStackBytes?: number;
}

export interface QuickJsEvaluator extends FunctionEvaluator {
  /**
   * Why the engine itself failed (a trap of its WebAssembly code, seen when it
   * runs out of memory in some of its paths), or null. A failed engine fails
   * every later compile and call: it must be started afresh.
   */
  failure(): string | null;
  /** The engine's whole memory now (it grows up to its start heap plus the limit, and never shrinks). */
  memoryBytes(): number;
  /** The most `memoryBytes` can reach. */
  readonly maxMemoryBytes: number;
  /** Frees every context and the runtime. */
  dispose(): void;
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

const DATE_OPERATIONS = ['date2DayString', 'dayString2DateObj', 'fromRFC3339Format', 'toRFC3339Format', 'dateAdd', 'datePad'];

// By the names alone: listing every member of a large record on every call
// would cost more than the call itself.
function isDateOperations(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return DATE_OPERATIONS.some((name) => typeof record[name] === 'function');
}

/**
 * Loads the QuickJS engine (asynchronous, once at boot); compiling and calling
 * are synchronous afterwards. One runtime holds a context per compiled
 * function, with a memory limit for the runtime and a time limit per call.
 */
export async function createQuickJsEvaluator(options: QuickJsEvaluatorOptions = {}): Promise<Result<QuickJsEvaluator>> {
  let runtime: QuickJSRuntime;
  let wasmMemory: WebAssembly.Memory;
  const memoryLimitBytes = options.memoryLimitBytes ?? 32 * 1024 * 1024;
  try {
    // The engine's own limit counts each block by the size the C library
    // reports for it, and the WebAssembly build reports none: only the
    // single request is checked, never the sum. The module's memory itself
    // is therefore bounded: its start heap plus the limit, never more.
    wasmMemory = new WebAssembly.Memory({ initial: START_HEAP / PAGE, maximum: (START_HEAP + Math.ceil(memoryLimitBytes / PAGE) * PAGE) / PAGE });
    const module = await newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmMemory }));
    runtime = module.newRuntime();
  } catch (error) {
    return fail('the sandbox engine did not load: ' + (error instanceof Error ? error.message : String(error)));
  }
  const timeLimitMs = options.timeLimitMs ?? 500;
  runtime.setMemoryLimit(memoryLimitBytes);
  runtime.setMaxStackSize(options.maxStackBytes ?? 256 * 1024);
  let deadline = Infinity;
  runtime.setInterruptHandler(() => realPerformanceNow() > deadline);

  const live = new Set<SandboxedFunction>();
  let broken: string | null = null;
  // A trap leaves the engine's memory in an unknown state: nothing runs in it again.
  const trapped = (error: unknown): string => {
    const text = error instanceof Error ? error.message : String(error);
    if (error instanceof WebAssembly.RuntimeError) broken ??= text;
    return text;
  };
  const describers = new WeakMap<QuickJSContext, QuickJSHandle>();
  let nextSharedId = 1;

  // Runs one step inside a context under the time limit; a throw inside
  // becomes the failure's text.
  function guarded(context: QuickJSContext, step: () => ReturnType<QuickJSContext['callFunction']>): Result<string> {
    deadline = realPerformanceNow() + timeLimitMs;
    let outcome: ReturnType<QuickJSContext['callFunction']>;
    try {
      outcome = step();
    } catch (error) {
      deadline = Infinity;
      return fail(trapped(error));
    }
    if (outcome.error) {
      // The thrown value's getters, toJSON or proxy traps run while it is
      // described: under a time limit of their own, like any other code.
      deadline = realPerformanceNow() + DESCRIBE_MS;
      const error = describe(context, outcome.error);
      deadline = Infinity;
      outcome.error.dispose();
      return fail(error);
    }
    deadline = Infinity;
    const value = outcome.value;
    const text = context.typeof(value) === 'string' ? context.getString(value) : '';
    value.dispose();
    return { ok: true, value: text };
  }

  // A thrown primitive is read directly; of a thrown object only `name` and
  // `message`, each only when it is a text, by a function of the context's
  // own set-up (the object is never listed or converted as a whole).
  function describe(context: QuickJSContext, handle: QuickJSHandle): string {
    try {
      const kind = context.typeof(handle);
      if (kind === 'string') return clip(context.getString(handle));
      if (kind === 'number') return String(context.getNumber(handle));
      if (kind !== 'object' && kind !== 'function') return kind;
      const describer = describers.get(context);
      if (!describer) return 'a thrown object';
      const text = context.callFunction(describer, context.undefined, handle);
      if (text.error) {
        text.error.dispose();
        return 'a thrown object that could not be described';
      }
      const described = context.typeof(text.value) === 'string' ? context.getString(text.value) : 'a thrown object';
      text.value.dispose();
      return clip(described);
    } catch {
      return 'unknown error';
    }
  }

  function compile(params: readonly string[], body: string): Result<SandboxedFunction> {
    if (disposed) return fail('the sandbox is closed');
    if (broken !== null) return fail('the sandbox engine failed: ' + broken);
    try {
      return compileIn(params, body);
    } catch (error) {
      return fail('the sandbox engine failed: ' + trapped(error));
    }
  }

  function compileIn(params: readonly string[], body: string): Result<SandboxedFunction> {
    for (const name of params) if (!PARAM_NAME.test(name)) return fail('parameter name [' + name + '] is not a plain name');
    if (typeof body !== 'string') return fail('the body is not a text');

    let context: QuickJSContext;
    try {
      context = runtime.newContext();
    } catch (error) {
      return fail('no sandbox context: ' + (error instanceof Error ? error.message : String(error)));
    }
    const handles: QuickJSHandle[] = [];
    const close = (): void => {
      try {
        for (const handle of handles) if (handle.alive) handle.dispose();
        if (context.alive) context.dispose();
      } catch (error) {
        trapped(error);
      }
    };

    // Shared plain records stay here; the sandbox asks for their keys once and
    // for each member when the function first touches it.
    const lazyRecords = new Map<string, Record<string, unknown>>();
    const hostNow = context.newFunction('hostNow', () => context.newNumber(realDateNow()));
    const hostKeys = context.newFunction('hostKeys', (idHandle) => {
      const record = lazyRecords.get(context.getString(idHandle));
      return context.newString(JSON.stringify(record ? Object.keys(record) : []));
    });
    // A JSON list of keys in, one JSON text out: [member] for each key the
    // record has as data, [] for any other.
    const hostMembers = context.newFunction('hostMembers', (idHandle, keysHandle) => {
      const record = lazyRecords.get(context.getString(idHandle));
      let keys: unknown;
      try {
        keys = JSON.parse(context.getString(keysHandle));
      } catch {
        return context.undefined;
      }
      if (!Array.isArray(keys)) return context.undefined;
      const parts: string[] = [];
      for (const key of keys) {
        const json = record && typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key) ? toJson(record[key]) : null;
        parts.push(json && json.ok ? '[' + json.value + ']' : '[]');
      }
      return context.newString('[' + parts.join(',') + ']');
    });
    // Each call of a batch starts its own time limit.
    const hostNext = context.newFunction('hostNext', () => {
      deadline = realPerformanceNow() + timeLimitMs;
      return context.undefined;
    });
    handles.push(hostNow, hostKeys, hostMembers, hostNext);
    const made = guarded(context, () => {
      const factory = context.evalCode(SANDBOX_PRELUDE, 'prelude.js');
      if (factory.error) return factory;
      const api = context.callFunction(factory.value, context.undefined, hostNow, hostKeys, hostMembers, hostNext);
      factory.value.dispose();
      if (api.error) return api;
      handles.push(api.value);
      return { value: context.newString('') } as ReturnType<QuickJSContext['callFunction']>;
    });
    if (!made.ok) {
      close();
      return fail('sandbox set-up failed: ' + made.error);
    }
    const api = handles[handles.length - 1];
    const describer = guarded(context, () => {
      const made = context.evalCode(DESCRIBE_SOURCE, 'describe.js');
      if (!made.error) {
        handles.push(made.value);
        describers.set(context, made.value);
        return { value: context.newString('') } as ReturnType<QuickJSContext['callFunction']>;
      }
      return made;
    });
    if (!describer.ok) {
      close();
      return fail('sandbox set-up failed: ' + describer.error);
    }
    const member = (name: string): QuickJSHandle => {
      const handle = context.getProp(api, name);
      handles.push(handle);
      return handle;
    };
    const compileFn = member('compile');
    const invokeFn = member('invoke');
    const invokeEachFn = member('invokeEach');
    const shareLazyFn = member('shareLazy');
    const unshareFn = member('unshare');
    const resetFn = member('reset');

    const callWithTexts = (fn: QuickJSHandle, texts: string[]): Result<string> =>
      guarded(context, () => {
        const args = texts.map((text) => context.newString(text));
        try {
          return context.callFunction(fn, context.undefined, ...args);
        } finally {
          for (const arg of args) arg.dispose();
        }
      });

    // A shared record goes over member by member, on demand.
    const sendShared = (id: string, value: Record<string, unknown>): Result<void> => {
      lazyRecords.set(id, value);
      const shared = callWithTexts(shareLazyFn, [id]);
      return shared.ok ? { ok: true, value: undefined } : shared;
    };

    const compiled = callWithTexts(compileFn, [JSON.stringify(params), body]);
    if (!compiled.ok) {
      close();
      return fail(compiled.error);
    }

    // Shared objects of the innermost withSharedArguments, by identity.
    let sharing: Map<object, string> | null = null;
    let open = true;

    const fn: SandboxedFunction = {
      call(args) {
        if (!open) return fail('the function was unloaded');
        if (broken !== null) return fail('the sandbox engine failed: ' + broken);
        const refs: [number, string][] = [];
        const plain: unknown[] = [];
        for (let i = 0; i < args.length; i++) {
          const arg = args[i];
          if (isDateOperations(arg)) {
            refs.push([i, 'dates']);
            plain.push(null);
            continue;
          }
          // Only plain records are kept: a list is mostly made afresh for each call.
          if (sharing && typeof arg === 'object' && arg !== null && !Array.isArray(arg) && !(arg instanceof Date)) {
            let id = sharing.get(arg);
            if (id === undefined) {
              id = 's' + nextSharedId++;
              const sent = sendShared(id, arg as Record<string, unknown>);
              if (!sent.ok) return sent;
              sharing.set(arg, id);
            }
            refs.push([i, id]);
            plain.push(null);
            continue;
          }
          plain.push(arg === undefined ? null : arg);
        }
        const json = toJson([plain, refs, sharing ? 'keep' : 'fresh']);
        if (!json.ok) return json;
        const answer = callWithTexts(invokeFn, [json.value]);
        if (!answer.ok) return answer;
        try {
          const parsed = JSON.parse(answer.value) as { v?: unknown };
          return { ok: true, value: parsed.v };
        } catch {
          return fail('the result is not data');
        }
      },

      callEach(calls) {
        if (!open) return fail('the function was unloaded');
        if (broken !== null) return fail('the sandbox engine failed: ' + broken);
        const json = toJson(calls.map((args) => args.map((arg) => (arg === undefined ? null : arg))));
        if (!json.ok) return json;
        const answer = callWithTexts(invokeEachFn, [json.value]);
        if (!answer.ok) return answer;
        try {
          const parsed = JSON.parse(answer.value) as [number, unknown?][];
          return {
            ok: true,
            value: parsed.map((item): Result<unknown> =>
              item[0] === 1 ? { ok: true, value: item[1] } : { ok: false, error: typeof item[1] === 'string' ? clip(item[1]) : 'a thrown object' },
            ),
          };
        } catch {
          return fail('the result is not data');
        }
      },

      withSharedArguments(work) {
        const outer = sharing;
        const mine = new Map<object, string>();
        sharing = mine;
        try {
          return work();
        } finally {
          sharing = outer;
          if (open) {
            for (const id of mine.values()) {
              callWithTexts(unshareFn, [id]);
              lazyRecords.delete(id);
            }
            callWithTexts(resetFn, []);
          }
        }
      },

      dispose() {
        if (!open) return;
        open = false;
        live.delete(fn);
        close();
      },
    };
    live.add(fn);
    return { ok: true, value: fn };
  }

  let disposed = false;
  return {
    ok: true,
    value: {
      compile,
      memoryBytes: () => wasmMemory.buffer.byteLength,
      failure: () => broken,
      maxMemoryBytes: START_HEAP + Math.ceil(memoryLimitBytes / PAGE) * PAGE,
      dispose() {
        if (disposed) return;
        disposed = true;
        // A failed engine cannot free itself: its memory goes with the module.
        try {
          for (const fn of [...live]) fn.dispose();
          runtime.dispose();
        } catch (error) {
          trapped(error);
        }
      },
    },
  };
}

function clip(text: string): string {
  return text.length > MAX_ERROR_TEXT ? text.slice(0, MAX_ERROR_TEXT) + '…' : text;
}

function toJson(value: unknown): Result<string> {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? fail('an argument is not data') : { ok: true, value: text };
  } catch (error) {
    return fail('an argument is not data: ' + (error instanceof Error ? error.message : String(error)));
  }
}
