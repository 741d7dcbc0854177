/*
 * Each test drives a running service over real HTTP and checks when repeated logins, password
 * resets and sign-ups start to be refused, and for whom. The service gets its clock from the
 * shared variable now, so a test jumps past a window by adding to it instead of waiting. A helper
 * sends every request from a chosen loopback address, which lets one machine play several clients.
 * A test has to start the service before it sends anything, and the hook after each test closes it
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digestOf, outboxFiles, startService } from './helpers.js';
import { parseTrustProxy, type AppOptions } from '../src/options.js';
import type { TestService } from '../src/testing.js';

let service: TestService | undefined;
/**
 * Set only by the test that restarts the service on the same data, which needs a directory that
 * outlives the first service.
 */
let dataDir: string | undefined;
// The service is closed before its directory is removed, since it keeps its database there. Both
// variables are then emptied, so a later test that fails before starting a service does not clean
// up this one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const WINDOW = 15 * 60_000;
/**
 * The service reads this through a closure on each call of its clock, so an assignment in a test
 * takes effect at once.
 */
let now = Date.parse('2016-06-01T00:00:00Z');
/**
 * Puts the clock back first, because earlier tests move it forward. The options are spread after
 * the clock and win over it.
 */
async function start(options: Partial<AppOptions>): Promise<TestService> {
  now = Date.parse('2016-06-01T00:00:00Z');
  service = (await startService({ now: () => now, ...options })).service;
  return service;
}

/** A JSON POST from one loopback address: every 127.x.y.z address is this machine, each a client of its own. */
function postFrom(client: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const url = new URL(service!.url + path);
  // Resolves for any HTTP status, so a refusal such as 429 is a value to compare; only a
  // connection error rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', localAddress: client, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const STRANGER = '127.0.0.2';
const OWNER = '127.0.0.3';
const login = (client: string, email: string, password: string) => postFrom(client, '/v1/members/login?type=basic', { email, password: digestOf(password) });
const register = (client: string, email: string) =>
  postFrom(client, '/v1/members', { type: 'basic', email, password: digestOf('right-pass'), phone_id: 'p'.repeat(40), bbt_id: 'XXX' });
/**
 * Reduces each reply to its error code, or to its status text when there is no error, so a mixed
 * run reads like [101, 101, 429].
 */
const codes = (replies: { status: number; body: { status: string; error?: { code: number } } }[]) => replies.map((r) => r.body.error?.code ?? r.body.status);

/**
 * Runs the calls strictly one after another. The tests depend on that order: with a ceiling of 3,
 * it has to be the fourth call that is refused.
 */
async function times<T>(n: number, run: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await run(i));
  return out;
}

