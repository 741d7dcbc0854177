/*
 * Starts two service processes on one PostgreSQL schema and checks that a decision made through
 * one holds at the other. Most tests act through one client and observe through the other: used
 * signatures, failed logins, replaced secrets and stored records must all be shared. Where both
 * are asked at once, exactly one must win, and the results are sorted because either may. The
 * tests share the schema and the processes, so each registers addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServiceProcess, testEngine, testSchema, type ServiceProcess, type TestService } from '../src/testing.js';
import { authorization, Client, digestOf, freshNonce, record } from './helpers.js';

// Two processes of the service's own entry point over one PostgreSQL schema: what
// one of them decides, the other must decide alike.
const onPostgres = testEngine() === 'postgres';
if (!onPostgres) console.log('two-instance tests skipped: they run in the PostgreSQL pass');

// When the engine is not PostgreSQL the whole block is skipped, hooks included, so no schema or
// process is created.
describe.skipIf(!onPostgres)('two service instances on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof testSchema>>;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let atA: Client;
  let atB: Client;

  beforeAll(async () => {
    schema = await testSchema();
    // Failed sign-ins: 3 per address and client in 15 minutes, over both instances.
    const env = { DATABASE_URL: schema.url, LOGIN_RATE_LIMIT: '3' };
    [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    // Client reads nothing but url from its service, so an object with that one field is enough
    // despite the wider type.
    const asService = (p: ServiceProcess) => ({ url: p.url }) as TestService;
    atA = new Client(asService(a));
    atB = new Client(asService(b));
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before everything was assigned. The
    // processes stop before the schema is dropped, so neither is still using it.
    await Promise.all([a?.close(), b?.close()]);
    await schema?.drop();
  });

  it('run on separate processes and ports', () => {
    expect(a.url).not.toBe(b.url);
  });

  it('a signed request accepted by one is refused as a replay by the other', async () => {
    const member = await atA.register('replay@example.com');
    const path = `/v1/members/${member.memberId}/records`;
    // Built once and sent twice: the nonce and digest must be identical for the second request to
    // count as a replay.
    const auth = authorization(member.memberId, member.secret, 'GET', path, freshNonce());
    expect((await atA.request('GET', path, { auth })).status).toBe(200);
    const replayed = await atB.request('GET', path, { auth });
    expect([replayed.status, replayed.body]).toEqual([401, { status: 'fail', error: { code: 401, message: 'signature already used' } }]);
    // Sent to both at once, one of the two accepts it.
    const twin = authorization(member.memberId, member.secret, 'GET', path, freshNonce());
    const both = await Promise.all([atA.request('GET', path, { auth: twin }), atB.request('GET', path, { auth: twin })]);
    // A check followed by a separate write could let both through and give two 200s; one 200 and
    // one 401 shows that a signature can be claimed once across processes.
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
  });

  // With separate counters A would have seen two failures and B one, both under the limit of 3,
  // and the right password would still get in.
  it('the login limit counts the tries made at both', async () => {
    const member = await atA.register('limited@example.com', 'right-pass');
    const tryAt = (client: Client, password: string) =>
      client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf(password) } });
    expect((await tryAt(atA, 'wrong-1')).status).toBe(401);
    expect((await tryAt(atB, 'wrong-2')).status).toBe(401);
    expect((await tryAt(atA, 'wrong-3')).status).toBe(401);
    // The third failure, made at A, holds the pair at B as well, even with the right password.
    expect((await tryAt(atB, 'right-pass')).status).toBe(429);
    expect((await tryAt(atA, 'right-pass')).status).toBe(429);
  });

  // The login at B issues a new secret, and migrate, signed with it, stores the new phone. The old
  // secret can still read the profile at A, where the changed phone_id shows, but can no longer
  // write.
  it('a sign-in at one supersedes the secret at the other', async () => {
    const member = await atA.register('moved@example.com', 'pass-1');
    const login = await atB.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf('pass-1') } });
    const secret = login.body.result.user.secret as string;
    expect(secret).not.toBe(member.secret);
    // The new phone binds itself through B; the old secret at A then reads the profile only.
    expect((await atB.signed({ memberId: member.memberId, secret }, 'POST', `/v1/members/${member.memberId}/migrate`, { phone_id: 'b'.repeat(40) })).status).toBe(200);
    const profile = await atA.signed(member, 'GET', `/v1/members/${member.memberId}`);
    expect([profile.status, profile.body.result.phone_id]).toEqual([200, 'b'.repeat(40)]);
    const write = await atA.signed(member, 'POST', `/v1/members/${member.memberId}/records`, { '2016-06-01T07:00:00Z': record('2016-06-01T07:00:00Z', 3650) });
    expect(write.status).toBe(401);
    // The empty list shows two things: A accepts the secret issued by B, and the refused write
    // left no record behind.
    expect((await atA.signed({ memberId: member.memberId, secret }, 'GET', `/v1/members/${member.memberId}/records`)).body).toEqual({ status: 'ok', result: [] });
  });

  // The member is registered at B, writes through A and is read back through B, so both directions
  // are covered.
  it('an upload acknowledged by one is read from the other', async () => {
    const member = await atB.register('shared@example.com');
    const upload = { '2016-06-01T07:00:00Z': record('2016-06-01T07:00:00Z', 3652), '2016-06-01T08:00:00Z': record('2016-06-01T08:00:00Z', 3660, false) };
    expect((await atA.signed(member, 'POST', `/v1/members/${member.memberId}/records`, upload)).body).toEqual({ status: 'ok', result: { upserted: 2, deleted: 0 } });
    expect((await atA.signed(member, 'POST', `/v1/members/${member.memberId}/bmr_delta`, { '2016-06-01': 1.25 })).body.status).toBe('ok');
    // toEqual compares order too, so the records must come back earliest first, as they stand in
    // the upload.
    expect((await atB.signed(member, 'GET', `/v1/members/${member.memberId}/records`)).body.result).toEqual(Object.values(upload));
    expect((await atB.signed(member, 'GET', `/v1/members/${member.memberId}/bmr_delta`)).body.result).toEqual([{ measured_date: '2016-06-01', bmr_delta: 1.25 }]);
  });

  it('one address signed up at both at once makes one member', async () => {
    const body = { bbt_id: 'XXX', email: 'twice@example.com', password: digestOf('p'), phone_id: 'a'.repeat(40), type: 'basic' };
    const replies = await Promise.all([atA.request('POST', '/v1/members', { body }), atB.request('POST', '/v1/members', { body })]);
    // The envelope status tells the winner from the loser, and the loser must carry code 105
    // rather than a general server error.
    expect(replies.map((r) => r.body.status).sort()).toEqual(['fail', 'ok']);
    expect(replies.find((r) => r.body.status === 'fail')!.body.error.code).toBe(105);
  });

  it('the mails of both are listed in the one outbox index', async () => {
    await atA.register('mailed@example.com');
    await atA.request('POST', '/v1/member/reset', { body: { email: 'mailed@example.com' } });
    await atB.request('POST', '/v1/member/reset', { body: { email: 'mailed@example.com' } });
    // Reads the table directly. The query names no schema, so it depends on the connection string
    // to select the right one.
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    const { rows } = await client.query<{ file_name: string }>('SELECT file_name FROM mail_outbox');
    await client.end();
    // Counts the whole table: one row for each reset request and none for the sign-up. Another
    // test in this block that caused a mail would change the number.
    expect(rows).toHaveLength(2);
    // Each name is digits, a dash and eight hex characters, whichever process wrote it.
    for (const row of rows) expect(row.file_name).toMatch(/^\d+-[0-9a-f]{8}\.eml$/);
  });
});
