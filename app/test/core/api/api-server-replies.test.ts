/*
 * Checks what callers receive for different kinds of server reply, using scripted answers instead
 * of a network. Each test builds an API client over an in-memory util and a transport that plays
 * back its answers, then waits for the callback pair to settle as a success or fail record. The
 * recorded requests show what was sent, and the cleared log lets its lines be compared as a
 * complete list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedTransport, type ScriptedAnswer } from '../../../src/platform/http/scripted-transport';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';
import { ApiServer } from '../../../src/core/api/api-server';
import { apiOver, ending, memoryUtil } from './helpers';

const HOST = 'http://service.test';

beforeEach(() => {
  setLogEcho(false);
  clearLog();
});

/**
 * Serialised here because the transport hands over the body as text, and parsing it is part of
 * what is tested.
 */
const ok = (body: unknown): ScriptedAnswer => ({ status: 200, body: JSON.stringify(body) });

describe('reply envelope as endpoints see it', () => {
  // Runs the same reply through two endpoints. The status endpoint passes the error record on as
  // it is, while registration replaces it with 'register fail' and keeps only the code. The 201
  // row fails although its body says "ok", so the HTTP status counts as well. toEqual ignores
  // undefined properties, so a missing 'error code' key would pass too.
  it.each<[string, ScriptedAnswer, unknown, unknown]>([
    ['200 "ok" with result', ok({ status: 'ok', result: { state: 'running' } }), { success: { state: 'running' } }, { success: { state: 'running' } }],
    [
      '200 "fail" with error code 105',
      ok({ status: 'fail', error: { code: 105, message: 'taken' } }),
      { fail: { code: 105, message: 'taken' } },
      { fail: { info: 'register fail', 'error code': 105 } },
    ],
    ['200 non-JSON', { status: 200, body: 'OK' }, { fail: { info: 'request done, but return null' } }, { fail: { info: 'register fail', 'error code': undefined } }],
    ['200 "fail" without error', ok({ status: 'fail' }), { fail: { info: 'server error' } }, { fail: { info: 'register fail', 'error code': undefined } }],
    ['201 "ok"', { status: 201, body: '{"status":"ok","result":{}}' }, { fail: { info: 'server error' } }, { fail: { info: 'register fail', 'error code': undefined } }],
    ['500', { status: 500, body: 'down' }, { fail: { info: 'server error <500 down>' } }, { fail: { info: 'register fail', 'error code': undefined } }],
    ['no reply', { noReply: 'timed out' }, { fail: { info: 'server error <no reply: timed out>' } }, { fail: { info: 'register fail', 'error code': undefined } }],
    [
      '200 "ok" without result',
      ok({ status: 'ok' }),
      { fail: { info: 'request done, but the reply has no result' } },
      { fail: { info: 'register fail', 'error code': undefined } },
    ],
  ])('%s', async (_title, answer, statusEnding, registerEnding) => {
    const { util } = memoryUtil();
    // Two copies of the answer, because each of the two calls below uses one up.
    const transport = new ScriptedTransport([answer, answer]);
    const api = apiOver(util, HOST, transport.doReq);
    expect(await ending((cb) => api.doGetServiceStatus(cb))).toEqual(statusEnding);
    const record = { bbt_id: 'XXX', email: 'a@example.com', password: 'd'.repeat(40), phone_id: 'p1' };
    const register = await ending((cb) => api.doRegisterAccount(record, cb));
    expect(register).toEqual(registerEnding);
    // Shows that both requests were really sent, so the failures come from the reply and not from
    // a check made beforehand.
    expect(transport.sent.map((r) => r.url)).toEqual([HOST + '/v1/status', HOST + '/v1/members']);
  });

  it('a refused registration logs the fail object as JSON', async () => {
    const { util } = memoryUtil();
    const transport = new ScriptedTransport([{ status: 500, body: 'down' }]);
    const api = apiOver(util, HOST, transport.doReq);
    await ending((cb) => api.doRegisterAccount({ bbt_id: 'XXX', email: 'a@example.com', password: 'd', phone_id: 'p' }, cb));
    // The error object is logged inside an "error" key, and none of the submitted account data
    // appears.
    expect(logLines()).toEqual(['[APIServer] do [/v1/members] fail {"error":{"info":"server error <500 down>"}}']);
  });

  it('list endpoints fail when the result is not a list', async () => {
    const { util } = memoryUtil();
    util.storage('[U] member_id', 'm_1');
    // The envelope says "ok" both times; only the shape of the result differs. An empty list is
    // still a list and therefore a success.
    const transport = new ScriptedTransport([ok({ status: 'ok', result: { a: 1 } }), ok({ status: 'ok', result: [] })]);
    const api = apiOver(util, HOST, transport.doReq);
    expect(await ending((cb) => api.doDownloadTemperatureRecords(cb))).toEqual({ fail: { info: 'download mc records fail' } });
    expect(await ending((cb) => api.doDownloadBMRDeltaData(cb))).toEqual({ success: [] });
    expect(logLines()).toEqual(['[APIServer] do [/v1/members/m_1/records] fail', '[APIServer] do [/v1/members/m_1/bmr_delta] success']);
  });

  it('init replaces the record: later calls use the new host and transport', async () => {
    const { util } = memoryUtil();
    const first = new ScriptedTransport([ok({ status: 'ok', result: {} })]);
    const second = new ScriptedTransport([ok({ status: 'ok', result: {} })]);
    const api = apiOver(util, HOST, first.doReq);
    await ending((cb) => api.doGetServiceStatus(cb));
    api.init({ cbRefresh: () => undefined, Util: util, Global: { host: 'http://other.test' }, doReq: second.doReq, reportError: () => undefined });
    await ending((cb) => api.doGetServiceStatus(cb));
    // Each transport has exactly one request, so the second call used neither the old host nor the
    // old transport.
    expect([first.sent.map((r) => r.url), second.sent.map((r) => r.url)]).toEqual([[HOST + '/v1/status'], ['http://other.test/v1/status']]);
  });

  // The login data are well formed, yet they are refused because no utilities are installed to
  // check them. The status call has no such check and gets as far as the exchange, whose error it
  // passes on, whereas the profile call replaces that error with its own text.
  it('before init, endpoints fail instead of throwing: preconditions refuse, exchanges report no transport', async () => {
    const api = new ApiServer();
    expect(await ending((cb) => api.doLogin('a@example.com', 'd'.repeat(40), cb))).toEqual({ fail: { info: 'not valid login data' } });
    expect(await ending((cb) => api.doGetServiceStatus(cb))).toEqual({ fail: { info: 'server error <no transport installed>' } });
    expect(await ending((cb) => api.doGetUserProfile(cb))).toEqual({ fail: { info: 'get user profile fail' } });
  });
});
