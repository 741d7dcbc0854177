/*
 * Sends the service values that no calendar, body or clock could produce and checks that it
 * refuses them with a 400 envelope and leaves stored data as it was. Each group also sends
 * acceptable values, often right at the limits, so a check that became too strict would fail as
 * well. One service is shared by all the tests, and those that store data register their own
 * member first, which keeps their reads independent. The last group checks that misspelt API paths
 * get a 404 envelope while an app route gets the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorization, freshNonce, record, startService, type Client, type Member } from './helpers.js';
import type { TestService } from '../src/testing.js';

const DAY_MS = 86_400_000;
/**
 * The first ten characters of the ISO form are the UTC day, whatever the local time zone.
 */
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
let service: TestService;
let client: Client;
let counter = 0;
/**
 * Made while the module loads, because its path must exist before beforeAll passes it to the
 * service.
 */
const appDist = mkdtempSync(join(tmpdir(), 'corvina-dist-'));
writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>');

beforeAll(async () => {
  ({ service, client } = await startService({ appDist }));
});
afterAll(async () => {
  // The service is closed before the directory it was given is removed.
  await service.close();
  rmSync(appDist, { recursive: true, force: true });
});

async function newMember(): Promise<Member> {
  // The counter makes each address new; a repeated one would be refused at sign-up and register
  // would throw.
  counter += 1;
  return client.register(`impossible${counter}@example.com`);
}

/**
 * The code is pinned at 100, but the message may be any string, so wording can change without
 * breaking these tests.
 */
const failEnvelope = { status: 'fail', error: { code: 100, message: expect.any(String) } };

describe('records that cannot be', () => {
  // Key and measured_time come from the same stamp, and fields are spread last to override single
  // values. A case is therefore wrong in just the one respect its title names.
  const at = (stamp: string, fields: Record<string, unknown> = {}) => ({ [stamp]: { ...record(stamp, 3652), ...fields } });
  // Degrees are hundredths: 3499 and 5001 lie one step outside the range, while 3650.5 is inside
  // it but not whole. A null value asks for a deletion, and its key is checked like that of a
  // record.
  it.each([
    ['30 February', at('2026-02-30T07:00:00Z')],
    ['31 April', at('2026-04-31T07:00:00Z')],
    ['29 February of a common year', at('2025-02-29T07:00:00Z')],
    ['year 0000', at('0000-01-01T07:00:00Z')],
    ['year 9999', at('9999-12-31T07:00:00Z')],
    ['a created_at on 31 June', at('2026-06-02T07:00:00Z', { created_at: '2026-06-31T07:00:00Z' })],
    ['a deletion keyed 30 February', { '2026-02-30T07:00:00Z': null }],
    ['−273.15 °C', at('2026-06-02T07:00:00Z', { degrees: -27315 })],
    ['1e300 degrees', at('2026-06-02T07:00:00Z', { degrees: 1e300 })],
    ['a fraction of a hundredth', at('2026-06-02T07:00:00Z', { degrees: 3650.5 })],
    ['0 degrees', at('2026-06-02T07:00:00Z', { degrees: 0 })],
    ['34.99 °C', at('2026-06-02T07:00:00Z', { degrees: 3499 })],
    ['50.01 °C', at('2026-06-02T07:00:00Z', { degrees: 5001 })],
  ])('refuses %s, the whole upload, with a 400 envelope', async (_title, bad) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    const kept = record('2026-06-01T06:00:00Z', 3600);
    // Stored first, so the final read can tell an untouched store from an emptied one.
    await client.signed(member, 'POST', path, { [kept.measured_time]: kept });
    // The bad entry travels with a valid one for 08:00. If entries were handled one by one, that
    // valid one would be stored and the read below would return two records.
    const reply = await client.signed(member, 'POST', path, { ...bad, '2026-06-01T08:00:00Z': record('2026-06-01T08:00:00Z', 3700) });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(failEnvelope);
    expect((await client.signed(member, 'GET', path)).body.result).toEqual([kept]);
  });

  // These sit exactly on the limits, so a comparison that turned from inclusive to exclusive would
  // fail here.
  it('takes the edges: 35.00 and 50.00 °C, 29 February of a leap year, the first and last day of the century', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    const upload = Object.fromEntries(
      [
        record('2024-02-29T23:59:59Z', 3500),
        record('2000-01-01T00:00:00Z', 5000),
        record('2099-12-31T23:59:59Z', 3652, false),
      ].map((r) => [r.measured_time, r]),
    );
    expect((await client.signed(member, 'POST', path, upload)).body).toEqual({ status: 'ok', result: { upserted: 3, deleted: 0 } });
  });

  // The lowest baseline value, 3600, less 100 is 3500, exactly the lower temperature limit.
  // Raising that limit by one hundredth would refuse a curve the app can really produce.
  it('takes what the app uploads: a reading and the 24 predictions its function makes from the baseline', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    // The baseline ± the largest shift the delivered function applies (100 hundredths).
    const baseline = [3679, 3672, 3660, 3652, 3634, 3618, 3600, 3640, 3652, 3679, 3688, 3700, 3711, 3718, 3720, 3722, 3726, 3732, 3740, 3742, 3729, 3722, 3718, 3700];
    const upload: Record<string, unknown> = {};
    baseline.forEach((degrees, hour) => {
      // Each shift gets its own day, because equal stamps would overwrite one another in the
      // upload object.
      for (const [day, shift] of [['2026-05-30', -100], ['2026-05-31', 100]] as const) {
        const stamp = `${day}T${String(hour).padStart(2, '0')}:00:00Z`;
        upload[stamp] = { ...record(stamp, degrees + shift, false), created_at: '2026-06-01T08:00:00Z', modified_at: '2026-06-01T08:00:00Z' };
      }
    });
    upload['2026-06-01T07:31:00Z'] = record('2026-06-01T07:31:00Z', 3652);
    // 24 hours on two days make 48 predictions, and the reading makes 49.
    expect((await client.signed(member, 'POST', path, upload)).body.result).toEqual({ upserted: 49, deleted: 0 });
  });
});

