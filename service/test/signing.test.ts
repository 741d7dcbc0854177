/*
 * Exercises request signing over HTTP: which signatures are accepted, which are answered with 401,
 * and when a correctly signed request still gets 403. One service serves the whole file, and Alice
 * and Bob are registered once, so what one test stores is there for the next; the refusal tests
 * therefore compare state before and after. Tests that supersede a secret register members of
 * their own, which keeps the secrets of Alice and Bob usable throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorization, digestOf, freshNonce, signedText, startService, type Client, type Member } from './helpers.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;
let alice: Member;
let bob: Member;

beforeAll(async () => {
  ({ service, client } = await startService());
  alice = await client.register('alice@example.com');
  bob = await client.register('bob@example.com');
});
afterAll(() => service.close());

/**
 * Nonces are times in milliseconds. The tests use 14 minutes (840,000 ms) as accepted and 16
 * minutes as refused, in both directions, so they stay clear of the limit in between and a slow
 * run does not tip the result.
 */
const MINUTE = 60_000;

describe('signed text', () => {
  it('encodes method, path and nonce as one URI component', () => {
    // The three parts are joined with "+" first and encoded together afterwards, so the separators
    // are escaped as well: "+" becomes %2B and "/" becomes %2F.
    expect(signedText('GET', '/v1/members/42', '1458000000000')).toBe('GET%2B%2Fv1%2Fmembers%2F42%2B1458000000000');
    expect(signedText('PUT', '/v1/members/42/password?type=basic', '1')).toBe('PUT%2B%2Fv1%2Fmembers%2F42%2Fpassword%3Ftype%3Dbasic%2B1');
  });
});

