/*
 * Checks that deleting an account removes everything kept for the member, and that a refused
 * deletion removes nothing. Each case starts its own service, fills an account through the API,
 * sends the deletion and then counts rows by opening the database directly instead of asking the
 * service. That matters because a deleted member can no longer sign a request to look. The
 * counting works for both SQLite and PostgreSQL, whichever the service was started on.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { digestOf, record, startService, type Client, type Member } from './helpers.js';
import type { AppOptions } from '../src/options.js';
import type { TestService } from '../src/testing.js';

let service: TestService | undefined;
let client: Client;
// The optional call covers a case that failed before its service was up. Clearing the variable
// keeps a later cleanup from closing the same service twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: Partial<AppOptions> = {}): Promise<void> {
  ({ service, client } = await startService(options));
}

/**
 * Tables that have a member_id column. A new table holding member data belongs here too, otherwise
 * rows left behind in it would go unnoticed.
 */
const TABLES = ['members', 'settings', 'records', 'bmr_deltas', 'superseded_secrets', 'seen_signatures'];

/** The rows each table holds for a member, read from the database itself (the SQLite file or the PostgreSQL schema). */
async function rowsOf(memberId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (service!.databaseUrl) {
    const db = new pg.Client({ connectionString: service!.databaseUrl });
    await db.connect();
    try {
      for (const table of TABLES) {
        // pg returns COUNT(*) as text because it is a 64-bit number, hence the conversion. A table
        // name cannot be a query parameter, so it is put into the text from the fixed list above,
        // while the id is passed as a parameter.
        counts[table] = Number((await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = $1`, [memberId])).rows[0].n);
      }
    } finally {
      await db.end();
    }
    return counts;
  }
  // A second connection beside the running service, opened read-only so that counting cannot
  // change what is counted.
  const db = new Database(join(service!.dataDir, 'corvina.sqlite'), { readonly: true });
  try {
    for (const table of TABLES) {
      counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`).get(memberId) as { n: number }).n;
    }
    return counts;
  } finally {
    db.close();
  }
}

/** A member with a profile, settings, two records, a delta and a superseded secret (a second sign-in). */
async function memberWithData(email: string): Promise<Member> {
  const first = await client.register(email);
  // Signing in again gives the member a new secret and turns the one from sign-up into a
  // superseded one. The returned member must carry the new secret, which signs the requests below.
  const login = await client.request('POST', '/v1/members/login?type=basic', { body: { email, password: digestOf(first.password) } });
  const member = { ...first, secret: login.body.result.user.secret as string };
  const base = `/v1/members/${member.memberId}`;
  expect((await client.signed(member, 'PUT', base, { first_name: 'Mei', weight: 55 })).body.status).toBe('ok');
  expect((await client.signed(member, 'PUT', base + '/setting', { member_id: member.memberId, is_backlight: false })).body.status).toBe('ok');
  // Two records, so that a deletion which removes just one row per table would show.
  const records = { '2016-06-01T07:00:00Z': record('2016-06-01T07:00:00Z', 3652), '2016-06-01T08:00:00Z': record('2016-06-01T08:00:00Z', 3660, false) };
  expect((await client.signed(member, 'POST', base + '/records', records)).body.status).toBe('ok');
  expect((await client.signed(member, 'POST', base + '/bmr_delta', { '2016-06-01': 1.5 })).body.status).toBe('ok');
  return member;
}

/**
 * The signer and the account to delete are separate arguments, so a case can let one member try to
 * delete another.
 */
const deleteMember = (signer: Pick<Member, 'memberId' | 'secret'>, memberId: string, password: string) =>
  client.signed(signer, 'DELETE', `/v1/members/${memberId}`, { password: digestOf(password) });

describe('deleting an account', () => {
  it('removes the member and every row kept for them, and leaves another member as it was', async () => {
    await start();
    const leaving = await memberWithData('leaving@example.com');
    const staying = await memberWithData('staying@example.com');
    // Taken before the deletion, because the comparison below is with exact counts.
    const stayingBefore = await rowsOf(staying.memberId);
    // Proves that there was something to remove, without which the zeros below would mean little.
    // Signatures are left out here, as their number depends on how many requests were signed.
    expect(await rowsOf(leaving.memberId)).toMatchObject({ members: 1, settings: 1, records: 2, bmr_deltas: 1, superseded_secrets: 1 });

    const reply = await deleteMember(leaving, leaving.memberId, leaving.password);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok', result: { member_id: leaving.memberId } });

    // This comparison names every table. It includes the signatures seen for the member, so even
    // the deletion request itself may leave no row behind.
    expect(await rowsOf(leaving.memberId)).toEqual({ members: 0, settings: 0, records: 0, bmr_deltas: 0, superseded_secrets: 0, seen_signatures: 0 });
    // Its secret signs nothing any more, and the address can sign in no more.
    expect((await client.signed(leaving, 'GET', `/v1/members/${leaving.memberId}`)).status).toBe(401);
    const login = await client.request('POST', '/v1/members/login?type=basic', { body: { email: leaving.email, password: digestOf(leaving.password) } });
    expect(login.status).toBe(401);

    const after = await rowsOf(staying.memberId);
    // The check above signed nothing for the staying member, so only the leaving member's rows changed.
    expect(after).toEqual(stayingBefore);
    // These signed reads come after the count comparison, since requests signed for this member
    // could change the number of signature rows.
    const records = await client.signed(staying, 'GET', `/v1/members/${staying.memberId}/records`);
    expect(records.body.result).toHaveLength(2);
    const profile = await client.signed(staying, 'GET', `/v1/members/${staying.memberId}`);
    expect(profile.body.result).toMatchObject({ email: 'staying@example.com', first_name: 'Mei', weight: 55 });
  });

  it('frees the address for a new sign-up', async () => {
    await start();
    const member = await memberWithData('again@example.com');
    expect((await deleteMember(member, member.memberId, member.password)).body.status).toBe('ok');
    // Registering succeeds only if the old row no longer holds the address. The new id and the
    // empty list show that nothing of the former account is taken over.
    const fresh = await client.register('again@example.com');
    expect(fresh.memberId).not.toBe(member.memberId);
    expect((await client.signed(fresh, 'GET', `/v1/members/${fresh.memberId}/records`)).body.result).toEqual([]);
  });

  it('refuses a wrong password with 101 (in a 200 reply, where the app reads codes) and keeps everything', async () => {
    await start();
    const member = await memberWithData('wrong@example.com');
    const reply = await deleteMember(member, member.memberId, 'not-my-password');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 101, message: 'wrong password' } });
    // The superseded secret is still counted as well, so a wrong password must not start any part
    // of the clean-up.
    expect(await rowsOf(member.memberId)).toMatchObject({ members: 1, settings: 1, records: 2, bmr_deltas: 1, superseded_secrets: 1 });
  });

  it("refuses another member's account with 403, even with that member's password", async () => {
    await start();
    const owner = await memberWithData('owner@example.com');
    const other = await memberWithData('other@example.com');
    // The password is the right one for the account named in the path. Only the signature belongs
    // to someone else, so the refusal must rest on who signed.
    const reply = await deleteMember(other, owner.memberId, owner.password);
    expect(reply.status).toBe(403);
    expect(reply.body.error.code).toBe(403);
    expect(await rowsOf(owner.memberId)).toMatchObject({ members: 1, records: 2 });
  });

  // The request is properly signed in each case, so what is refused is the shape of the body. The
  // last one carries an extra field, which is not quietly ignored.
  it.each([
    ['no body', undefined],
    ['a plain password instead of a digest', { password: 'secret123' }],
    ['an unknown field beside the digest', { password: digestOf('secret123'), force: true }],
  ])('refuses %s with 400', async (_title, body) => {
    await start();
    const member = await memberWithData('bad-body@example.com');
    const reply = await client.signed(member, 'DELETE', `/v1/members/${member.memberId}`, body);
    expect(reply.status).toBe(400);
    expect((await rowsOf(member.memberId)).members).toBe(1);
  });

  it('refuses an unsigned request with 401', async () => {
    await start();
    const member = await memberWithData('unsigned@example.com');
    // Sent through the unsigned request helper with the correct password: knowing the password
    // does not replace the signature.
    const reply = await client.request('DELETE', `/v1/members/${member.memberId}`, { body: { password: digestOf(member.password) } });
    expect(reply.status).toBe(401);
    expect((await rowsOf(member.memberId)).members).toBe(1);
  });

  it('counts wrong passwords as wrong sign-ins: once held, even the right password waits', async () => {
    // A low limit keeps the case short. The window of 15 minutes is far longer than the run, so no
    // count expires in between.
    await start({ loginRateLimit: { max: 3, windowMs: 15 * 60_000 } });
    const member = await memberWithData('guessed@example.com');
    const statuses: number[] = [];
    // The attempts run one after another. With a limit of 3, all three are still answered as wrong
    // passwords (101), and the hold begins with the fourth request.
    for (let i = 0; i < 3; i++) statuses.push((await deleteMember(member, member.memberId, 'guess' + i)).body.error.code);
    expect(statuses).toEqual([101, 101, 101]);
    // The fourth attempt has the right password and is still turned away, so the counter must be
    // looked at before the password can succeed.
    const held = await deleteMember(member, member.memberId, member.password);
    expect(held.body).toEqual({ status: 'fail', error: { code: 429, message: 'too many wrong passwords, try again later' } });
    // The same counters hold the sign-in of that address from this client.
    const login = await client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf(member.password) } });
    expect(login.status).toBe(429);
    // The held attempt had the right password, so the row still being there shows that the hold
    // stopped the deletion itself and did not only change the reply.
    expect((await rowsOf(member.memberId)).members).toBe(1);
  });
});