describe('failed sign-ins', () => {
  it("slow the stranger who makes them, not the owner on the owner's phone; a stranger held again waits twice as long", async () => {
    await start({ loginRateLimit: { max: 10, windowMs: WINDOW } });
    expect((await register(OWNER, 'owner@example.com')).body.status).toBe('ok');
    expect(codes(await times(10, () => login(STRANGER, 'owner@example.com', 'guess')))).toEqual(Array(10).fill(101));
    // The eleventh try has the right password and is still refused, so a hold outranks a correct
    // password. The capital letters show that another spelling of the address does not open a
    // fresh count.
    const held = await login(STRANGER, 'OWNER@example.com', 'right-pass');
    expect(held.status).toBe(429);
    expect(held.body).toEqual({ status: 'fail', error: { code: 429, message: 'too many login tries, try again later' } });
    expect((await login(OWNER, 'owner@example.com', 'right-pass')).body.status).toBe('ok');

    // The first hold ends exactly one window later, and ten more guesses are answered as plain
    // failures. They bring a second hold of two windows: after one the answer is still 429, after
    // two it is 401 again, an ordinary wrong password.
    now += WINDOW;
    expect(codes(await times(10, () => login(STRANGER, 'owner@example.com', 'guess')))).toEqual(Array(10).fill(101));
    now += WINDOW;
    expect((await login(STRANGER, 'owner@example.com', 'guess')).status).toBe(429);
    now += WINDOW;
    expect((await login(STRANGER, 'owner@example.com', 'guess')).status).toBe(401);
  });

  // Three rounds of two typos make six failures against a ceiling of 3. They pass only because
  // each successful login in between sets the count back to nothing.
  it("count the owner's own typos only until the owner gets in", async () => {
    await start({ loginRateLimit: { max: 3, windowMs: WINDOW } });
    await register(OWNER, 'typos@example.com');
    for (let round = 0; round < 3; round++) {
      expect(codes(await times(2, () => login(OWNER, 'typos@example.com', 'typo')))).toEqual([101, 101]);
      expect((await login(OWNER, 'typos@example.com', 'right-pass')).body.status).toBe('ok');
    }
  });

  // The guesses are split 3 and 2, so neither client goes over its own ceiling of 3, but together
  // they reach the 5 allowed for the address. From then on even the owner's right password gets
  // 429, until the window has passed.
  it('of one address from many clients meet a higher ceiling for the address', async () => {
    await start({ loginRateLimit: { max: 3, windowMs: WINDOW, perAddressMax: 5 } });
    await register(OWNER, 'wanted@example.com');
    const clients = ['127.0.0.4', '127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5'];
    expect(codes(await Promise.all(clients.map(async (c) => login(c, 'wanted@example.com', 'guess'))))).toEqual(Array(5).fill(101));
    expect((await login(OWNER, 'wanted@example.com', 'right-pass')).status).toBe(429);
    now += WINDOW;
    expect((await login(OWNER, 'wanted@example.com', 'right-pass')).body.status).toBe('ok');
  });

  it('from one client over many addresses meet a ceiling for the client', async () => {
    await start({ loginRateLimit: { max: 10, windowMs: WINDOW, perClientMax: 3 } });
    await register(OWNER, 'other@example.com');
    // Each address fails only once, so no count for a single address comes near 10. The fourth try
    // is refused by the client's ceiling of 3 alone.
    expect(codes(await times(4, (i) => login(STRANGER, `u${i}@example.com`, 'x')))).toEqual([101, 101, 101, 429]);
    expect((await login(STRANGER, 'other@example.com', 'right-pass')).status).toBe(429);
    expect((await login(OWNER, 'other@example.com', 'right-pass')).body.status).toBe('ok');
  });

  it('are kept in the database: a restarted service still holds the stranger', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvina-limits-'));
    const options = { dataDir, loginRateLimit: { max: 2, windowMs: WINDOW } };
    await start(options);
    await register(OWNER, 'kept@example.com');
    await times(2, () => login(STRANGER, 'kept@example.com', 'guess'));
    // Closed before the second start, so that two services never have the same database open. The
    // clock stands still in between, which keeps the hold current.
    await service!.close();
    service = (await startService({ now: () => now, ...options })).service;
    expect((await login(STRANGER, 'kept@example.com', 'right-pass')).status).toBe(429);
    expect((await login(OWNER, 'kept@example.com', 'right-pass')).body.status).toBe('ok');
  });

  it('are not limited in the test helper unless asked for', async () => {
    await start({});
    expect(new Set(codes(await times(15, () => login(STRANGER, 'n@example.com', 'x'))))).toEqual(new Set([101]));
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['on', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
  ])('TRUST_PROXY=%j trusts %j', (setting, trusted) => {
    // A bare number becomes a hop count and not a list with one entry, while a list is split at
    // its commas and trimmed.
    expect(parseTrustProxy(setting)).toEqual(trusted);
  });

  it('a hop count believes that many proxies and no more', async () => {
    // With a ceiling of 1, the second guess is refused only if both chains count as the same
    // client, although their first entries differ.
    await start({ loginRateLimit: { max: 1, windowMs: WINDOW }, trustProxy: 1 });
    await register(OWNER, 'hops@example.com');
    const via = (chain: string) =>
      postFrom('127.0.0.9', '/v1/members/login?type=basic', { email: 'hops@example.com', password: digestOf('guess') }, { 'x-forwarded-for': chain });
    // The client is the address the one trusted proxy saw: the last of the chain; what the client itself wrote before it counts for nothing.
    expect(codes([await via('198.51.100.1, 203.0.113.7'), await via('198.51.100.2, 203.0.113.7')])).toEqual([101, 429]);
  });

  const PROXY = '127.0.0.9';
  const loginVia = (forwardedFor: string, password: string) =>
    postFrom(PROXY, '/v1/members/login?type=basic', { email: 'proxied@example.com', password: digestOf(password) }, { 'x-forwarded-for': forwardedFor });

  it('with the proxy trusted, each forwarded client has its own count', async () => {
    await start({ loginRateLimit: { max: 2, windowMs: WINDOW }, trustProxy: [PROXY] });
    await register(OWNER, 'proxied@example.com');
    expect(codes(await times(3, () => loginVia('203.0.113.7', 'guess')))).toEqual([101, 101, 429]);
    expect((await loginVia('198.51.100.20', 'right-pass')).body.status).toBe('ok');
  });

  it('by default the header is not believed: every client behind the proxy is the proxy', async () => {
    await start({ loginRateLimit: { max: 2, windowMs: WINDOW } });
    await register(OWNER, 'proxied@example.com');
    expect(codes(await times(2, () => loginVia('203.0.113.7', 'guess')))).toEqual([101, 101]);
    expect((await loginVia('198.51.100.20', 'right-pass')).status).toBe(429);
  });
});