describe('a well-signed request', () => {
  it('reads the member profile', async () => {
    const reply = await client.signed(alice, 'GET', `/v1/members/${alice.memberId}`);
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('ok');
    expect(reply.body.result.member_id).toBe(alice.memberId);
  });

  it('is accepted with the Base64 padding stripped', async () => {
    const path = `/v1/members/${alice.memberId}`;
    const auth = authorization(alice.memberId, alice.secret, 'GET', path, freshNonce());
    // Guards the test itself: with no padding to strip, the replacement below would change nothing
    // and the test would prove nothing.
    expect(auth.endsWith('=')).toBe(true);
    const reply = await client.request('GET', path, { auth: auth.replace(/=+$/, '') });
    expect(reply.body.status).toBe('ok');
  });

  it('signs the query too: the password change path with ?type=basic', async () => {
    const path = `/v1/members/${alice.memberId}/password?type=basic`;
    const withoutQuery = authorization(alice.memberId, alice.secret, 'PUT', `/v1/members/${alice.memberId}/password`, freshNonce());
    // Apart from the nonce, this attempt differs from the accepted one only in the signed path, so
    // the 401 comes from the missing query. The accepted one really changes Alice's password,
    // while her secret goes on signing the later tests.
    const refused = await client.request('PUT', path, { body: { password: 'b'.repeat(40) }, auth: withoutQuery });
    expect(refused.status).toBe(401);
    const accepted = await client.request('PUT', path, {
      body: { password: 'b'.repeat(40) },
      auth: authorization(alice.memberId, alice.secret, 'PUT', path, freshNonce()),
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toEqual({ status: 'ok', result: { member_id: alice.memberId } });
  });

  it('one nonce serves the four downloads after sign-in, sent in the same millisecond', async () => {
    // The four paths give four different signatures for one nonce. A replay check on the nonce
    // alone would refuse three of these requests; what must be refused is the repeated signature,
    // as the replay tests below show.
    const nonce = freshNonce();
    const replies = await Promise.all(
      ['', '/setting', '/records', '/bmr_delta'].map((suffix) => {
        const path = `/v1/members/${bob.memberId}${suffix}`;
        return client.request('GET', path, { auth: authorization(bob.memberId, bob.secret, 'GET', path, nonce) });
      }),
    );
    expect(replies.map((r) => [r.status, r.body.status])).toEqual(Array(4).fill([200, 'ok']));
  });

  it.each([
    ['14 minutes old', -14 * MINUTE],
    ['14 minutes ahead', 14 * MINUTE],
  ])('is accepted with a nonce %s', async (_title, offset) => {
    const path = `/v1/members/${alice.memberId}/setting`;
    const auth = authorization(alice.memberId, alice.secret, 'GET', path, String(Date.now() + offset));
    expect((await client.request('GET', path, { auth })).body.status).toBe('ok');
  });
});

describe('refused signatures', () => {
  // A function, like the entries of `cases`, because the describe body runs while tests are
  // collected, before beforeAll has assigned `alice`. Building the headers late also keeps their
  // nonces current when each test runs.
  const path = () => `/v1/members/${alice.memberId}`;
  const cases: [string, () => string | undefined][] = [
    ['no Authorization header', () => undefined],
    ['the fixed "a:b:c"', () => 'a:b:c'],
    ['an empty value', () => ''],
    ['two parts only', () => `${alice.memberId}:${Date.now()}`],
    ['a wrong secret', () => authorization(alice.memberId, 'not-the-secret', 'GET', path(), freshNonce())],
    ['another member\'s secret', () => authorization(alice.memberId, bob.secret, 'GET', path(), freshNonce())],
    ['a signature of another method', () => authorization(alice.memberId, alice.secret, 'PUT', path(), freshNonce())],
    ['a signature of another path', () => authorization(alice.memberId, alice.secret, 'GET', `${path()}/setting`, freshNonce())],
    ['an unknown member', () => authorization('m_nobody', alice.secret, 'GET', path(), freshNonce())],
    ['a nonce 16 minutes old', () => authorization(alice.memberId, alice.secret, 'GET', path(), String(Date.now() - 16 * MINUTE))],
    ['a nonce 16 minutes ahead', () => authorization(alice.memberId, alice.secret, 'GET', path(), String(Date.now() + 16 * MINUTE))],
    ['a nonce that is not a number', () => authorization(alice.memberId, alice.secret, 'GET', path(), 'abc')],
  ];

  it.each(cases)('401 for %s', async (_title, auth) => {
    const reply = await client.request('GET', path(), { auth: auth() });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 401, message: expect.any(String) } });
    // The error answer must not leak the secret, whichever case caused it.
    expect(reply.text).not.toContain(alice.secret);
  });

  it.each([
    ['unsigned', () => undefined],
    ['"a:b:c"', () => 'a:b:c'],
    ['signed with a wrong secret', () => authorization(alice.memberId, 'wrong', 'POST', `/v1/members/${alice.memberId}/records`, freshNonce())],
    ['with a stale nonce', () => authorization(alice.memberId, alice.secret, 'POST', `/v1/members/${alice.memberId}/records`, String(Date.now() - 20 * MINUTE))],
  ])('an upload %s is refused and writes nothing', async (_title, auth) => {
    const path = `/v1/members/${alice.memberId}/records`;
    // Read with a valid signature before and after, so the comparison holds whatever records other
    // tests have left behind.
    const before = (await client.signed(alice, 'GET', path)).body.result;
    const body = { '2016-07-01T07:00:00Z': { measured_time: '2016-07-01T07:00:00Z', degrees: 3700, is_from_bbt: true } };
    const reply = await client.request('POST', path, { body, auth: auth() });
    expect(reply.status).toBe(401);
    expect((await client.signed(alice, 'GET', path)).body.result).toEqual(before);
  });

  it('401 for a replayed signature, also with its padding stripped', async () => {
    const auth = authorization(alice.memberId, alice.secret, 'GET', path(), freshNonce());
    expect((await client.request('GET', path(), { auth })).status).toBe(200);
    expect((await client.request('GET', path(), { auth })).status).toBe(401);
    // The unpadded form is a valid signature too, so a replay check that compared the raw header
    // text would let it through as a new one.
    expect((await client.request('GET', path(), { auth: auth.replace(/=+$/, '') })).status).toBe(401);
  });

  it('a replayed upload changes nothing', async () => {
    const uploadPath = `/v1/members/${alice.memberId}/records`;
    const upload = { '2016-06-01T07:30:00Z': { measured_time: '2016-06-01T07:30:00Z', degrees: 3652, is_from_bbt: true } };
    const auth = authorization(alice.memberId, alice.secret, 'POST', uploadPath, freshNonce());
    expect((await client.request('POST', uploadPath, { body: upload, auth })).status).toBe(200);
    // A null value deletes the record under that key. If the replay were applied, the reading of
    // 3652 would come back and the final list would not be empty. That list also relies on no
    // other test leaving a record with Alice.
    await client.signed(alice, 'POST', uploadPath, { '2016-06-01T07:30:00Z': null });
    expect((await client.request('POST', uploadPath, { body: upload, auth })).status).toBe(401);
    expect((await client.signed(alice, 'GET', uploadPath)).body.result).toEqual([]);
  });

  it('a phone replaced by a sign-in elsewhere still reads the profile and sees the new binding', async () => {
    const carol = await client.register('carol@example.com', 'pass-carol');
    const login = await client.request('POST', '/v1/members/login?type=basic', {
      body: { email: carol.email, password: digestOf('pass-carol') },
    });
    // Same member, newer secret: `carol` keeps the secret from registration and so plays the first
    // phone, while this copy plays the second.
    const secondPhone = { ...carol, secret: login.body.result.user.secret as string };
    expect((await client.signed(secondPhone, 'POST', `/v1/members/${carol.memberId}/migrate`, { phone_id: 'e'.repeat(40) })).status).toBe(200);
    const seenByFirstPhone = await client.signed(carol, 'GET', `/v1/members/${carol.memberId}`);
    expect(seenByFirstPhone.status).toBe(200);
    expect(seenByFirstPhone.body.result.phone_id).toBe('e'.repeat(40));
  });
});