describe('BMR deltas that cannot be', () => {
  it.each([
    ['30 February', { '2026-02-30': 1.5 }],
    ['31 April', { '2026-04-31': 1.5 }],
    ['year 0000', { '0000-01-01': 1.5 }],
    ['year 9999', { '9999-12-31': 1.5 }],
    ['1e308 for 30 February', { '2026-02-30': 1e308 }],
    ['1e308', { '2026-06-01': 1e308 }],
    ['−1e308', { '2026-06-01': -1e308 }],
    ['Infinity (1e999 in the JSON text)', '{"2026-06-01": 1e999}'],
  ])('refuses %s with a 400 envelope and stores nothing', async (_title, bad) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/bmr_delta`;
    // Infinity has to go as raw text, since JSON.stringify would write it as null. The signature
    // covers method, path and nonce but not the body, so it is made the same way. The object cases
    // also carry a valid day, which must not be stored either.
    const reply =
      typeof bad === 'string'
        ? await client.request('POST', path, { raw: bad, auth: authorization(member.memberId, member.secret, 'POST', path, freshNonce()) })
        : await client.signed(member, 'POST', path, { '2026-05-31': 2, ...bad });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(failEnvelope);
    expect((await client.signed(member, 'GET', path)).body.result).toEqual([]);
  });

  // The limit is on size, not sign or precision: a negative value and one with five decimals both
  // pass.
  it('takes large but possible deltas', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/bmr_delta`;
    expect((await client.signed(member, 'POST', path, { '2026-05-30': -812.5, '2026-05-31': 1234.56789 })).body).toEqual({ status: 'ok', result: { saved: 2 } });
  });
});

