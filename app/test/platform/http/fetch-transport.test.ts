/*
 * Drives the transport made by createFetchTransport, mostly over a real loopback server, and
 * checks which of its two callbacks fires and with what value. The recorder turns the callbacks
 * into a promise, so a case can await the first ending and then flush to catch a wrong second one.
 * The server and the log are shared by all cases, so both are cleared before each. Later cases
 * look at the request as the server or an injected fetch received it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from '../../../src/platform/http/fetch-transport';
import type { HttpMethod } from '../../../src/platform/types';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';
import { LoopbackServer, answer } from './loopback-server';

type Ending = { kind: 'success' | 'fail'; value: Record<string, unknown> };

/** Callbacks that record every call; `ended` resolves at the first one. */
function recorder() {
  const calls: Ending[] = [];
  let resolve: (ending: Ending) => void = () => undefined;
  // The executor runs at once, so resolve is the real one before any callback can fire.
  const ended = new Promise<Ending>((r) => (resolve = r));
  const push = (kind: Ending['kind']) => (value: Record<string, unknown>) => {
    calls.push({ kind, value });
    // Resolving again has no effect, but calls keeps growing, which is how a case notices a second
    // callback.
    resolve({ kind, value });
  };
  return { calls, ended, callbacks: { success: push('success'), fail: push('fail') } };
}

