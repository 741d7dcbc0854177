/*
 * Drives the account calls of a running service over HTTP, from registration and login to profile
 * edits, password change, phone migration and mailed password resets. Most groups share one
 * service and one client, so state piles up and the tests keep apart by using different e-mail
 * addresses. A reply is an envelope: status 'ok' with a result, or status 'fail' with an error
 * code. Signed calls need the secret that registration or login returned. The last two groups
 * start a service of their own, one to move its clock and one to count hash checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf, outboxFiles, startService, type Client } from './helpers.js';
import { scryptHasher, type PasswordHasher } from '../src/security/passwords.js';
import type { TestService } from '../src/testing.js';

let service: TestService;
let client: Client;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the opening
  // brace would start a block.
  ({ service, client } = await startService());
});
afterAll(() => service.close());

/**
 * Checks the shape alone: digits in the right places, whole seconds and a Z. It would let month 99
 * through.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/**
 * Builds a body the service accepts. The extras are spread last, so they win: { type: 'oauth' }
 * replaces 'basic', while { is_admin: true } adds a field.
 */
const registration = (email: string, extra: Record<string, unknown> = {}) => ({
  bbt_id: 'XXX',
  email,
  password: digestOf('secret123'),
  phone_id: '1'.repeat(40),
  type: 'basic',
  ...extra,
});

describe('service status', () => {
  // Sent without any auth option, so the status route has to answer callers who have no account.
  it('answers ok without a signature', async () => {
    const reply = await client.request('GET', '/v1/status');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'ok', result: { service: 'corvina', state: 'running', server_time: expect.stringMatching(STAMP) } });
  });
});

describe('registration', () => {
  it('gives the new member a profile, a 32-byte secret and default thermometer settings', async () => {
    const reply = await client.request('POST', '/v1/members', { body: registration('new@example.com') });
    expect(reply.status).toBe(200);
    const { user, setting } = reply.body.result;
    expect(reply.body.status).toBe('ok');
    // toEqual compares the whole profile, so a field the service adds without being asked fails
    // here. Names and birthday are absent at first instead of empty, the four unfilled numbers
    // start at -1, and all three stamps are the same moment.
    expect(user).toEqual({
      member_id: expect.stringMatching(/^m_[0-9a-f]{20}$/),
      secret: expect.any(String),
      email: 'new@example.com',
      phone_id: '1'.repeat(40),
      bbt_id: 'XXX',
      gender: -1,
      weight: -1,
      height: -1,
      life_style: -1,
      is_allow_migrate: true,
      registered_at: expect.stringMatching(STAMP),
      modified_at: user.registered_at,
      synced_at: user.registered_at,
    });
    // The secret travels as base64, so its length is measured after decoding: 32 bytes, which is
    // 44 characters on the wire.
    expect(Buffer.from(user.secret, 'base64')).toHaveLength(32);
    expect(setting).toEqual({ alarm_at: '7:0:00', is_backlight: true, alarm_sound_vol: 0, sync_sound_vol: 2, modified_at: user.registered_at });
  });

  // The second row differs from the stored address in letter case alone, so addresses have to be
  // compared without regard to case.
  it.each(['taken@example.com', 'TAKEN@example.com'])('refuses %s once taken@example.com exists with HTTP 200 and code 105', async (email) => {
    // The reply is ignored on purpose. In the first row this creates the member; in the second the
    // address is already there and this call is refused too. Either way the address is taken
    // before the request under test.
    await client.request('POST', '/v1/members', { body: registration('taken@example.com') });
    const reply = await client.request('POST', '/v1/members', { body: registration(email) });
    // A refused registration still has HTTP status 200; the failure shows in the envelope alone.
    // Login and profile refusals below use 400 or 401 instead.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 105, message: 'e-mail address already registered' } });
  });

  it('a double-tapped sign-up makes one member: the other replies say 105', async () => {
    // The four requests start without waiting for one another, so they can overlap between the
    // service's look for the address and its storing of the member. A check that is not tied to
    // the insert could let two through.
    const replies = await Promise.all(Array.from({ length: 4 }, () => client.request('POST', '/v1/members', { body: registration('twice@example.com') })));
    // Which request wins is not fixed, so the outcomes are sorted. The default sort compares as
    // text, which puts 105 before 'ok' whatever the order of arrival.
    const outcomes = replies.map((r) => (r.body.status === 'ok' ? 'ok' : r.body.error.code)).sort();
    expect(outcomes).toEqual([105, 105, 105, 'ok']);
  });

  // Each row is a valid registration with one thing wrong, so the refusal can be put down to that
  // one thing. The second row uses destructuring to drop phone_id altogether, which is not the
  // same as sending it empty.
  it.each([
    ['type other than basic', registration('r1@example.com', { type: 'oauth' })],
    ['no phone_id', (({ phone_id: _p, ...rest }) => rest)(registration('r2@example.com'))],
    ['a plain password instead of a digest', registration('r3@example.com', { password: 'secret123' })],
    ['an address without a dot in the domain', registration('r4@example')],
    ['an unknown field', registration('r5@example.com', { is_admin: true })],
    ['a number as bbt_id', registration('r6@example.com', { bbt_id: 7 })],
  ])('refuses %s with HTTP 200 and code 999', async (_title, body) => {
    const reply = await client.request('POST', '/v1/members', { body });
    expect(reply.status).toBe(200);
    // The code is fixed and the message is free text, so wording can change without breaking this
    // test.
    expect(reply.body).toEqual({ status: 'fail', error: { code: 999, message: expect.any(String) } });
  });
});

