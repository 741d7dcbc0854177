import type { CallbackPair, DoReq, ErrorOnly, HttpMethod } from '../types';
import { log } from '../../util/log';

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchTransportOptions {
  /** A request that has not been answered in full after this long fails as "server error <…>". */
  timeoutMs: number;
  /** Defaults to the global fetch. */
  fetchImpl?: FetchImpl;
}

type Reply = Record<string, unknown>;

export const NULL_REPLY_INFO = 'request done, but return null';
export const SERVER_ERROR_INFO = 'server error';

export function errorOnly(info: string): ErrorOnly & Reply {
  return { error: { info } };
}

/** The parsed reply: a JSON object, or undefined for any other body. */
function parseReply(text: string): Reply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Reply;
  } catch {
    // Not JSON: no parsed reply.
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

type Outcome = { ok: true; reply: Reply } | { ok: false; reply: Reply };

/** Sorts an answered request by its status and body. */
export function sortReply(status: number, text: string): Outcome {
  if (status >= 200 && status < 300) {
    const parsed = parseReply(text);
    if (status === 200) {
      if (parsed && parsed.status === 'ok') return { ok: true, reply: parsed };
      return { ok: false, reply: parsed ?? errorOnly(NULL_REPLY_INFO) };
    }
    return { ok: false, reply: parsed ?? errorOnly(SERVER_ERROR_INFO) };
  }
  return { ok: false, reply: errorOnly(SERVER_ERROR_INFO + ' <' + status + ' ' + text + '>') };
}

/**
 * The app's transport over fetch. Every request ends in exactly one callback:
 * success with a 200 "ok" reply, fail with the parsed reply or an error-only
 * object otherwise, including when no full answer arrives within timeoutMs.
 */
export function createFetchTransport(options: FetchTransportOptions): DoReq {
  const { timeoutMs } = options;

  return (url: string, method: HttpMethod, authorization: string | null, body: unknown, callbacks: CallbackPair<Reply, Reply>) => {
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (outcome: Outcome) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      try {
        if (outcome.ok) callbacks.success(outcome.reply);
        else callbacks.fail(outcome.reply);
      } catch (error) {
        // The caller's own fault; it must not turn into a second callback.
        log('[http] a callback of ' + method + ' ' + url + ' threw: ' + describe(error));
      }
    };

    const controller = new AbortController();
    const headers: Record<string, string> = {};
    if (authorization !== null && authorization !== undefined) headers['Authorization'] = authorization;
    const init: RequestInit = { method, headers, signal: controller.signal };
    if (method !== 'GET') {
      const text = jsonText(body ?? null);
      if (!text.ok) {
        finish({ ok: false, reply: errorOnly(SERVER_ERROR_INFO + ' <request not sent, body is not JSON: ' + text.problem + '>') });
        return;
      }
      headers['Content-Type'] = 'application/json';
      init.body = text.text;
    }

    timer = setTimeout(() => {
      finish({ ok: false, reply: errorOnly(SERVER_ERROR_INFO + ' <no reply within ' + timeoutMs + ' ms>') });
      controller.abort();
    }, timeoutMs);

    const fetchImpl: FetchImpl = options.fetchImpl ?? ((input, requestInit) => fetch(input, requestInit));
    const run = async (): Promise<Outcome> => {
      const response = await fetchImpl(url, init);
      const text = await response.text();
      return sortReply(response.status, text);
    };
    run().then(finish, (error: unknown) => {
      finish({ ok: false, reply: errorOnly(SERVER_ERROR_INFO + ' <no reply: ' + describe(error) + '>') });
    });
  };
}

function jsonText(value: unknown): { ok: true; text: string } | { ok: false; problem: string } {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? { ok: false, problem: 'it has no JSON form' } : { ok: true, text };
  } catch (error) {
    return { ok: false, problem: describe(error) };
  }
}