/**
 * Lets one round of the event loop pass so that late callbacks can land. setImmediate is not among
 * the faked timers, so this also works in the time-out case.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const server = new LoopbackServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  setLogEcho(false);
  clearLog();
  // The array is emptied in place because the server keeps the same readonly list; the request
  // form cases read its first entry.
  server.received.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reply sorting', () => {
  // Success needs both HTTP 200 and a status of "ok" in the body: 201 with "ok" still fails,
  // though it hands over the parsed body. At 200, a body that is not a JSON object gives the fixed
  // "return null" text. For 401, 404 and 500 the status and raw body go into the text unparsed, so
  // an empty 404 reads "server error <404 >".
  it.each([
    ['200 "ok"', 200, '{"status":"ok","result":{"member_id":"7"}}', 'success', { status: 'ok', result: { member_id: '7' } }],
    [
      '200 "fail" with error',
      200,
      '{"status":"fail","error":{"code":105,"message":"taken"}}',
      'fail',
      { status: 'fail', error: { code: 105, message: 'taken' } },
    ],
    ['200 without status', 200, '{"result":1}', 'fail', { result: 1 }],
    ['200 non-JSON', 200, '<html>hi</html>', 'fail', { error: { info: 'request done, but return null' } }],
    ['200 empty body', 200, '', 'fail', { error: { info: 'request done, but return null' } }],
    ['200 JSON that is no object', 200, '["ok"]', 'fail', { error: { info: 'request done, but return null' } }],
    ['201 "ok"', 201, '{"status":"ok","result":{}}', 'fail', { status: 'ok', result: {} }],
    ['202 non-JSON', 202, 'queued', 'fail', { error: { info: 'server error' } }],
    ['500 with a text body', 500, 'boom', 'fail', { error: { info: 'server error <500 boom>' } }],
    [
      '401 with an envelope',
      401,
      '{"status":"fail","error":{"code":401}}',
      'fail',
      { error: { info: 'server error <401 {"status":"fail","error":{"code":401}}>' } },
    ],
    ['404 empty', 404, '', 'fail', { error: { info: 'server error <404 >' } }],
  ])('%s', async (_title, status, body, kind, value) => {
    server.respondWith(answer(status, body));
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const { calls, ended, callbacks } = recorder();
    doReq(server.url + '/v1/status', 'GET', null, undefined, callbacks);
    await ended;
    // Without this wait, a second callback arriving just after the first would go unseen by the
    // exact comparison below.
    await flush();
    expect(calls).toEqual([{ kind, value }]);
  });

  it('fails with "server error <no reply within …>" when no answer comes within the time-out, and only once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => undefined;
    // The reply is held back and kept as a function, so the case can send it after the time-out.
    server.respondWith((_request, response) => {
      release = () => response.end('{"status":"ok","result":{}}');
    });
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const { calls, ended, callbacks } = recorder();
    const arrived = server.nextArrival();
    doReq(server.url + '/v1/members/7/records', 'POST', '7:1:x', {}, callbacks);
    // The responder has run by the time this resolves, so release now ends the real response.
    await arrived;
    // At 29999 ms nothing may have been called; the one further millisecond reaches the limit of
    // 30000.
    vi.advanceTimersByTime(29999);
    await flush();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await ended;
    // An answer that comes after the time-out must not lead to a second callback.
    release();
    await flush();
    await flush();
    expect(calls).toEqual([{ kind: 'fail', value: { error: { info: 'server error <no reply within 30000 ms>' } } }]);
  });

  it('fails with "server error <no reply: …>" when nothing listens', async () => {
    // Starting and stopping a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = new LoopbackServer();
    await closed.start();
    const url = closed.url;
    await closed.stop();
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const { calls, ended, callbacks } = recorder();
    doReq(url + '/v1/status', 'GET', null, undefined, callbacks);
    await ended;
    await flush();
    expect(calls).toEqual([{ kind: 'fail', value: { error: { info: 'server error <no reply: fetch failed>' } } }]);
  });

  it('a success callback that throws is logged and never followed by fail', async () => {
    server.respondWith(answer(200, '{"status":"ok","result":{}}'));
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const fail = vi.fn();
    let thrown!: () => void;
    const done = new Promise<void>((resolve) => (thrown = resolve));
    doReq(server.url + '/v1/status', 'GET', null, undefined, {
      success: () => {
        // Signals before the throw, as nothing after the throw would run; the flush below then
        // gives the transport time to catch and log the error.
        thrown();
        throw new Error('screen went away');
      },
      fail,
    });
    await done;
    await flush();
    expect(fail).not.toHaveBeenCalled();
    expect(logLines()).toContain('[http] a callback of GET ' + server.url + '/v1/status threw: screen went away');
  });
});

describe('request form', () => {
  // A GET drops its body and sends no content type, since fetch refuses a GET with a body. An
  // empty object is still a body and goes out as "{}", and DELETE carries one too.
  it.each<[HttpMethod, string | null, unknown, string | undefined, string]>([
    ['GET', null, undefined, undefined, ''],
    ['GET', '7:1458000000000:abc=', { ignored: true }, undefined, ''],
    ['POST', null, { email: 'a@b.cd' }, 'application/json', '{"email":"a@b.cd"}'],
    ['PUT', 'a:b:c', { password: 'x' }, 'application/json', '{"password":"x"}'],
    ['POST', 'a:b:c', {}, 'application/json', '{}'],
    ['DELETE', 'a:b:c', { password: 'x' }, 'application/json', '{"password":"x"}'],
  ])('%s with authorization %s and body %j', async (method, authorization, body, contentType, sentBody) => {
    server.respondWith(answer(200, '{"status":"ok","result":{}}'));
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const { ended, callbacks } = recorder();
    doReq(server.url + '/v1/members/7?type=basic', method, authorization, body, callbacks);
    expect((await ended).kind).toBe('success');
    const [received] = server.received;
    expect(received.method).toBe(method);
    expect(received.url).toBe('/v1/members/7?type=basic');
    // Null means the header is absent, which Node shows as undefined; its incoming header names
    // are in lower case.
    expect(received.headers.authorization).toBe(authorization ?? undefined);
    expect(received.headers['content-type']).toBe(contentType);
    expect(received.body).toBe(sentBody);
  });

  it('a body without a JSON form fails at once and sends nothing', async () => {
    const doReq = createFetchTransport({ timeoutMs: 30000 });
    const { calls, ended, callbacks } = recorder();
    // JSON.stringify throws on a BigInt, so the failure arises before any request is made and the
    // server must have received nothing.
    doReq(server.url + '/v1/members/7/records', 'POST', null, { degrees: 10n }, callbacks);
    await ended;
    await flush();
    expect(calls).toEqual([
      { kind: 'fail', value: { error: { info: 'server error <request not sent, body is not JSON: Do not know how to serialize a BigInt>' } } },
    ]);
    expect(server.received).toEqual([]);
  });

  it('uses the given fetch and keeps the request headers and body out of the failure text', async () => {
    const seen: RequestInit[] = [];
    const doReq = createFetchTransport({
      timeoutMs: 30000,
      fetchImpl: async (_url, init) => {
        seen.push(init);
        return new Response('denied', { status: 403 });
      },
    });
    const { ended, callbacks } = recorder();
    doReq('http://service.test/v1/members/7/password?type=basic', 'PUT', '7:1:SIGNATURE=', { password: 'DIGEST' }, callbacks);
    const ending = await ended;
    // The exact match proves that neither the authorization nor the password slipped into the
    // text, while the headers below show that the authorization was really passed to fetch.
    expect(ending).toEqual({ kind: 'fail', value: { error: { info: 'server error <403 denied>' } } });
    expect(seen[0].headers).toEqual({ Authorization: '7:1:SIGNATURE=', 'Content-Type': 'application/json' });
  });
});
