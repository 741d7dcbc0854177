/*
 * Checks how the service stores and returns a member's thermometer settings, temperature records
 * and daily BMR deltas. One service runs for the whole file, and each case registers its own
 * member, so no case sees another's data. The usual path is a signed write followed by a signed
 * read of the same address. The refusal cases also read back afterwards, to show that a bad
 * request left nothing half done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, startService, type Client, type Member } from './helpers.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;

beforeAll(async () => {
  ({ service, client } = await startService());
});
afterAll(() => service.close());

/**
 * Makes the sign-up address different on every call, as the members share one database where an
 * address can be registered once.
 */
let counter = 0;
async function newMember(): Promise<Member> {
  counter += 1;
  return client.register(`data${counter}@example.com`);
}

describe('thermometer settings', () => {
  it('are written with member_id added and read back without it', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/setting`;
    // The alarm time has no leading zeros in hour and minute, and it must come back in exactly
    // that form.
    const settings = { alarm_at: '6:5:00', modified_at: '2016-06-01T07:00:00Z', is_backlight: false, alarm_sound_vol: 1, sync_sound_vol: 0 };
    const put = await client.signed(member, 'PUT', path, { ...settings, member_id: member.memberId });
    // The server keeps its own modified_at.
    const stored = { ...settings, modified_at: expect.stringMatching(/^20\d\d-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) };
    expect(put.body).toEqual({ status: 'ok', result: stored });
    // The time sent lies in 2016, so an equal value would mean that the client's time had been
    // stored.
    expect(put.body.result.modified_at).not.toBe(settings.modified_at);
    expect((await client.signed(member, 'GET', path)).body).toEqual({ status: 'ok', result: put.body.result });
  });

  it('keeps the fields a partial write leaves out', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/setting`;
    // Only one field besides member_id is sent. The other values expected below are those a new
    // member starts with, such as an alarm at 7:0:00.
    await client.signed(member, 'PUT', path, { member_id: member.memberId, sync_sound_vol: 1 });
    const result = (await client.signed(member, 'GET', path)).body.result;
    expect(result).toMatchObject({ alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 1 });
  });

  // The bodies are functions because a member id exists only once the case has registered its
  // member. Cases with a correct id must therefore fail on the other field.
  it.each([
    ['no member_id', (_id: string) => ({ is_backlight: false })],
    ['another member_id', (_id: string) => ({ member_id: 'm_00000000000000000000', is_backlight: false })],
    ['is_backlight as text', (id: string) => ({ member_id: id, is_backlight: 'true' })],
    ['a volume with a fraction', (id: string) => ({ member_id: id, sync_sound_vol: 1.5 })],
    ['an alarm time that is not h:m:s', (id: string) => ({ member_id: id, alarm_at: '7:00' })],
    ['an unknown field', (id: string) => ({ member_id: id, alarm_tone: 3 })],
  ])('refuses %s and keeps the settings', async (_title, bodyFor) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/setting`;
    // Read before the bad write, so the comparison at the end covers every field, including
    // modified_at.
    const before = (await client.signed(member, 'GET', path)).body.result;
    const reply = await client.signed(member, 'PUT', path, bodyFor(member.memberId));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 100, message: expect.any(String) } });
    expect((await client.signed(member, 'GET', path)).body.result).toEqual(before);
  });
});

describe('temperature records', () => {
  it('upload upserts by measured_time, null deletes, and the list carries the six fields', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    const a = record('2016-06-01T07:30:00Z', 3652);
    const b = record('2016-06-01T08:00:00Z', 3679, false);
    // The upload is a map from measured_time to record, and the reply counts the entries it wrote
    // and deleted.
    expect((await client.signed(member, 'POST', path, { [a.measured_time]: a, [b.measured_time]: b })).body).toEqual({
      status: 'ok',
      result: { upserted: 2, deleted: 0 },
    });
    // Same measured_time as before, so this replaces the first record instead of adding one.
    // Together with the null for the second, a single upload both edits and deletes, and one
    // record is left.
    const edited = { ...a, degrees: 3660, modified_at: '2016-06-01T09:00:00Z' };
    const second = await client.signed(member, 'POST', path, { [a.measured_time]: edited, [b.measured_time]: null });
    expect(second.body.result).toEqual({ upserted: 1, deleted: 1 });
    expect((await client.signed(member, 'GET', path)).body).toEqual({ status: 'ok', result: [edited] });
  });

  it('a second identical upload changes nothing', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    // The null names a time at which nothing is stored. Deleting it has to be harmless, since a
    // client may send the same upload again after losing a reply.
    const upload = { '2016-06-02T07:00:00Z': record('2016-06-02T07:00:00Z', 3640), '2016-06-02T09:00:00Z': null };
    await client.signed(member, 'POST', path, upload);
    const first = (await client.signed(member, 'GET', path)).body.result;
    await client.signed(member, 'POST', path, upload);
    expect((await client.signed(member, 'GET', path)).body.result).toEqual(first);
    expect(first).toHaveLength(1);
  });

  it('keeps a record that carries only measured_time and degrees, with is_from_bbt false', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    await client.signed(member, 'POST', path, { '2016-06-03T07:00:00Z': { measured_time: '2016-06-03T07:00:00Z', degrees: 3650 } });
    // The fields that were not sent stay out of the reply rather than coming back as null. Only
    // is_from_bbt is filled in.
    expect((await client.signed(member, 'GET', path)).body.result).toEqual([
      { measured_time: '2016-06-03T07:00:00Z', degrees: 3650, is_from_bbt: false },
    ]);
  });

  it('an empty map is accepted and changes nothing', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    expect((await client.signed(member, 'POST', path, {})).body).toEqual({ status: 'ok', result: { upserted: 0, deleted: 0 } });
  });

  const good = record('2016-06-04T07:00:00Z', 3652);
  // Each entry has one fault on purpose. Where the key itself is bad, as with hour 24 or month 13,
  // measured_time repeats it, so that the refusal cannot come from a mismatch between key and
  // record.
  it.each([
    ['a key that is not a time stamp', { '2016-06-04 07:00': good }],
    ['a key with a fraction of a second', { '2016-06-04T07:00:00.000Z': good }],
    ['a key at hour 24', { '2016-06-04T24:00:00Z': { ...good, measured_time: '2016-06-04T24:00:00Z' } }],
    ['a key in month 13', { '2016-13-04T07:00:00Z': { ...good, measured_time: '2016-13-04T07:00:00Z' } }],
    ['degrees as text', { [good.measured_time]: { ...good, degrees: '3652' } }],
    ['is_from_bbt as 1', { [good.measured_time]: { ...good, is_from_bbt: 1 } }],
    ['a record without degrees', { [good.measured_time]: (({ degrees: _d, ...rest }) => rest)(good) }],
    ['a record under another key', { '2016-06-04T08:00:00Z': good }],
    ['a created_at with an offset', { [good.measured_time]: { ...good, created_at: '2016-06-04T07:00:00+08:00' } }],
    ['an unknown field', { [good.measured_time]: { ...good, note: 'x' } }],
    ['a number instead of a record', { [good.measured_time]: 3652 }],
    ['a list instead of a map', [good]],
  ])('refuses the whole upload for %s, keeping what was stored', async (_title, bad) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/records`;
    const kept = record('2016-06-04T06:00:00Z', 3600);
    await client.signed(member, 'POST', path, { [kept.measured_time]: kept });
    // A valid deletion of the kept record goes ahead of the bad entry. If entries were applied one
    // by one, the record would be gone by the time the fault was found. A list cannot carry such
    // an entry, so it is sent as it is.
    const body = Array.isArray(bad) ? bad : { '2016-06-04T06:00:00Z': null, ...bad };
    const reply = await client.signed(member, 'POST', path, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 100, message: expect.any(String) } });
    expect((await client.signed(member, 'GET', path)).body.result).toEqual([kept]);
  });

  it('keeps each member\'s records apart', async () => {
    const [one, two] = [await newMember(), await newMember()];
    await client.signed(one, 'POST', `/v1/members/${one.memberId}/records`, { '2016-06-05T07:00:00Z': record('2016-06-05T07:00:00Z', 3700) });
    // Both members use the same measured_time. The second one's null must not reach the first
    // one's record, so time alone cannot be the key.
    await client.signed(two, 'POST', `/v1/members/${two.memberId}/records`, { '2016-06-05T07:00:00Z': null });
    expect((await client.signed(one, 'GET', `/v1/members/${one.memberId}/records`)).body.result).toHaveLength(1);
    expect((await client.signed(two, 'GET', `/v1/members/${two.memberId}/records`)).body.result).toEqual([]);
  });

  it('marks the profile as synced', async () => {
    const member = await newMember();
    // Even an empty upload counts as a sync.
    await client.signed(member, 'POST', `/v1/members/${member.memberId}/records`, {});
    const profile = (await client.signed(member, 'GET', `/v1/members/${member.memberId}`)).body.result;
    // Time stamps in one fixed UTC form sort as text in time order. Equal is allowed because
    // sign-up and upload can fall within the same second.
    expect(profile.synced_at >= profile.registered_at).toBe(true);
  });
});