describe('login', () => {
  // The member registers with 'Abc123' and signs in with 'abc123' and 'ABC123', so the letter case
  // of a password must make no difference.
  it('issues a new 32-byte secret each time, and the profile', async () => {
    const member = await client.register('login@example.com', 'Abc123');
    const login = (password: string) =>
      client.request('POST', '/v1/members/login?type=basic', { body: { email: 'login@example.com', password: digestOf(password) } });
    const first = await login('abc123');
    const second = await login('ABC123');
    expect(first.status).toBe(200);
    expect(first.body.result.user).toMatchObject({ member_id: member.memberId, email: 'login@example.com', bbt_id: 'XXX' });
    const secrets = [member.secret, first.body.result.user.secret, second.body.result.user.secret];
    // A set drops duplicates, so size 3 means the secret from registration and those from the two
    // logins all differ.
    expect(new Set(secrets).size).toBe(3);
    for (const secret of secrets) expect(Buffer.from(secret, 'base64')).toHaveLength(32);
    // Signs with the secret of the latest login, to show that it works for a real call and is not
    // merely well formed. Nothing here says whether the earlier secrets still sign.
    const current = { memberId: member.memberId, secret: second.body.result.user.secret as string };
    const changed = await client.signed(current, 'PUT', `/v1/members/${member.memberId}`, { first_name: 'Lin' });
    expect(changed.status).toBe(200);
    expect(changed.body.result.first_name).toBe('Lin');
  });

  // Upper and lower case hex digits stand for the same bytes, so the service must not compare the
  // received digest as plain text.
  it('accepts the digest in upper-case hex', async () => {
    await client.register('upper@example.com', 'secret123');
    const reply = await client.request('POST', '/v1/members/login?type=basic', {
      body: { email: 'upper@example.com', password: digestOf('secret123').toUpperCase() },
    });
    expect(reply.body.status).toBe('ok');
  });

  // A wrong password and an unknown address give the same 401 and code 101, so the reply does not
  // tell which one was wrong. A password that is not a digest is refused for its form, with 400
  // and code 100.
  it.each([
    ['a wrong password', 'login2@example.com', digestOf('wrong1'), 401, 101],
    ['an unknown address', 'nobody@example.com', digestOf('secret123'), 401, 101],
    ['a non-digest password', 'login2@example.com', 'secret123', 400, 100],
  ])('fails for %s', async (_title, email, password, httpStatus, code) => {
    // Runs before each row and creates the member in the first one. Later rows get a duplicate
    // refusal, which is ignored because the address then exists.
    await client.request('POST', '/v1/members', { body: registration('login2@example.com') });
    const reply = await client.request('POST', '/v1/members/login?type=basic', { body: { email, password } });
    expect(reply.status).toBe(httpStatus);
    expect(reply.body).toEqual({ status: 'fail', error: { code, message: expect.any(String) } });
  });

  // Covers both a missing and an unknown type. The envelope's status is all that is checked, so
  // neither the code nor the HTTP status is fixed here.
  it('needs ?type=basic', async () => {
    await client.register('login3@example.com');
    const body = { email: 'login3@example.com', password: digestOf('secret123') };
    expect((await client.request('POST', '/v1/members/login', { body })).body.status).toBe('fail');
    expect((await client.request('POST', '/v1/members/login?type=other', { body })).body.status).toBe('fail');
  });
});

