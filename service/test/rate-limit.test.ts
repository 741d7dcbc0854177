import { afterEach, describe, expect, it } from 'vitest';
import { digestOf, startService } from './helpers.js';
import type { TestService } from '../src/testing.js';

let service: TestService | undefined;
afterEach(() => service?.close());

const login = (email: string, password: string) => ({ body: { email, password: digestOf(password) } });

describe('login rate limit', () => {
  it('refuses the 11th try on one address within the window, even with the right password', async () => {
    let now = Date.parse('2016-06-01T00:00:00Z');
    const started = await startService({ loginRateLimit: { max: 10, windowMs: 15 * 60_000, perClientMax: 100 }, now: () => now });
    service = started.service;
    const { client } = started;
    await client.register('limited@example.com', 'right-pass');
    const replies = [];
    for (let i = 0; i < 10; i++) replies.push(await client.request('POST', '/v1/members/login?type=basic', login('limited@example.com', 'wrong-pass')));
    expect(replies.map((r) => r.body.error.code)).toEqual(Array(10).fill(101));
    const eleventh = await client.request('POST', '/v1/members/login?type=basic', login('LIMITED@example.com', 'right-pass'));
    expect(eleventh.status).toBe(429);
    expect(eleventh.body).toEqual({ status: 'fail', error: { code: 429, message: 'too many login tries, try again later' } });
    now += 15 * 60_000;
    const later = await client.request('POST', '/v1/members/login?type=basic', login('limited@example.com', 'right-pass'));
    expect(later.body.status).toBe('ok');
  });

  it('refuses a client that tries many addresses', async () => {
    const started = await startService({ loginRateLimit: { max: 10, windowMs: 60_000, perClientMax: 3 } });
    service = started.service;
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await started.client.request('POST', '/v1/members/login?type=basic', login(`u${i}@example.com`, 'x')));
    expect(replies.map((r) => r.status)).toEqual([401, 401, 401, 429]);
    expect(replies[3].body).toEqual({ status: 'fail', error: { code: 429, message: 'too many requests, try again later' } });
    expect((await started.client.request('GET', '/v1/status')).status).toBe(200);
  });

  it('is off in the test helper unless asked for', async () => {
    const started = await startService();
    service = started.service;
    const statuses = [];
    for (let i = 0; i < 15; i++) statuses.push((await started.client.request('POST', '/v1/members/login?type=basic', login('n@example.com', 'x'))).status);
    expect(new Set(statuses)).toEqual(new Set([401]));
  });
});
