// The computation worker's sandbox before its code has loaded: the app's
// first draw does not wait for the worker, its message layer or the engine;
// a definition compiled before they are in waits for them.
import type { Result } from '../platform/types';
import type { ComputationSandbox, RemoteFunction } from './computation-sandbox';

export class DeferredSandbox implements ComputationSandbox {
  readonly offThread = true as const;
  private readonly loaded: Promise<ComputationSandbox | string>;

  /** `load` gives the sandbox once its code is in; a failed load fails every compile. */
  constructor(load: Promise<ComputationSandbox>) {
    this.loaded = load.catch((error: unknown) => 'the computation worker did not load: ' + (error instanceof Error ? error.message : String(error)));
  }

  compile(name: string, params: string[], body: string): Promise<Result<RemoteFunction>> {
    return this.loaded.then((sandbox) => (typeof sandbox === 'string' ? { ok: false as const, error: sandbox } : sandbox.compile(name, params, body)));
  }
}
