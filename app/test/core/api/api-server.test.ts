/*
 * Runs the API client against a real service over HTTP, so that signatures, bodies and replies are
 * judged by the other side and not by a stub. One service lives for the whole file, while each
 * test gets a new store, a counting transport and a client. A test usually registers a member,
 * which stores the credentials that later requests are signed with, then calls an endpoint and
 * checks the result, the recorded request and the log lines. Secrets and digests gathered on the
 * way go into one set, which the last test searches the log for.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import type { ApiRecord, ApiServer } from '../../../src/core/api/api-server';
import { createFetchTransport } from '../../../src/platform/http/fetch-transport';
import type { UtilModule } from '../../../src/util/util';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';
import { apiOver, countingTransport, ending, freshEmail, memoryUtil, succeed, type Sent } from './helpers';

/**
 * Shared by all tests of the file, so members created by one test still exist in the next; fresh
 * addresses keep them from clashing.
 */
let service: TestService;
let util: UtilModule;
let api: ApiServer;
/**
 * Refers to the array that the current counting transport pushes to. Clear it in place, never by
 * assigning a new one.
 */
let sent: Sent[];
/** Every secret, password digest and signature digest the tests handle; none may reach the log. */
const confidential = new Set<string>();

// Echo is switched off once for the file, while the log itself has to be cleared per test.
beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  clearLog();
  // The outer parentheses are required: a line that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ util } = memoryUtil());
  // The wrapper only records; the requests still travel through the real fetch transport to the
  // service.
  const counting = countingTransport(createFetchTransport({ timeoutMs: 30000 }));
  sent = counting.sent;
  // Comes last, because the client is built over the util and the transport made just above.
  api = apiOver(util, service.url, counting.doReq);
});

/**
 * Skips non-strings and texts under six characters, since a short value could turn up in an
 * ordinary log line by chance and fail the secrecy check.
 */
function remember(...values: unknown[]): void {
  for (const value of values) if (typeof value === 'string' && value.length >= 6) confidential.add(value);
}

/**
 * Looks for each remembered value in each log line, then does the same with the signature digest
 * of each recorded request, including those that no test remembered explicitly.
 */
function assertNothingConfidentialLogged(): void {
  for (const line of logLines()) for (const value of confidential) expect(line).not.toContain(value);
  for (const request of sent) {
    // The value reads "<member_id>:<nonce>:<digest>", so the digest is the third part. Unsigned
    // requests give undefined, and the placeholder "a:b:c" gives 'c', which the length test leaves
    // out because a single letter occurs in almost any line.
    const digest = request.authorization?.split(':')[2];
    for (const line of logLines()) if (digest && digest.length > 4) expect(line).not.toContain(digest);
  }
}

/**
 * What a test needs to know about a registered member. The password is kept as its digest, the
 * form in which it is sent, not as the text a user types.
 */
interface Member {
  memberId: string;
  secret: string;
  email: string;
  password: string;
  phoneId: string;
}

/** Registers a fresh member and stores its credentials as sign-in does. */
async function signedInMember(): Promise<Member> {
  // A new address for each member, because the service refuses one that is already registered.
  const email = freshEmail();
  const password = util.encodePassword('secret1') as string;
  const phoneId = util.genPhoneID();
  const result = await succeed<ApiRecord>((cb) => api.doRegisterAccount({ bbt_id: 'XXX', email, password, phone_id: phoneId }, cb));
  const user = result.user as ApiRecord;
  const member = { memberId: user.member_id as string, secret: user.secret as string, email, password, phoneId };
  // The two items are what getAuth reads when a request is signed, so from here on calls go out in
  // this member's name. A later call of this helper overwrites them, and the newest member is then
  // the one signed in.
  util.storage('[U] member_id', member.memberId);
  util.storage('[U] secret', member.secret);
  remember(member.secret, member.password);
  // Drops the registration request and its log line, so that in the calling test sent[0] is the
  // first request of its own and the log can be compared as a complete list.
  sent.length = 0;
  clearLog();
  return member;
}

