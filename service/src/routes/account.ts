import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCode, ServiceError, fail, ok } from '../envelope.js';
import { isValidEmail } from '../security/email.js';
import { clientPasswordDigest, newSecret, randomPassword } from '../security/passwords.js';
import { BasicQuery, Email, FailReply, PasswordDigest, PhoneId, ProfileWithSecret, Settings, failReplies, okReply } from '../schemas.js';
import { defaultSettings } from '../repositories/setting-repository.js';
import type { Services } from '../services.js';
import { serverTimeStamp } from '../time-stamp.js';

const RegisterBody = Type.Object(
  {
    type: Type.Literal('basic'),
    email: Email,
    password: PasswordDigest,
    phone_id: PhoneId,
    bbt_id: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);
const LoginBody = Type.Object({ email: Email, password: PasswordDigest }, { additionalProperties: false });
const ResetBody = Type.Object({ email: Email }, { additionalProperties: false });

const tooMany = (what: string) => new ServiceError(429, ErrorCode.tooManyRequests, `too many ${what}, try again later`);

/** Unsigned account routes: registration, sign-in and the password reset mail. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const { members, settings, mailer, limits, passwords } = services;
  const stamp = () => serverTimeStamp(services.now());
  // Checked against when nobody has the address, so an unknown address takes
  // as long to refuse as a wrong password.
  let standIn: Promise<string> | null = null;
  const standInHash = () => (standIn ??= passwords.hash(clientPasswordDigest(randomPassword())));

  app.post(
    '/v1/members',
    // The app reads error.code only from a 200 reply, so every refusal here answers 200.
    {
      schema: { body: RegisterBody, response: { 200: Type.Union([okReply(Type.Object({ user: ProfileWithSecret, setting: Settings })), FailReply]) } },
      config: { refusalAsOk: true },
    },
    async (request, reply) => {
      if (!(await limits.signUpAllowed(request.ip))) throw tooMany('sign-ups');
      const { email, password, phone_id, bbt_id } = request.body;
      if (!isValidEmail(email)) return reply.send(fail(ErrorCode.other, 'not a valid e-mail address'));
      if (await members.emailTaken(email)) return reply.send(fail(ErrorCode.emailTaken, 'e-mail address already registered'));
      const secret = newSecret();
      const now = stamp();
      const memberId = await members.create({ email, passwordHash: await passwords.hash(password), secret, phoneId: phone_id, bbtId: bbt_id, now });
      if (memberId === null) return reply.send(fail(ErrorCode.emailTaken, 'e-mail address already registered'));
      const setting = await settings.put(memberId, defaultSettings(now));
      const profile = await members.profile(memberId);
      if (!profile) throw new ServiceError(500, ErrorCode.other, 'registration failed');
      request.log.info({ memberId }, 'member registered');
      return ok({ user: { ...profile, secret }, setting });
    },
  );

  app.post(
    '/v1/members/login',
    { schema: { querystring: BasicQuery, body: LoginBody, response: { 200: okReply(Type.Object({ user: ProfileWithSecret })), ...failReplies } } },
    async (request, reply) => {
      const { email, password } = request.body;
      const address = email.toLowerCase();
      if (await limits.loginHeld(address, request.ip)) throw tooMany('login tries');
      const credentials = await members.credentialsByEmail(email);
      const current = await passwords.verify(password, credentials?.passwordHash ?? (await standInHash()));
      const pendingLive = credentials?.pendingPasswordHash && (credentials.pendingExpiresMs ?? 0) > services.now();
      const mailed = credentials && !current && pendingLive ? await passwords.verify(password, credentials.pendingPasswordHash!) : false;
      if (!credentials || !(current || mailed)) {
        await limits.loginFailed(address, request.ip);
        return reply.code(401).send(fail(ErrorCode.wrongCredentials, 'wrong e-mail address or password'));
      }
      await limits.loginSucceeded(address, request.ip);
      if (mailed) await members.promotePendingPassword(credentials.memberId, stamp());
      // The member still knew the password (or the mailed one lapsed): it is not needed any more.
      else if (credentials.pendingPasswordHash) await members.clearPendingPassword(credentials.memberId);
      // A new secret at every sign-in. The one before stays, superseded, good only for
      // reading the profile: a phone that this sign-in replaces must still learn of the
      // new binding and sign itself out.
      const secret = newSecret();
      if (!(await members.rotateSecret(credentials.memberId, secret))) throw new ServiceError(500, ErrorCode.other, 'login failed');
      const profile = await members.profile(credentials.memberId);
      if (!profile) throw new ServiceError(500, ErrorCode.other, 'login failed');
      request.log.info({ memberId: credentials.memberId }, 'member signed in');
      return ok({ user: { ...profile, secret } });
    },
  );

  app.post('/v1/member/reset', { schema: { body: ResetBody } }, async (request, reply) => {
    const { email } = request.body;
    if (!isValidEmail(email)) return reply.code(400).send(fail(ErrorCode.invalidInput, 'not a valid e-mail address'));
    // Counted alike for known and unknown addresses, so the limit tells nobody which exist.
    if (!(await limits.resetAllowed(email.toLowerCase(), request.ip))) throw tooMany('password resets');
    const credentials = await members.credentialsByEmail(email);
    // Anyone may ask for a reset of any address, so the old password keeps working
    // until the mailed one is used: a stranger's request cannot lock the member out.
    const password = randomPassword();
    const hash = await passwords.hash(clientPasswordDigest(password));
    // The same answer whether anyone has the address: it must not tell who is a member.
    if (!credentials) return ok({ mailed: true });
    await members.setPendingPasswordHash(credentials.memberId, hash, services.now() + services.mailedPasswordLifetimeMs);
    await mailer.send({
      to: email,
      subject: 'Corvina 密碼重設',
      text: `您好：\n\n您的 Corvina 帳號密碼已重設，新密碼為：\n\n    ${password}\n\n此密碼於 24 小時內有效。請以新密碼登入，並在「設定」中改成您自己的密碼。\n若您沒有申請重設密碼，請與我們聯絡，您原來的密碼仍可使用。\n`,
    });
    request.log.info({ memberId: credentials.memberId }, 'password reset mailed');
    return ok({ mailed: true });
  });
};