describe('cross-member requests', () => {
  // Title, method, path builder and body. The path takes the id as an argument because Alice's id
  // is not known yet when the table is built.
  const paths: [string, string, (id: string) => string, unknown][] = [
    ['reads the profile', 'GET', (id) => `/v1/members/${id}`, undefined],
    ['changes the profile', 'PUT', (id) => `/v1/members/${id}`, { first_name: 'Mallory' }],
    ['changes the password', 'PUT', (id) => `/v1/members/${id}/password?type=basic`, { password: 'c'.repeat(40) }],
    ['binds a phone', 'POST', (id) => `/v1/members/${id}/migrate`, { phone_id: 'f'.repeat(40) }],
    ['reads the settings', 'GET', (id) => `/v1/members/${id}/setting`, undefined],
    ['writes the settings', 'PUT', (id) => `/v1/members/${id}/setting`, { member_id: 'x', is_backlight: false }],
    ['reads the records', 'GET', (id) => `/v1/members/${id}/records`, undefined],
    ['writes the records', 'POST', (id) => `/v1/members/${id}/records`, { '2016-06-02T07:00:00Z': { measured_time: '2016-06-02T07:00:00Z', degrees: 3700 } }],
    ['reads the deltas', 'GET', (id) => `/v1/members/${id}/bmr_delta`, undefined],
    ['writes the deltas', 'POST', (id) => `/v1/members/${id}/bmr_delta`, { '2016-06-02': 4.5 }],
  ];

  it.each(paths)('403 when Bob, signing correctly, %s of Alice', async (_title, method, pathOf, body) => {
    const before = await Promise.all(
      ['', '/setting', '/records', '/bmr_delta'].map(async (suffix) => (await client.signed(alice, 'GET', `/v1/members/${alice.memberId}${suffix}`)).body.result),
    );
    // Bob signs the very path he requests with his own secret, so the signature verifies and the
    // refusal is 403 for the wrong member, not 401.
    const reply = await client.signed(bob, method, pathOf(alice.memberId), body);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 403, message: expect.any(String) } });
    const after = await Promise.all(
      ['', '/setting', '/records', '/bmr_delta'].map(async (suffix) => (await client.signed(alice, 'GET', `/v1/members/${alice.memberId}${suffix}`)).body.result),
    );
    expect(after).toEqual(before);
  });
});