/**
 * Recomputes the signature with Node's crypto, independently of the app's code: HMAC-SHA1 under
 * the member's secret, written as base64. The text is URI-encoded before hashing, so "GET+/v1/x+1"
 * is hashed as "GET%2B%2Fv1%2Fx%2B1".
 */
function expectedDigest(secret: string, method: string, path: string, nonce: string): string {
  return createHmac('sha1', secret).update(encodeURIComponent(`${method}+${path}+${nonce}`)).digest('base64');
}

/** The request's authorization value is a valid signature of the member over exactly this method and path. */
function expectSignedBy(request: Sent, member: Member, method: string, path: string): void {
  // Without an authorization value the split gives one empty part, so the first expectation fails
  // cleanly instead of the split throwing.
  const [id, nonce, digest] = (request.authorization ?? '').split(':');
  expect(id).toBe(member.memberId);
  // The nonce is the current time in milliseconds, which has 13 digits.
  expect(nonce).toMatch(/^\d{13}$/);
  expect(digest).toBe(expectedDigest(member.secret, method, path, nonce));
  // A SHA-1 digest has 20 bytes, and base64 writes them as 28 characters, the last one '='. This
  // checks that the padding is kept.
  expect(digest.endsWith('=')).toBe(true);
  remember(digest);
}