describe('password resets', () => {
  const reset = (client: string, email: string) => postFrom(client, '/v1/member/reset', { email });

  it('mail one address at most 3 times a window, and answer an unknown address exactly alike', async () => {
    await start({ resetRateLimit: { perAddressMax: 3, perClientMax: 100, windowMs: 60 * 60_000 } });
    await register(OWNER, 'bombed@example.com');
    const known = await times(30, (i) => reset(`127.0.1.${i + 1}`, 'bombed@example.com'));
    const unknown = await times(30, (i) => reset(`127.0.1.${i + 1}`, 'nobody@example.com'));
    // Compared reply by reply, refusals included: an address without an account must run into 429
    // at the same request, or the difference would tell which addresses are registered.
    expect(known.map((r) => [r.status, r.body])).toEqual(unknown.map((r) => [r.status, r.body]));
    expect(known.slice(0, 3).map((r) => r.body)).toEqual(Array(3).fill({ status: 'ok', result: { mailed: true } }));
    expect(known[3].status).toBe(429);
    expect(known[3].body).toEqual({ status: 'fail', error: { code: 429, message: 'too many password resets, try again later' } });
    // Three files after sixty requests: neither the refused ones nor those for the unknown address
    // put a mail in the outbox.
    expect(outboxFiles(service!.dataDir)).toHaveLength(3);
    now += 60 * 60_000;
    expect((await reset(OWNER, 'bombed@example.com')).body.status).toBe('ok');
    expect(outboxFiles(service!.dataDir)).toHaveLength(4);
  });

  it('from one client stop at its ceiling, whatever the addresses', async () => {
    await start({ resetRateLimit: { perAddressMax: 3, perClientMax: 5, windowMs: 60 * 60_000 } });
    // Every address is used once, far from its own ceiling of 3, so the sixth request can only
    // fail on the client's ceiling of 5.
    expect((await times(6, (i) => reset(STRANGER, `a${i}@example.com`))).map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await reset(OWNER, 'a0@example.com')).status).toBe(200);
  });
});

describe('sign-ups', () => {
  it('from one client stop at its ceiling, with the 200 reply the app reads', async () => {
    await start({ signUpRateLimit: { perClientMax: 2, windowMs: 60 * 60_000 } });
    const replies = await times(3, (i) => register(STRANGER, `new${i}@example.com`));
    expect(replies.map((r) => r.body.status)).toEqual(['ok', 'ok', 'fail']);
    // Unlike logins and resets, a refused sign-up keeps HTTP status 200 and carries the refusal in
    // the body alone.
    expect(replies[2]).toEqual({ status: 200, body: { status: 'fail', error: { code: 999, message: 'too many sign-ups, try again later' } } });
    // The refused sign-up left nothing behind: another client can still register the same address.
    expect((await register(OWNER, 'new2@example.com')).body.status).toBe('ok');
  });
});