describe('profile', () => {
  it('is read without the secret or any password data', async () => {
    const member = await client.register('profile@example.com');
    const reply = await client.signed(member, 'GET', `/v1/members/${member.memberId}`);
    expect(reply.body.result).toMatchObject({ member_id: member.memberId, email: 'profile@example.com' });
    expect(Object.keys(reply.body.result)).not.toEqual(expect.arrayContaining(['secret']));
    // Searches the raw reply text and not just the top-level keys, so a name nested deeper or a
    // leak inside a value is caught as well. The next line looks for the secret's own value, under
    // whatever name it might appear.
    expect(reply.text).not.toMatch(/secret|password|scrypt/);
    expect(reply.text).not.toContain(member.secret);
  });

  it('keeps the seven profile fields the app sends, and an empty birthday clears it', async () => {
    const member = await client.register('profile2@example.com');
    const path = `/v1/members/${member.memberId}`;
    // Values a careless store could damage: names outside ASCII, a weight with a fraction and a
    // birthday from the last century.
    const change = { birthday: '1990-06-01', first_name: '小明', last_name: '王', gender: 1, weight: 72.5, height: 175, life_style: 2 };
    const put = await client.signed(member, 'PUT', path, change);
    expect(put.body.status).toBe('ok');
    expect(put.body.result).toMatchObject(change);
    // Reads the profile again, since the PUT reply could echo the change without its having been
    // stored.
    expect((await client.signed(member, 'GET', path)).body.result).toMatchObject(change);
    // A PUT is a partial update. This one names the birthday alone, so first_name and gender must
    // survive it, as the checks below confirm.
    await client.signed(member, 'PUT', path, { birthday: '' });
    const after = (await client.signed(member, 'GET', path)).body.result;
    // Cleared means that the key is gone from the profile, not that it holds an empty string.
    expect(after).not.toHaveProperty('birthday');
    expect(after).toMatchObject({ first_name: '小明', gender: 1 });
  });

  // The rows cover values out of range, a wrong type, an impossible month and two fields that a
  // member may not edit through the profile.
  it.each([
    ['gender 3', { gender: 3 }],
    ['gender as text', { gender: '1' }],
    ['life style 5', { life_style: 5 }],
    ['a birthday that is not a day string', { birthday: '1990-13-01' }],
    ['a member id field', { member_id: 'm_other' }],
    ['an e-mail change', { email: 'x@example.com' }],
  ])('refuses %s and changes nothing', async (_title, change) => {
    // Two rows change gender, so the field name alone would give both the same address; the random
    // part keeps them apart.
    const member = await client.register(`refuse-${Object.keys(change)[0]}-${Math.random()}@example.com`);
    const path = `/v1/members/${member.memberId}`;
    const before = (await client.signed(member, 'GET', path)).body.result;
    const reply = await client.signed(member, 'PUT', path, change);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'fail', error: { code: 100, message: expect.any(String) } });
    // Compares the whole profile with the one read before, so a refused change may not even move a
    // stamp in it.
    expect((await client.signed(member, 'GET', path)).body.result).toEqual(before);
  });
});

describe('password change', () => {
  it('lets the member sign in with the new digest only', async () => {
    const member = await client.register('change@example.com', 'old-pass');
    // Signed with the secret from registration. The reply names the member and nothing else, so no
    // new secret is handed out here.
    const reply = await client.signed(member, 'PUT', `/v1/members/${member.memberId}/password?type=basic`, { password: digestOf('new-pass') });
    expect(reply.body).toEqual({ status: 'ok', result: { member_id: member.memberId } });
    const login = (password: string) =>
      client.request('POST', '/v1/members/login?type=basic', { body: { email: 'change@example.com', password: digestOf(password) } });
    // Both halves matter: the old password must stop working and the new one must start.
    expect((await login('old-pass')).body.status).toBe('fail');
    expect((await login('new-pass')).body.status).toBe('ok');
  });
});

describe('migrate', () => {
  it('binds the new phone id, which the next profile read returns', async () => {
    const member = await client.register('migrate@example.com');
    const phoneId = 'e'.repeat(40);
    const reply = await client.signed(member, 'POST', `/v1/members/${member.memberId}/migrate`, { phone_id: phoneId });
    expect(reply.body.result.phone_id).toBe(phoneId);
    // The second read shows that the phone id was stored and not just echoed in the reply.
    expect((await client.signed(member, 'GET', `/v1/members/${member.memberId}`)).body.result.phone_id).toBe(phoneId);
  });

  // Covers an absent, an empty and a non-text phone id. The random address lets all three rows
  // register on the shared service.
  it.each([[{}], [{ phone_id: '' }], [{ phone_id: 12 }]])('refuses %j', async (body) => {
    const member = await client.register(`migrate-${Math.random()}@example.com`);
    const reply = await client.signed(member, 'POST', `/v1/members/${member.memberId}/migrate`, body);
    expect(reply.body.status).toBe('fail');
    // The forty a's have to equal the phone id that client.register signs up with; the refused
    // call must leave it in place.
    expect((await client.signed(member, 'GET', `/v1/members/${member.memberId}`)).body.result.phone_id).toBe('a'.repeat(40));
  });
});