describe('account endpoints against the service', () => {
  it('registers with type "basic" beside the given fields, unsigned, and answers the new member and settings', async () => {
    const email = freshEmail();
    const password = util.encodePassword('Secret1') as string;
    const phoneId = util.genPhoneID();
    const record = { bbt_id: 'XXX', email, password, phone_id: phoneId };
    const result = await succeed<ApiRecord>((cb) => api.doRegisterAccount(record, cb));
    const user = result.user as ApiRecord;
    remember(user.secret, password);

    // Compares the whole list: one request, without authorization, whose body has the type added.
    expect(sent).toEqual([{ url: service.url + '/v1/members', method: 'POST', authorization: null, body: { ...record, type: 'basic' } }]);
    // The type must be added to a copy; the caller's own record stays as it was.
    expect(record).toEqual({ bbt_id: 'XXX', email, password, phone_id: phoneId });
    expect(user).toMatchObject({ email, phone_id: phoneId, bbt_id: 'XXX' });
    expect(user.member_id).toMatch(/^m_[0-9a-f]{20}$/);
    expect(typeof user.secret).toBe('string');
    // UTC in whole seconds, without a fraction.
    expect(user.registered_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(result.setting).toMatchObject({ alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2 });
    expect(logLines()).toEqual(['[APIServer] do [/v1/members] success']);
  });

  it('a taken address fails with "register fail" and error code 105, logging the fail object', async () => {
    const member = await signedInMember();
    // Only the address and password repeat the first registration; the phone id is a different
    // one.
    const end = await ending((cb) => api.doRegisterAccount({ bbt_id: 'XXX', email: member.email, password: member.password, phone_id: 'p' }, cb));
    expect(end).toEqual({ fail: { info: 'register fail', 'error code': 105 } });
    // Unlike the other endpoints' plain fail lines, this one carries the service's complete fail
    // object.
    expect(logLines()).toEqual([
      '[APIServer] do [/v1/members] fail {"status":"fail","error":{"code":105,"message":"e-mail address already registered"}}',
    ]);
  });

  it('login answers user with member_id and secret; a wrong digest fails with "login fail"', async () => {
    const member = await signedInMember();
    const result = await succeed<ApiRecord>((cb) => api.doLogin(member.email, member.password, cb));
    const user = result.user as ApiRecord;
    // The login reply carries a secret too. The test requires it to be text, not to equal the one
    // from registration, so it is remembered separately.
    remember(user.secret);
    expect(user.member_id).toBe(member.memberId);
    expect(typeof user.secret).toBe('string');
    // The login goes out unsigned even though credentials are already stored.
    expect(sent[0]).toEqual({
      url: service.url + '/v1/members/login?type=basic',
      method: 'POST',
      authorization: null,
      body: { email: member.email, password: member.password },
    });

    // Differs in its letters, not just in case: encodePassword upper-cases first, so 'SECRET1'
    // would produce the right digest.
    const wrong = util.encodePassword('other1') as string;
    expect(await ending((cb) => api.doLogin(member.email, wrong, cb))).toEqual({ fail: { info: 'login fail' } });
    expect(logLines()).toEqual(['[APIServer] do [/v1/members/login?type=basic] success', '[APIServer] do [/v1/members/login?type=basic] fail']);
  });

  it('service status answers its result unsigned; an unreachable server passes the transport error record', async () => {
    const status = await succeed<ApiRecord>((cb) => api.doGetServiceStatus(cb));
    expect(status).toMatchObject({ service: 'corvina', state: 'running' });
    expect(sent[0].authorization).toBeNull();

    // A client of its own for an address where nothing is expected to listen, so the connection
    // fails and no HTTP status exists.
    const down = apiOver(util, 'http://127.0.0.1:9', createFetchTransport({ timeoutMs: 30000 }));
    // The transport's error record is passed on unchanged, where login would replace it with its
    // own text.
    expect(await ending((cb) => down.doGetServiceStatus(cb))).toEqual({ fail: { info: 'server error <no reply: fetch failed>' } });
    expect(logLines()).toEqual(['[APIServer] do [/v1/status] success', '[APIServer] do [/v1/status] fail']);
  });

  it('reset answers "reset done" for a member and for an unknown address alike (the service tells nobody who has an account)', async () => {
    const member = await signedInMember();
    expect(await ending((cb) => api.doResetPassword(member.email, cb))).toEqual({ success: { info: 'reset done' } });
    expect(await ending((cb) => api.doResetPassword('nobody@example.com', cb))).toEqual({ success: { info: 'reset done' } });
    // Credentials are stored at this point, so the null authorization shows that the endpoint
    // doesn't sign, not that it couldn't.
    expect(sent.map((r) => [r.url, r.authorization, r.body])).toEqual([
      [service.url + '/v1/member/reset', null, { email: member.email }],
      [service.url + '/v1/member/reset', null, { email: 'nobody@example.com' }],
    ]);
    expect(logLines()).toEqual([
      `[APIServer] do [/v1/member/reset] success (${member.email})`,
      '[APIServer] do [/v1/member/reset] success (nobody@example.com)',
    ]);
  });

  it('reset refused by the service (too many for one address) fails with "reset fail"', async () => {
    // A separate service with a limit of one reset per address: the first request uses it up and
    // the second is refused. The window of 3,600,000 ms is one hour, so it cannot reopen during
    // the test, and the limit doesn't touch the shared service.
    const limited = await startTestService({ resetRateLimit: { perAddressMax: 1, perClientMax: 10, windowMs: 3_600_000 } });
    try {
      const over = apiOver(util, limited.url, createFetchTransport({ timeoutMs: 30000 }));
      expect(await ending((cb) => over.doResetPassword('often@example.com', cb))).toEqual({ success: { info: 'reset done' } });
      expect(await ending((cb) => over.doResetPassword('often@example.com', cb))).toEqual({ fail: { info: 'reset fail' } });
      expect(logLines()).toEqual(['[APIServer] do [/v1/member/reset] success (often@example.com)', '[APIServer] do [/v1/member/reset] fail (often@example.com)']);
    } finally {
      // Closes the additional server even when an expectation above fails.
      await limited.close();
    }
  });
});

describe('signed member endpoints against the service', () => {
  it('reads the profile with a signature the service verifies', async () => {
    const member = await signedInMember();
    const profile = await succeed<ApiRecord>((cb) => api.doGetUserProfile(cb));
    expect(profile).toMatchObject({ member_id: member.memberId, email: member.email, phone_id: member.phoneId });
    expect(profile.registered_at).toMatch(/Z$/);
    // The signed text holds the path alone; the host appears only in the URL checked next.
    expectSignedBy(sent[0], member, 'GET', `/v1/members/${member.memberId}`);
    expect(sent[0].url).toBe(`${service.url}/v1/members/${member.memberId}`);
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}] success`]);
  });

  it('without a stored secret sends "a:b:c", which the service refuses: "get user profile fail"', async () => {
    const member = await signedInMember();
    // Only the secret goes; the member id stays. The path therefore still names the member, while
    // the authorization falls back as a whole to "a:b:c".
    util.storage('[U] secret', null);
    expect(await ending((cb) => api.doGetUserProfile(cb))).toEqual({ fail: { info: 'get user profile fail' } });
    // The request is sent all the same, so the refusal is the service's answer and not a check in
    // the client.
    expect(sent).toEqual([{ url: `${service.url}/v1/members/${member.memberId}`, method: 'GET', authorization: 'a:b:c', body: undefined }]);
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}] fail`]);
  });

  it('another member\'s secret does not verify', async () => {
    const member = await signedInMember();
    // The same characters in reverse order: the id in the request is still right, and only the key
    // of the digest is wrong.
    util.storage('[U] secret', member.secret.split('').reverse().join(''));
    expect(await ending((cb) => api.doGetUserProfile(cb))).toEqual({ fail: { info: 'get user profile fail' } });
  });

  it('writes the profile and answers the profile as the service holds it', async () => {
    const member = await signedInMember();
    const change = { birthday: '1990-03-04', first_name: '小明', last_name: '王', gender: 1, weight: 72.5, height: 175, life_style: 2 };
    const result = await succeed<ApiRecord>((cb) => api.doSetUserProfile(change, cb));
    // The answer is the full profile, not just an echo, since it carries the member_id that the
    // change left out.
    expect(result).toMatchObject({ ...change, member_id: member.memberId });
    expect(sent[0].method).toBe('PUT');
    expect(sent[0].body).toEqual(change);
    expectSignedBy(sent[0], member, 'PUT', `/v1/members/${member.memberId}`);
    // A second read shows that the service kept the change and did not merely answer with it.
    expect(await succeed<ApiRecord>((cb) => api.doGetUserProfile(cb))).toMatchObject(change);
  });

  it('changes the password with its query signed; the new digest signs in, the old one not', async () => {
    const member = await signedInMember();
    const next = util.encodePassword('newpass2') as string;
    remember(next);
    expect(await ending((cb) => api.doChangePassword(next, cb))).toEqual({ success: { info: 'change password done' } });
    expect(sent[0]).toMatchObject({ url: `${service.url}/v1/members/${member.memberId}/password?type=basic`, method: 'PUT', body: { password: next } });
    // The query belongs to the signed text. A digest over the path without "?type=basic" would
    // differ, and this check would fail.
    expectSignedBy(sent[0], member, 'PUT', `/v1/members/${member.memberId}/password?type=basic`);
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}/password?type=basic] success`]);

    // Only the outcome counts here, so the test looks for the success key without comparing the
    // user record.
    expect('success' in (await ending((cb) => api.doLogin(member.email, next, cb)))).toBe(true);
    expect(await ending((cb) => api.doLogin(member.email, member.password, cb))).toEqual({ fail: { info: 'login fail' } });
  });

  it('a refused password change fails with "change password fail"', async () => {
    await signedInMember();
    // The text isn't empty and so passes the client's own check; the refusal comes from the
    // service.
    expect(await ending((cb) => api.doChangePassword('not-a-digest', cb))).toEqual({ fail: { info: 'change password fail' } });
  });

  it('migrates to a new phone id, logged with the id, and the profile then carries it', async () => {
    const member = await signedInMember();
    const phoneId = util.genPhoneID();
    const result = await succeed<ApiRecord>((cb) => api.doMigrateToNewPhone(phoneId, cb));
    // The reply holds the new id already; the profile read at the end of the test confirms that it
    // was stored.
    expect(result.phone_id).toBe(phoneId);
    expect(sent[0]).toMatchObject({ method: 'POST', body: { phone_id: phoneId } });
    expectSignedBy(sent[0], member, 'POST', `/v1/members/${member.memberId}/migrate`);
    // On success the phone id is appended in parentheses; the next test shows that a failure
    // leaves it out.
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}/migrate] success (${phoneId})`]);
    expect((await succeed<ApiRecord>((cb) => api.doGetUserProfile(cb))).phone_id).toBe(phoneId);
  });

  it('a failed migration logs the plain fail line and fails with "upload mc migrate fail"', async () => {
    const member = await signedInMember();
    // 200 characters pass the client's check for an empty id, so it is the service that turns the
    // id down.
    expect(await ending((cb) => api.doMigrateToNewPhone('x'.repeat(200), cb))).toEqual({ fail: { info: 'upload mc migrate fail' } });
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}/migrate] fail`]);
  });
});

describe('deleting the account against the service', () => {
  it('signs DELETE /v1/members/<id> with the digest in the body; the member is then gone', async () => {
    const member = await signedInMember();
    // The member's password is held as its digest, as the app sends it.
    const digest = member.password;
    expect(await ending((cb) => api.doDeleteAccount(digest, cb))).toEqual({ success: { info: 'delete account done' } });
    expect(sent[0]).toMatchObject({ url: `${service.url}/v1/members/${member.memberId}`, method: 'DELETE', body: { password: digest } });
    expectSignedBy(sent[0], member, 'DELETE', `/v1/members/${member.memberId}`);
    expect(logLines()).toEqual([`[APIServer] do [/v1/members/${member.memberId}] success`]);
    // The same digest that confirmed the deletion no longer signs in, which shows that the account
    // is gone.
    expect(await ending((cb) => api.doLogin(member.email, digest, cb))).toEqual({ fail: { info: 'login fail' } });
  });

  it('a wrong password fails with the service\'s code 101 and keeps the member', async () => {
    const member = await signedInMember();
    const wrong = util.encodePassword('not-mine') as string;
    // Besides its own text the failure hands on the service's code, so a caller can tell a wrong
    // password from other failures.
    expect(await ending((cb) => api.doDeleteAccount(wrong, cb))).toEqual({ fail: { info: 'delete account fail', 'error code': 101 } });
    // The stored credentials still sign a request that the service accepts, so the refused
    // deletion left the member intact.
    expect('success' in (await ending((cb) => api.doGetUserProfile(cb)))).toBe(true);
    expect(member.memberId).toMatch(/^m_/);
  });
});

describe('data endpoints against the service', () => {
  it('writes the settings with the stored member_id added, without changing the caller\'s record, and reads them back', async () => {
    const member = await signedInMember();
    const settings = { alarm_at: '6:30:00', modified_at: '2016-06-01T07:30:00Z', is_backlight: false, alarm_sound_vol: 3, sync_sound_vol: 0 };
    const written = await succeed<ApiRecord>((cb) => api.doSetBBTSettings(settings, cb));
    expect(written).toMatchObject({ alarm_at: '6:30:00', is_backlight: false, alarm_sound_vol: 3, sync_sound_vol: 0 });
    // The body is the caller's settings plus the id from the store; the next line checks that the
    // id went into a copy and not into the caller's record.
    expect(sent[0].body).toEqual({ ...settings, member_id: member.memberId });
    expect(settings).not.toHaveProperty('member_id');
    expectSignedBy(sent[0], member, 'PUT', `/v1/members/${member.memberId}/setting`);

    // Reads the settings back in a separate request, because the answer to the write alone would
    // not show that they were kept.
    const read = await succeed<ApiRecord>((cb) => api.doGetBBTSettings(cb));
    expect(read).toMatchObject({ alarm_at: '6:30:00', is_backlight: false, alarm_sound_vol: 3, sync_sound_vol: 0 });
    expectSignedBy(sent[1], member, 'GET', `/v1/members/${member.memberId}/setting`);
    expect(logLines()).toEqual([
      `[APIServer] do [/v1/members/${member.memberId}/setting] success`,
      `[APIServer] do [/v1/members/${member.memberId}/setting] success`,
    ]);
  });

  it('uploads records (null deletes one) and downloads them as the service holds them', async () => {
    const member = await signedInMember();
    // The same time serves as measured_time, as measured_at and, in the upload below, as the key
    // of the map.
    const a = {
      measured_time: '2016-06-01T07:30:00Z',
      measured_at: '2016-06-01T07:30:00Z',
      created_at: '2016-06-01T07:31:02Z',
      modified_at: '2016-06-01T07:31:02Z',
      degrees: 3652,
      is_from_bbt: true,
    };
    // Half an hour later than the first record. All time fields that are not replaced here are
    // shared with it.
    const b = { ...a, measured_time: '2016-06-01T08:00:00Z', measured_at: '2016-06-01T08:00:00Z', degrees: 3649, is_from_bbt: false };
    await succeed((cb) => api.doUploadTemperatureRecords({ [a.measured_time]: a, [b.measured_time]: b }, cb));
    await succeed((cb) => api.doUploadTemperatureRecords({ [a.measured_time]: null }, cb));
    // The null has to survive into the JSON body: it is the mark for deletion, and a dropped key
    // would leave the record in place.
    expect(sent[1].body).toEqual({ '2016-06-01T07:30:00Z': null });
    expectSignedBy(sent[1], member, 'POST', `/v1/members/${member.memberId}/records`);

    const list = await succeed<unknown[]>((cb) => api.doDownloadTemperatureRecords(cb));
    // The second upload held only the first record's key, so the other record is untouched.
    // toEqual also requires that the service adds no fields of its own.
    expect(list).toEqual([b]);
    // Index 2, after the two uploads at 0 and 1.
    expectSignedBy(sent[2], member, 'GET', `/v1/members/${member.memberId}/records`);
    expect(logLines()).toEqual(new Array(3).fill(`[APIServer] do [/v1/members/${member.memberId}/records] success`));
  });

  it('an empty record map is still sent', async () => {
    await signedInMember();
    // An empty map is not null, so it passes the client's check, and the service answers with zero
    // counts.
    expect(await ending((cb) => api.doUploadTemperatureRecords({}, cb))).toEqual({ success: { upserted: 0, deleted: 0 } });
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({});
  });

  it('a record map the service refuses fails with "upload mc records fail"', async () => {
    await signedInMember();
    // The key and the record's measured_time differ by one minute. The client lets this through:
    // the failure text is the one for a refused upload, not 'data is null'.
    const bad = { '2016-06-01T07:30:00Z': { measured_time: '2016-06-01T07:31:00Z', degrees: 3600 } };
    expect(await ending((cb) => api.doUploadTemperatureRecords(bad, cb))).toEqual({ fail: { info: 'upload mc records fail' } });
  });

  it('uploads BMR deltas as a day map and downloads them as a list of delta records', async () => {
    const member = await signedInMember();
    await succeed((cb) => api.doUploadBMRDeltaData({ '2016-06-01': 2.5, '2016-06-02': -1.25 }, cb));
    // Replaces the value of one day, -1.25 by 0.75, and leaves the other day alone: uploads are
    // merged day by day.
    await succeed((cb) => api.doUploadBMRDeltaData({ '2016-06-02': 0.75 }, cb));
    expectSignedBy(sent[0], member, 'POST', `/v1/members/${member.memberId}/bmr_delta`);
    const list = await succeed<unknown[]>((cb) => api.doDownloadBMRDeltaData(cb));
    // The upload is a map from day to number, the download a list of records, so the two shapes
    // can't be used interchangeably.
    expect(list).toEqual([
      { measured_date: '2016-06-01', bmr_delta: 2.5 },
      { measured_date: '2016-06-02', bmr_delta: 0.75 },
    ]);
    expectSignedBy(sent[2], member, 'GET', `/v1/members/${member.memberId}/bmr_delta`);
  });

  it('a delta map the service refuses fails with "upload bmr delta data fail"', async () => {
    await signedInMember();
    // The key is not a day in the form of '2016-06-01'; the client passes it on and the service
    // refuses it.
    expect(await ending((cb) => api.doUploadBMRDeltaData({ 'June 1st': 1 }, cb))).toEqual({ fail: { info: 'upload bmr delta data fail' } });
  });

  it.each(['generatePredictionTemps', 'computeBMRDelta'])('downloads the definition of %s as the whole reply', async (name) => {
    const member = await signedInMember();
    const reply = await succeed<ApiRecord>((cb) => api.doRetrieveFunction(name, cb));
    // The parameters and the body stand beside the status, not inside a result, which is why the
    // caller gets the complete reply.
    expect(reply.status).toBe('ok');
    expect(typeof reply.function_para).toBe('string');
    expect(typeof reply.function_body).toBe('string');
    expect((reply.function_body as string).length).toBeGreaterThan(0);
    expectSignedBy(sent[0], member, 'GET', `/v1/function/${name}`);
    expect(logLines()).toEqual([`[APIServer] do [/v1/function/${name}] success`]);
  });

  it('an unknown function fails with "download <name> body fail"', async () => {
    await signedInMember();
    // The requested name becomes part of the failure text.
    expect(await ending((cb) => api.doRetrieveFunction('fatFromAir', cb))).toEqual({ fail: { info: 'download fatFromAir body fail' } });
    expect(logLines()).toEqual(['[APIServer] do [/v1/function/fatFromAir] fail']);
  });

  it('member requests of another member\'s path are refused even with a valid signature', async () => {
    await signedInMember();
    const other = await signedInMember();
    // The stored id is exchanged while the secret remains that of the member registered last, so
    // path and authorization name one id and the digest is made with another member's key.
    util.storage('[U] member_id', 'm_00000000000000000000');
    util.storage('[U] secret', other.secret);
    expect(await ending((cb) => api.doDownloadTemperatureRecords(cb))).toEqual({ fail: { info: 'download mc records fail' } });
  });
});

describe('precondition failures send nothing', () => {
  // A complete and valid record; the registration rows each spoil a single field of it, so the
  // refusal can be traced to that field.
  const valid = { bbt_id: 'XXX', email: 'a@example.com', password: 'd'.repeat(40), phone_id: 'p1' };
  // Each row gives a title, the expected failure text, the expected log line and a function that
  // starts the call. The 'as never' casts let null and undefined past the compiler, as untyped
  // callers could pass them at run time.
  it.each<[string, string, string, (api: ApiServer, cb: Parameters<ApiServer['doLogin']>[2]) => void]>([
    ['doLogin with a domain without a dot', 'not valid login data', '[APIServer] do [/v1/members/login?type=basic] fail', (a, cb) => a.doLogin('a@example', 'd'.repeat(40), cb)],
    ['doLogin with an empty digest', 'not valid login data', '[APIServer] do [/v1/members/login?type=basic] fail', (a, cb) => a.doLogin('a@example.com', '', cb)],
    ['doResetPassword with "abc"', 'not valid email', '[APIServer] do [/v1/member/reset] fail (abc)', (a, cb) => a.doResetPassword('abc', cb)],
    ['doRegisterAccount without phone_id', 'not valid account data', '[APIServer] do [/v1/members] fail', (a, cb) => a.doRegisterAccount({ ...valid, phone_id: undefined }, cb)],
    ['doRegisterAccount without bbt_id', 'not valid account data', '[APIServer] do [/v1/members] fail', (a, cb) => a.doRegisterAccount({ ...valid, bbt_id: '' }, cb)],
    ['doRegisterAccount with a bad e-mail', 'not valid account data', '[APIServer] do [/v1/members] fail', (a, cb) => a.doRegisterAccount({ ...valid, email: 'a b@c.de' }, cb)],
    ['doRegisterAccount without password', 'not valid account data', '[APIServer] do [/v1/members] fail', (a, cb) => a.doRegisterAccount({ ...valid, password: null }, cb)],
    ['doRegisterAccount with null', 'not valid account data', '[APIServer] do [/v1/members] fail', (a, cb) => a.doRegisterAccount(null as never, cb)],
    ['doSetUserProfile with null', 'data is null', '[APIServer] do [/v1/members/m_1] fail', (a, cb) => a.doSetUserProfile(null as never, cb)],
    ['doChangePassword with ""', 'password is null', '[APIServer] do [/v1/members/m_1/password?type=basic] fail', (a, cb) => a.doChangePassword('', cb)],
    ['doDeleteAccount with ""', 'password is null', '[APIServer] do [/v1/members/m_1] fail', (a, cb) => a.doDeleteAccount('', cb)],
    ['doMigrateToNewPhone with ""', 'phone id is null', '[APIServer] do [/v1/members/m_1/migrate] fail', (a, cb) => a.doMigrateToNewPhone('', cb)],
    ['doSetBBTSettings with undefined', 'data is null', '[APIServer] do [/v1/members/m_1/setting] fail', (a, cb) => a.doSetBBTSettings(undefined as never, cb)],
    ['doUploadBMRDeltaData with null', 'data is null', '[APIServer] do [/v1/members/m_1/bmr_delta] fail', (a, cb) => a.doUploadBMRDeltaData(null as never, cb)],
    ['doUploadTemperatureRecords with null', 'data is null', '[APIServer] do [/v1/members/m_1/records] fail', (a, cb) => a.doUploadTemperatureRecords(null as never, cb)],
  ])('%s fails at once with "%s"', async (_title, info, logLine, start) => {
    // Gives the member paths in the expected log lines a known id, "m_1".
    util.storage('[U] member_id', 'm_1');
    const calls: unknown[] = [];
    start(api, { success: (v) => calls.push({ success: v }), fail: (v) => calls.push({ fail: v }) });
    // There is no await before this line, so the callback must have run before the endpoint
    // returned, exactly once and with nothing but the info text.
    expect(calls).toEqual([{ fail: { info } }]);
    expect(sent).toEqual([]);
    expect(logLines()).toEqual([logLine]);
  });

  it('member paths read the member id at each call and write it as one path segment', async () => {
    util.storage('[U] member_id', 'm_1');
    const first = await ending((cb) => api.doDownloadTemperatureRecords(cb));
    // An id full of characters that have a meaning in a URL. Encoded, '/' becomes %2F, '?' becomes
    // %3F and '=' becomes %3D, so the request stays under /v1/members instead of reaching
    // /v1/status.
    util.storage('[U] member_id', '../status?x=');
    const second = await ending((cb) => api.doDownloadTemperatureRecords(cb));
    // Both calls fail because no secret is stored; what matters is the address each was sent to.
    expect([first, second]).toEqual([{ fail: { info: 'download mc records fail' } }, { fail: { info: 'download mc records fail' } }]);
    expect(sent.map((r) => r.url)).toEqual([`${service.url}/v1/members/m_1/records`, `${service.url}/v1/members/..%2Fstatus%3Fx%3D/records`]);
  });
});

describe('log secrecy', () => {
  it('no secret, password digest or signature appeared in any log line of this file', async () => {
    // Makes a signed exchange of its own, because the log and the recorded requests are renewed
    // for each test and would otherwise be empty here.
    await signedInMember();
    await succeed((cb) => api.doGetUserProfile(cb));
    assertNothingConfidentialLogged();
    // Keeps the search from passing for lack of anything to search for. The set is filled by the
    // tests above, so this one depends on running after them: alone it would collect at most two
    // values, a secret and a password digest.
    expect(confidential.size).toBeGreaterThan(10);
  });
});
