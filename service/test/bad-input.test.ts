/*
 * Sends requests the service must turn down, such as broken JSON, wrong content types, oversized
 * bodies and unknown names, and checks that each gets a proper fail envelope. One member with one
 * stored record is shared by the body tests, which compare that member's data before and after.
 * The shared service runs with a small body limit; the last group starts another to test the
 * default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorization, freshNonce, record, startService, type Client, type Member } from './helpers.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;
let member: Member;
/**
 * A stored record gives the before-and-after comparison something to lose.
 */
const kept = record('2016-06-01T07:30:00Z', 3652);

beforeAll(async () => {
  // The limit is lowered to 65,536 bytes, so a body of 70 KiB is enough to pass it.
  ({ service, client } = await startService({ bodyLimitBytes: 64 * 1024 }));
  member = await client.register('bad-input@example.com');
  await client.signed(member, 'POST', `/v1/members/${member.memberId}/records`, { [kept.measured_time]: kept });
});
afterAll(() => service.close());

/**
 * Reads profile, settings, records and bmr_delta with four signed calls at once. Promise.all keeps
 * the order of its input, so two results can be compared directly.
 */
async function stateOf(m: Member) {
  const base = `/v1/members/${m.memberId}`;
  return Promise.all(['', '/setting', '/records', '/bmr_delta'].map(async (s) => (await client.signed(m, 'GET', base + s)).body.result));
}

describe('bodies that are not what a route takes', () => {
  // A function, because the table below is built while the file loads and member is not set until
  // beforeAll has run.
  const recordsPath = () => `/v1/members/${member.memberId}/records`;
  // The last two columns are the HTTP status and the error code. Bodies go out as raw text because
  // an object could not express them: a __proto__ key in a literal sets the prototype, and
  // JSON.stringify would leave it out.
  const cases: [string, string, () => string, { raw?: string; headers?: Record<string, string> }, number, number][] = [
    ['malformed JSON', 'POST', recordsPath, { raw: '{"2016-06-01T07:30:00Z": nul' }, 400, 100],
    ['an empty JSON body', 'POST', recordsPath, { raw: '' }, 400, 100],
    ['a JSON text that is a string', 'POST', recordsPath, { raw: '"hello"' }, 400, 100],
    ['a body sent as text/plain', 'POST', recordsPath, { raw: '{}', headers: { 'content-type': 'text/plain' } }, 400, 100],
    ['a body sent as application/xml', 'POST', recordsPath, { raw: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, 100],
    ['a body over the size limit', 'POST', recordsPath, { raw: JSON.stringify({ pad: 'x'.repeat(70 * 1024) }) }, 413, 102],
    ['a profile with prototype keys', 'PUT', () => `/v1/members/${member.memberId}`, { raw: '{"__proto__": {"gender": 1}}' }, 400, 100],
  ];

  it.each(cases)('%s: a fail envelope, nothing changed, the server still serving', async (_title, method, pathOf, options, httpStatus, code) => {
    const before = await stateOf(member);
    const path = pathOf();
    // Signed correctly and with a fresh nonce, so the refusal comes from the body and not from the
    // signature.
    const reply = await client.request(method, path, { ...options, auth: authorization(member.memberId, member.secret, method, path, freshNonce()) });
    expect(reply.status).toBe(httpStatus);
    expect(reply.body).toEqual({ status: 'fail', error: { code, message: expect.any(String) } });
    // An error reply must not carry a stack trace or file paths from the server.
    expect(reply.text).not.toMatch(/at .*\.ts|node_modules|stack/);
    expect(await stateOf(member)).toEqual(before);
    expect((await client.request('GET', '/v1/status')).body.status).toBe('ok');
  });

  it('an unsigned oversized body is refused before anything reads it', async () => {
    // The body is over 81,920 bytes against a limit of 65,536. The connection may suffer, so the
    // next line checks that the server still answers.
    const reply = await client.request('POST', '/v1/members', { raw: JSON.stringify({ email: 'x'.repeat(80 * 1024) }) });
    expect(reply.body.status).toBe('fail');
    expect((await client.request('GET', '/v1/status')).status).toBe(200);
  });
});

describe('unknown paths', () => {
  it.each(['/v1/nothing', '/v1/members/m_x/unknown', '/blog/api/nothing'])('GET %s gives a 404 fail envelope', async (path) => {
    const reply = await client.request('GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body.status).toBe('fail');
  });
});

describe('function definitions', () => {
  it.each(['generatePredictionTemps', 'computeBMRDelta'])('%s is delivered beside status, signed or not', async (name) => {
    const unsigned = await client.request('GET', `/v1/function/${name}`);
    expect(unsigned.status).toBe(200);
    expect(Object.keys(unsigned.body).sort()).toEqual(['function_body', 'function_para', 'status']);
    expect(unsigned.body.status).toBe('ok');
    // The made-up auth value must be ignored, not refused, since this route needs no signature.
    const signed = await client.request('GET', `/v1/function/${name}`, { auth: 'a:b:c' });
    expect(signed.body).toEqual(unsigned.body);
  });

  // The parameters come as one comma-separated text. Their order matters, because arguments are
  // matched to them by position.
  it.each([
    ['generatePredictionTemps', 'prev, byDay, day, util'],
    ['computeBMRDelta', 'pred, meas, day'],
  ])('%s takes the parameters %s', async (name, para) => {
    expect((await client.request('GET', `/v1/function/${name}`)).body.function_para).toBe(para);
  });

  // Ordinary objects inherit toString and __proto__, so a plain lookup by name would find
  // something for both. They must give the same 404 as a name that is simply unknown.
  it.each(['toString', '__proto__', 'unknown'])('%s is no function', async (name) => {
    const reply = await client.request('GET', `/v1/function/${name}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 404, message: 'no such function' } });
  });
});

describe('the default body limit', () => {
  it('is 2 MB: one byte more is refused, the limit itself is read', async () => {
    const started = await startService();
    try {
      const other = await started.client.register('limit@example.com');
      const path = `/v1/members/${other.memberId}/records`;
      // Makes a valid body of exactly the given size by putting spaces before the closing brace,
      // where JSON allows them. With L characters of text the sum is (L - 1) + (bytes - L) + 1 =
      // bytes, and the text is plain ASCII, so characters and bytes agree.
      const sized = (bytes: number) => {
        const text = JSON.stringify({ '2016-06-01T07:30:00Z': { measured_time: '2016-06-01T07:30:00Z', degrees: 3652 } });
        return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
      };
      // 2,097,153 bytes, one over the limit.
      const over = await started.client.request('POST', path, { raw: sized(2 * 1024 * 1024 + 1), auth: authorization(other.memberId, other.secret, 'POST', path, freshNonce()) });
      expect(over.status).toBe(413);
      expect(over.body).toEqual({ status: 'fail', error: { code: 102, message: 'request body too large' } });
      // Exactly 2,097,152 bytes. The reply counts one stored record, which shows that the body was
      // read to its end and parsed. It needs its own nonce, as each signed request here does.
      const at = await started.client.request('POST', path, { raw: sized(2 * 1024 * 1024), auth: authorization(other.memberId, other.secret, 'POST', path, freshNonce()) });
      expect(at.body).toEqual({ status: 'ok', result: { upserted: 1, deleted: 0 } });
    } finally {
      await started.service.close();
    }
  });
});
