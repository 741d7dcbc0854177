/*
 * Fetches a URL with GET and resolves to the parsed JSON or an error text. The request races a
 * timer; whichever finishes first settles the promise, and the later result is dropped.
 */
import type { HttpClient, Result } from '../types';
import type { FetchImpl } from './fetch-transport';

export interface FetchHttpClientOptions {
  /** A GET not answered in full after this long fails (default 30 s). */
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Plain JSON GETs (the app's own files, the content server); every failure is a value. */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: FetchImpl;

  constructor(options: FetchHttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30000;
    // The wrapper looks up the global fetch at each call and keeps it from being called as a
    // method of this object, which browsers reject.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  getJson(url: string): Promise<Result<unknown>> {
    return new Promise((resolve) => {
      let finished = false;
      const controller = new AbortController();
      const finish = (result: Result<unknown>) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        // Finishing before the abort keeps the timeout message; the rejection that the abort
        // causes then finds the call finished and is ignored.
        finish({ ok: false, error: 'no answer from ' + url + ' within ' + this.timeoutMs + ' ms' });
        controller.abort();
      }, this.timeoutMs);

      const run = async (): Promise<Result<unknown>> => {
        const response = await this.fetchImpl(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
        // The timer is still running here, so a body that stalls after the headers also times out.
        const text = await response.text();
        if (response.status < 200 || response.status >= 300) return { ok: false, error: 'HTTP ' + response.status + ' from ' + url };
        try {
          return { ok: true, value: JSON.parse(text) as unknown };
        } catch {
          return { ok: false, error: url + ' is not JSON' };
        }
      };
      run().then(finish, (error: unknown) => finish({ ok: false, error: 'no answer from ' + url + ': ' + describe(error) }));
    });
  }
}
