/*
 * Checks over plain HTTP which Content-Encoding the service picks for a reply. Setup registers one
 * member, uploads enough temperature records to make a long JSON list, and keeps that list's text
 * as the reference. The download cases fetch the same list with another Accept-Encoding, decode
 * the bytes themselves and compare the text with the reference. No case uploads anything, so they
 * can share one service and one member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { TestService } from '../src/testing.js';
import { authorization, freshNonce, startService, type Client, type Member } from './helpers.js';

/** A GET that sends exactly the Accept-Encoding given (fetch would add its own and decode). */
function get(service: TestService, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(service.url + path);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      // Chunks stay as bytes until the end: a compressed body is binary, and turning single chunks
      // into text would damage it.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('API replies are compressed as the client accepts', () => {
  let service: TestService;
  let client: Client;
  let member: Member;
  let expected: string;
  const path = () => `/v1/members/${member.memberId}/records`;
  // Each call signs with a fresh nonce. Without an encoding the header is left out altogether,
  // which is a different request from one with an empty header.
  const signedGet = (encoding?: string) =>
    get(service, path(), { authorization: authorization(member.memberId, member.secret, 'GET', path(), freshNonce()), ...(encoding ? { 'accept-encoding': encoding } : {}) });

  beforeAll(async () => {
    ({ service, client } = await startService());
    member = await client.register('compressed@example.com');
    const upload: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) {
      // Month 5 is June, so i = 0 gives 2016-06-01T00:00:00Z and i = 499 gives
      // 2016-06-21T19:00:00Z. The milliseconds are cut because keys with a fraction of a second
      // are refused.
      const time = new Date(Date.UTC(2016, 5, 1) + i * 3_600_000).toISOString().replace('.000', '');
      upload[time] = { measured_time: time, measured_at: time, created_at: time, modified_at: time, degrees: 3600 + (i % 100), is_from_bbt: true };
    }
    expect((await client.signed(member, 'POST', path(), upload)).status).toBe(200);
    expected = (await client.signed(member, 'GET', path())).text;
    // Guards the setup: with a short list the cases below could meet an uncompressed reply for its
    // size alone.
    expect(expected.length).toBeGreaterThan(50_000);
  });

  afterAll(() => service.close());

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['deflate', 'deflate', inflateSync],
  ] as const)('Accept-Encoding %s: the records download comes %s-encoded and decodes to the same JSON', async (accept, encoding, decode) => {
    const reply = await signedGet(accept);
    expect([reply.status, reply.headers['content-encoding']]).toEqual([200, encoding]);
    // Caches between keep one copy per encoding.
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The size shows that the body really shrank and was not merely labelled as encoded.
    expect(reply.body.length).toBeLessThan(expected.length / 5);
    expect(decode(reply.body).toString('utf8')).toBe(expected);
  });

  it.each([[undefined], ['identity']])('Accept-Encoding %s: the reply is sent as it is', async (accept) => {
    const reply = await signedGet(accept);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe(expected);
  });

  it('a small reply is not worth compressing; a refusal keeps its envelope', async () => {
    const status = await get(service, '/v1/status', { 'accept-encoding': 'gzip' });
    expect(status.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(status.body.toString('utf8')).status).toBe('ok');
    // This request is unsigned, hence the 401. Its body is parsed without decoding, so it must
    // arrive as plain JSON although gzip was accepted.
    const refused = await get(service, path(), { 'accept-encoding': 'gzip' });
    expect([refused.status, JSON.parse(refused.body.toString('utf8'))]).toEqual([401, { status: 'fail', error: { code: 401, message: 'missing or malformed signature' } }]);
  });
});