describe('profiles that cannot be', () => {
  // Tomorrow's UTC date is accepted further down, so the first refused future day is two days
  // ahead.
  it.each([
    ['a birthday on 31 February', { birthday: '2026-02-31' }],
    ['a birthday in 9999', { birthday: '9999-12-31' }],
    ['a birthday after tomorrow', { birthday: utcDay(Date.now() + 2 * DAY_MS) }],
    ['a birthday before 1900', { birthday: '1899-12-31' }],
    ['a weight of 0.5 kg', { weight: 0.5 }],
    ['a weight of 701 kg', { weight: 701 }],
    ['a weight of −2 kg', { weight: -2 }],
    ['a height of 12 cm', { height: 12 }],
    ['a height of 281 cm', { height: 281 }],
  ])('refuses %s with a 400 envelope and changes nothing', async (_title, change) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}`;
    // The whole profile is compared before and after, so a partly applied change would show in any
    // field.
    const before = (await client.signed(member, 'GET', path)).body.result;
    const reply = await client.signed(member, 'PUT', path, change);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(failEnvelope);
    expect((await client.signed(member, 'GET', path)).body.result).toEqual(before);
  });

  // Time zones run up to 14 hours ahead of UTC, so somewhere it can already be tomorrow. Weight -1
  // and height 0 lie outside the normal ranges and pass as special values, while their neighbours
  // -2 and 12 are refused.
  it.each([
    ['a birthday of today in the time zone furthest ahead', { birthday: utcDay(Date.now() + DAY_MS) }],
    ['29 February 2000', { birthday: '2000-02-29' }],
    ['the app\'s "not set" values', { weight: -1, height: 0 }],
    ['the edges of the human range', { weight: 10, height: 280 }],
    ['a weight with a fraction', { weight: 72.5, height: 175 }],
  ])('takes %s', async (_title, change) => {
    const member = await newMember();
    const reply = await client.signed(member, 'PUT', `/v1/members/${member.memberId}`, change);
    expect(reply.body.status).toBe('ok');
    // Matches just the fields that were sent; the rest of the profile is left open.
    expect(reply.body.result).toMatchObject(change);
  });
});

describe('thermometer settings that cannot be', () => {
  // The last three each break one part: hour 24, minute 60, second 60. Single digits are not the
  // problem, as the stored default is 7:0:00.
  it.each(['99:99:99', '24:00:00', '7:60:00', '7:0:60'])('refuses the alarm time %s', async (alarmAt) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/setting`;
    const reply = await client.signed(member, 'PUT', path, { member_id: member.memberId, alarm_at: alarmAt });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(failEnvelope);
    expect((await client.signed(member, 'GET', path)).body.result.alarm_at).toBe('7:0:00');
  });

  it('stamps modified_at with the server\'s time, not the one the phone sends', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/setting`;
    // Both bounds are cut to whole seconds, so a stamp from the same second as the request still
    // falls within them.
    const before = new Date().toISOString().slice(0, 19) + 'Z';
    const put = await client.signed(member, 'PUT', path, { member_id: member.memberId, alarm_at: '23:59:59', modified_at: '2099-01-01T00:00:00Z' });
    const after = new Date().toISOString().slice(0, 19) + 'Z';
    expect(put.body.result.alarm_at).toBe('23:59:59');
    const stamp = (await client.signed(member, 'GET', path)).body.result.modified_at;
    expect(put.body.result.modified_at).toBe(stamp);
    // Stamps of this fixed-width form sort as text in time order, so no parsing is needed. The
    // sent value, decades ahead, would exceed the upper bound.
    expect(stamp >= before && stamp <= after).toBe(true);
  });
});

describe('paths that look like the API', () => {
  // Wrong case, doubled slashes and a bare /v1 must not fall through to the page, or an API caller
  // would get HTML with status 200 where it expects JSON.
  it.each(['/V1/status', '//v1/status', '/v1//status', '/V1/members/m_x/records', '///blog/api/post/list/', '/BLOG/API/post/list/', '/v1'])(
    'GET %s gives the 404 envelope, not the app page',
    async (path) => {
      const reply = await client.request('GET', path);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ status: 'fail', error: { code: 404, message: 'not found' } });
    },
  );

  it('an app route still gets the app page', async () => {
    const reply = await client.request('GET', '/home');
    expect(reply.status).toBe(200);
    // The title is the one written to index.html at the top, which proves the page came from that
    // directory.
    expect(reply.text).toContain('<title>app</title>');
  });
});