describe('password reset', () => {
  // Asks for a reset, finds the resulting mail among the service's outbox files and returns the
  // password written in it. The checks on the way also fix the reply and the mail's format, so
  // each caller tests those too.
  async function requestReset(email: string): Promise<string> {
    const reply = await client.request('POST', '/v1/member/reset', { body: { email } });
    expect(reply.body).toEqual({ status: 'ok', result: { mailed: true } });
    // The outbox is shared by the whole file, so mails are picked by recipient and the last match
    // is used. Each address passed to this helper asks once, so there is one match.
    const mails = outboxFiles(service.dataDir).filter((text) => text.includes(`To: ${email}`));
    // In a mail message the first empty line ends the headers, and lines end in CRLF.
    const [head, encodedBody] = mails[mails.length - 1].split('\r\n\r\n');
    expect(head).toContain('Content-Type: text/plain; charset=UTF-8');
    // Mail headers are plain ASCII, so a subject in Chinese travels as an encoded word: the
    // charset, B for base64, then the encoded bytes.
    expect(head).toContain(`Subject: =?UTF-8?B?${Buffer.from('Corvina 密碼重設').toString('base64')}?=`);
    // The base64 body is broken into lines; they are joined before decoding.
    const text = Buffer.from(encodedBody.replace(/\r\n/g, ''), 'base64').toString('utf8');
    // The password stands on its own line, after an empty line and four spaces, and ends at the
    // next white space.
    const password = /新密碼為：\n\n {4}(\S+)/.exec(text)?.[1];
    // Also fails when the pattern found nothing, so the value returned below is never undefined.
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/);
    return password!;
  }
  const login = (email: string, pw: string) =>
    client.request('POST', '/v1/members/login?type=basic', { body: { email, password: digestOf(pw) } });

  // The order counts. The mailed password has to be used first, because that sign-in is what ends
  // the old one; trying the old one first would end the mailed one instead, as the next test
  // shows.
  it('mails a new password that signs in (any letter case); then the old one ends', async () => {
    await client.register('reset@example.com', 'before-reset');
    const password = await requestReset('reset@example.com');
    expect((await login('reset@example.com', password.toLowerCase())).body.status).toBe('ok');
    expect((await login('reset@example.com', 'before-reset')).body.status).toBe('fail');
    expect((await login('reset@example.com', password)).body.status).toBe('ok');
  });

  it('leaves the old password working until the mailed one is used, so a stranger\'s request locks no one out', async () => {
    await client.register('reset2@example.com', 'still-mine');
    // The reset alone changes nothing for the member. Whichever password signs in first wins: here
    // the old one does, so the mailed one must fail afterwards and the old one must go on working.
    const password = await requestReset('reset2@example.com');
    expect((await login('reset2@example.com', 'still-mine')).body.status).toBe('ok');
    // Signing in with the old one ends the mailed one.
    expect((await login('reset2@example.com', password)).body.status).toBe('fail');
    expect((await login('reset2@example.com', 'still-mine')).body.status).toBe('ok');
  });

  it('a password change ends a mailed password', async () => {
    const member = await client.register('reset3@example.com', 'old-one');
    const password = await requestReset('reset3@example.com');
    // The secret from registration still signs after a reset was requested, and setting a password
    // this way withdraws the mailed one.
    await client.signed(member, 'PUT', `/v1/members/${member.memberId}/password?type=basic`, { password: digestOf('new-one') });
    expect((await login('reset3@example.com', password)).body.status).toBe('fail');
    expect((await login('reset3@example.com', 'new-one')).body.status).toBe('ok');
  });

  // The unknown address goes first and must leave the count as it was. The known one then raises
  // it by one, which proves that the count would have noticed a mail.
  it('answers an unknown address as a known one, and mails nobody', async () => {
    await client.register('known-reset@example.com');
    const before = outboxFiles(service.dataDir).length;
    const unknown = await client.request('POST', '/v1/member/reset', { body: { email: 'ghost@example.com' } });
    expect(outboxFiles(service.dataDir)).toHaveLength(before);
    const known = await client.request('POST', '/v1/member/reset', { body: { email: 'known-reset@example.com' } });
    expect(outboxFiles(service.dataDir)).toHaveLength(before + 1);
    // Compares status and raw text, so the two replies may not differ in a single character and do
    // not tell whether an address is registered.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect(unknown.body).toEqual({ status: 'ok', result: { mailed: true } });
  });

  it.each([
    ['an invalid address', { email: 'not-an-address' }, 400, 100],
    ['no address', {}, 400, 100],
  ])('fails for %s and sends no mail', async (_title, body, httpStatus, code) => {
    const before = outboxFiles(service.dataDir).length;
    const reply = await client.request('POST', '/v1/member/reset', { body });
    expect(reply.status).toBe(httpStatus);
    expect(reply.body).toEqual({ status: 'fail', error: { code, message: expect.any(String) } });
    // The refusal must come before any mail is written, so the outbox keeps its size.
    expect(outboxFiles(service.dataDir)).toHaveLength(before);
  });
});

