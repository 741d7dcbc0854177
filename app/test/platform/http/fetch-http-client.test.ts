/*
 * Runs FetchHttpClient.getJson against a real loopback server, and once against an injected fetch
 * that rejects. Every outcome is compared as a result value, so a bad status, a bad body, a
 * time-out and a failed fetch must all resolve rather than reject. One server serves the whole
 * file, and each case sets its responder before it sends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http/fetch-http-client';
import { LoopbackServer, answer } from './loopback-server';

const server = new LoopbackServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => {
  vi.useRealTimers();
});

describe('FetchHttpClient.getJson', () => {
  it.each([
    ['a JSON object', 200, '{"sync now":"手動同步"}', { ok: true, value: { 'sync now': '手動同步' } }],
    ['a JSON list', 200, '[1,2]', { ok: true, value: [1, 2] }],
    ['a body that is not JSON', 200, '<html>', { ok: false, error: 'URL is not JSON' }],
    ['status 404', 404, '{"status":"fail"}', { ok: false, error: 'HTTP 404 from URL' }],
    ['status 500', 500, 'boom', { ok: false, error: 'HTTP 500 from URL' }],
  ])('%s', async (_title, status, body, expected) => {
    server.respondWith(answer(status, body));
    const url = server.url + '/locale/zh-tw.json';
    const result = await new FetchHttpClient().getJson(url);
    // The port is known only after start, so the table writes URL and the real address is put in
    // here through the JSON text.
    expect(result).toEqual(JSON.parse(JSON.stringify(expected).replace('URL', url)));
  });

  it('answers a failure when no answer comes within the time-out', async () => {
    // Only these two timers are faked, before the client can set its own; the sockets go on
    // working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respondWith(() => undefined);
    // Registered before the request goes out, so its arrival cannot be missed.
    const arrived = server.nextArrival();
    const url = server.url + '/js/data/hint.json';
    const pending = new FetchHttpClient({ timeoutMs: 5000 }).getJson(url);
    await arrived;
    vi.advanceTimersByTime(5000);
    expect(await pending).toEqual({ ok: false, error: 'no answer from ' + url + ' within 5000 ms' });
  });

  it('answers a failure when the fetch itself fails', async () => {
    const client = new FetchHttpClient({
      fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
    });
    expect(await client.getJson('http://content.test/blog')).toEqual({ ok: false, error: 'no answer from http://content.test/blog: fetch failed' });
  });
});