describe('BMR deltas', () => {
  it('upload replaces per day and the list is in day order', async () => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/bmr_delta`;
    // The later day is sent first, so the order of the list below cannot simply be the order of
    // arrival.
    expect((await client.signed(member, 'POST', path, { '2016-06-02': 1.25, '2016-06-01': -3.5 })).body).toEqual({
      status: 'ok',
      result: { saved: 2 },
    });
    // Zero is a value like any other: it replaces 1.25 and the day stays in the list. The day not
    // named in this upload keeps its -3.5.
    await client.signed(member, 'POST', path, { '2016-06-02': 0 });
    expect((await client.signed(member, 'GET', path)).body).toEqual({
      status: 'ok',
      result: [
        { measured_date: '2016-06-01', bmr_delta: -3.5 },
        { measured_date: '2016-06-02', bmr_delta: 0 },
      ],
    });
  });

  // A null is refused here, unlike in the records upload, where it deletes.
  it.each([
    ['a time stamp as key', { '2016-06-01T00:00:00Z': 1 }],
    ['month 13', { '2016-13-01': 1 }],
    ['a day without leading zeros', { '2016-6-1': 1 }],
    ['a delta as text', { '2016-06-01': '1.5' }],
    ['a null delta', { '2016-06-01': null }],
  ])('refuses the whole upload for %s', async (_title, bad) => {
    const member = await newMember();
    const path = `/v1/members/${member.memberId}/bmr_delta`;
    // The valid day comes first, so the empty list at the end proves that it was not saved ahead
    // of the fault.
    const reply = await client.signed(member, 'POST', path, { '2016-05-31': 2, ...bad });
    expect(reply.status).toBe(400);
    expect(reply.body.status).toBe('fail');
    expect((await client.signed(member, 'GET', path)).body.result).toEqual([]);
  });
});