describe('a secret superseded by a later sign-in', () => {
  const SECOND_PHONE = 'e'.repeat(40);
  // Numbers the email addresses, since the table-driven tests register a new member for each row
  // on the same service.
  let seq = 0;

  // Returns a copy with the new secret and leaves the argument alone, so the older object still
  // stands for the older phone. The copy keeps email and password and can be passed in again for
  // another sign-in.
  const logIn = async (member: Member) => {
    const reply = await client.request('POST', '/v1/members/login?type=basic', { body: { email: member.email, password: digestOf(member.password) } });
    return { ...member, secret: reply.body.result.user.secret as string };
  };

  /** A member signed in on a first phone, then on a second phone that binds itself. */
  async function replacedPhone() {
    seq += 1;
    const firstPhone = await logIn(await client.register(`replaced${seq}@example.com`, 'pass-first'));
    const secondPhone = await logIn(firstPhone);
    // The binding is what takes the first phone's rights away. A later sign-in alone does not, as
    // the test with no bound phone shows, so this step has to succeed before the pair is returned.
    expect((await client.signed(secondPhone, 'POST', `/v1/members/${secondPhone.memberId}/migrate`, { phone_id: SECOND_PHONE })).status).toBe(200);
    return { firstPhone, secondPhone };
  }

  // The results keep the order of the suffixes, so index 0 is the profile; the check of
  // `before[0].phone_id` relies on that.
  const stateOf = (member: Member) =>
    Promise.all(['', '/setting', '/records', '/bmr_delta'].map(async (suffix) => (await client.signed(member, 'GET', `/v1/members/${member.memberId}${suffix}`)).body.result));

  // Reading the profile is left out on purpose, because a superseded secret may still do that.
  // Bodies are built from the id, as the settings must carry the member's own id to be accepted
  // for the current secret.
  const routes: [string, string, (id: string) => string, (id: string) => unknown][] = [
    ['changes the profile', 'PUT', (id) => `/v1/members/${id}`, () => ({ first_name: 'Mallory' })],
    ['changes the password', 'PUT', (id) => `/v1/members/${id}/password?type=basic`, () => ({ password: digestOf('taken-over') })],
    ['binds a phone', 'POST', (id) => `/v1/members/${id}/migrate`, () => ({ phone_id: 'f'.repeat(40) })],
    ['reads the settings', 'GET', (id) => `/v1/members/${id}/setting`, () => undefined],
    ['writes the settings', 'PUT', (id) => `/v1/members/${id}/setting`, (id) => ({ member_id: id, is_backlight: false })],
    ['reads the records', 'GET', (id) => `/v1/members/${id}/records`, () => undefined],
    ['writes the records', 'POST', (id) => `/v1/members/${id}/records`, () => ({ '2016-06-02T07:00:00Z': { measured_time: '2016-06-02T07:00:00Z', degrees: 3700 } })],
    ['reads the deltas', 'GET', (id) => `/v1/members/${id}/bmr_delta`, () => undefined],
    ['writes the deltas', 'POST', (id) => `/v1/members/${id}/bmr_delta`, () => ({ '2016-06-02': 4.5 })],
  ];

  it('still reads the profile, and sees the phone the new sign-in bound', async () => {
    const { firstPhone } = await replacedPhone();
    const reply = await client.signed(firstPhone, 'GET', `/v1/members/${firstPhone.memberId}`);
    expect(reply.status).toBe(200);
    expect(reply.body.result).toMatchObject({ member_id: firstPhone.memberId, phone_id: SECOND_PHONE });
  });

  it.each(routes)('is refused with 401 when it %s, and nothing changes', async (_title, method, pathOf, bodyOf) => {
    const { firstPhone, secondPhone } = await replacedPhone();
    const id = firstPhone.memberId;
    // Taken with the second phone's secret, since the first phone may no longer read the settings,
    // records or deltas.
    const before = await stateOf(secondPhone);
    const reply = await client.signed(firstPhone, method, pathOf(id), bodyOf(id));
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 401, message: 'signature does not verify' } });
    expect(await stateOf(secondPhone)).toEqual(before);
    expect(before[0].phone_id).toBe(SECOND_PHONE);
    // The state read above holds no password, so a sign-in shows whether it changed: had the
    // password route gone through, the digest of 'pass-first' would no longer be accepted.
    const loginWithOldPassword = await client.request('POST', '/v1/members/login?type=basic', { body: { email: firstPhone.email, password: digestOf('pass-first') } });
    expect(loginWithOldPassword.body.status).toBe('ok');
  });

  // The counterpart to the refusals: the same paths and bodies succeed with the current secret, so
  // the 401 answers are not caused by a malformed request.
  it.each(routes)('does not stop the current secret: it %s', async (_title, method, pathOf, bodyOf) => {
    const { secondPhone } = await replacedPhone();
    const id = secondPhone.memberId;
    const reply = await client.signed(secondPhone, method, pathOf(id), bodyOf(id));
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('ok');
  });

  it.each(routes)('keeps working while no phone has bound itself after the later sign-in: it %s', async (_title, method, pathOf, bodyOf) => {
    seq += 1;
    const firstPhone = await logIn(await client.register(`unbound${seq}@example.com`, 'pass-first'));
    const secondPhone = await logIn(firstPhone);
    // If both sign-ins gave the same secret, the requests below would pass without testing an
    // older one.
    expect(secondPhone.secret).not.toBe(firstPhone.secret);
    const reply = await client.signed(firstPhone, method, pathOf(firstPhone.memberId), bodyOf(firstPhone.memberId));
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('ok');
  });

  it('ends after five newer sign-ins; each of those five still reads the profile', async () => {
    const registered = await client.register('many-logins@example.com', 'pass-many');
    const phones = [registered];
    // Gives seven entries: index 0 holds the secret from registration and index 6 the newest.
    // Index 1 then has five newer sign-ins and still reads the profile, while index 0 has six and
    // is refused.
    for (let i = 0; i < 6; i++) phones.push(await logIn(phones[phones.length - 1]));
    expect((await client.signed(phones[6], 'POST', `/v1/members/${registered.memberId}/migrate`, { phone_id: SECOND_PHONE })).status).toBe(200);
    const profileStatus = async (member: Member) => (await client.signed(member, 'GET', `/v1/members/${member.memberId}`)).status;
    expect(await profileStatus(phones[0])).toBe(401);
    for (const phone of phones.slice(1)) expect(await profileStatus(phone)).toBe(200);
    expect((await client.signed(phones[6], 'GET', `/v1/members/${registered.memberId}/setting`)).status).toBe(200);
    // One sign-in behind the phone that bound itself is enough to lose the settings, although the
    // same secret has just read the profile.
    expect((await client.signed(phones[5], 'GET', `/v1/members/${registered.memberId}/setting`)).status).toBe(401);
  });

  it('reads no other member\'s profile', async () => {
    const { firstPhone } = await replacedPhone();
    const reply = await client.signed(firstPhone, 'GET', `/v1/members/${alice.memberId}`);
    // It is 403 and not 401 because the old secret still verifies for reading a profile; the
    // request fails on whose profile it is.
    expect(reply.status).toBe(403);
    expect(reply.body.result).toBeUndefined();
  });
});