describe('a mailed password', () => {
  it('signs in for 24 hours after the reset, then no more; the old password goes on working', async () => {
    let now = Date.parse('2016-06-01T08:00:00Z');
    // The service gets a function that reads the variable, not a fixed number, so raising now
    // later moves the service's clock without waiting.
    const started = await startService({ now: () => now });
    try {
      const own = started.client;
      await own.register('lapse@example.com', 'my-own');
      await own.request('POST', '/v1/member/reset', { body: { email: 'lapse@example.com' } });
      // This service is new and has sent one mail, so the first file is the right one.
      const text = outboxFiles(started.service.dataDir)[0].split('\r\n\r\n')[1];
      const mailed = /新密碼為：\n\n {4}(\S+)/.exec(Buffer.from(text.replace(/\r\n/g, ''), 'base64').toString('utf8'))![1];
      const login = (pw: string) => own.request('POST', '/v1/members/login?type=basic', { body: { email: 'lapse@example.com', password: digestOf(pw) } });
      // Moves to exactly 24 hours after the reset, 86,400,000 ms. The mailed password must already
      // fail at that moment, so the end of the period is not part of it.
      now += 24 * 60 * 60_000;
      expect((await login(mailed)).body.error).toEqual({ code: 101, message: 'wrong e-mail address or password' });
      expect((await login('my-own')).body.status).toBe('ok');

      await own.request('POST', '/v1/member/reset', { body: { email: 'lapse@example.com' } });
      const second = outboxFiles(started.service.dataDir).map((eml) => Buffer.from(eml.split('\r\n\r\n')[1].replace(/\r\n/g, ''), 'base64').toString('utf8'));
      // The outbox now holds two mails. The new password is found by being different from the
      // first, so the order of the files does not matter.
      const fresh = second.map((body) => /新密碼為：\n\n {4}(\S+)/.exec(body)![1]).find((pw) => pw !== mailed)!;
      expect(second.some((body) => body.includes('此密碼於 24 小時內有效'))).toBe(true);
      // One second short of the limit, 86,399,000 ms after the second reset, the password must
      // still work. Together with the check above this pins the boundary.
      now += 24 * 60 * 60_000 - 1000;
      expect((await login(fresh)).body.status).toBe('ok');
    } finally {
      // Runs even when an expectation fails, so no server is left open behind a failed test.
      await started.service.close();
    }
  });
});

describe('sign-in timing', () => {
  it('checks a password hash for an unknown address as for a known one', async () => {
    const checked: string[] = [];
    // Wraps the real hasher and notes the digest of each check, so results stay real while the
    // calls can be counted. Hashing passes straight through and is not counted.
    const counting: PasswordHasher = {
      hash: scryptHasher.hash,
      verify: async (digest, stored) => {
        checked.push(digest);
        return scryptHasher.verify(digest, stored);
      },
    };
    const started = await startService({ passwordHasher: counting });
    try {
      await started.client.register('timed@example.com', 'right');
      const login = (email: string) => started.client.request('POST', '/v1/members/login?type=basic', { body: { email, password: digestOf('wrong') } });
      const known = await login('timed@example.com');
      // Registration hashes but does not verify, so the list holds the one check made by the
      // login.
      expect(checked).toEqual([digestOf('wrong')]);
      const unknown = await login('nobody-here@example.com');
      // An unknown address has no stored hash, yet one check must still run on the digest that was
      // sent. Skipping it would make that reply noticeably faster, and the time alone would tell
      // the two cases apart.
      expect(checked).toEqual([digestOf('wrong'), digestOf('wrong')]);
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    } finally {
      await started.service.close();
    }
  });
});
