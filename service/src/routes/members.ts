/*
 * Serves a member's own profile, password, phone binding, settings, temperature records and BMR
 * deltas. A request passes its schema, then the signature hook, then a handler that adds the
 * checks a schema can't express and calls one of the repositories in services. Writes carry the
 * server's own time from stamp, not the client's. Results go out through ok; a null from a profile
 * or settings lookup becomes a 404 in mustExist, and other refusals are thrown as ServiceError,
 * except the two password refusals of the delete route.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCode, ServiceError, fail, ok } from '../envelope.js';
import {
  BasicQuery,
  BmrDeltaUpload,
  FailReply,
  MemberParams,
  PasswordDigest,
  PhoneId,
  Profile,
  ProfileChange,
  RecordUpload,
  Settings,
  SettingsChange,
  StoredBmrDelta,
  StoredRecord,
  failReplies,
  okReply,
} from '../schemas.js';
import type { Services } from '../services.js';
import { serverDayString, serverTimeStamp } from '../time-stamp.js';

/** Human bounds; -1 and 0 are the app's "not set". */
const WEIGHT_KG = { min: 10, max: 700 };
/**
 * The upper ends equal the maxima in ProfileChange, so change both together; in practice only the
 * lower ends are decided here.
 */
const HEIGHT_CM = { min: 50, max: 280 };
/**
 * Used as the birthday allowance: with the server at 1 March, 2 March passes and 3 March is
 * refused.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Closes the gap the schema leaves between "not set" and the human minimum: a weight of 5 passes
 * the schema's -1 to 700, but 5 < 10 gives a 400 here. Both ends of the range are accepted.
 */
function checkMeasure(name: string, value: number | undefined, range: { min: number; max: number }, unit: string): void {
  if (value === undefined || value === -1 || value === 0) return;
  if (value < range.min || value > range.max) {
    throw new ServiceError(400, ErrorCode.invalidInput, `${name} must be -1 (not set) or ${range.min}–${range.max} ${unit}`);
  }
}

const PasswordBody = Type.Object({ password: PasswordDigest }, { additionalProperties: false });
const DeleteBody = Type.Object({ password: PasswordDigest }, { additionalProperties: false });
const MigrateBody = Type.Object({ phone_id: PhoneId }, { additionalProperties: false });
const profileReply = { 200: okReply(Profile), ...failReplies };
const settingsReply = { 200: okReply(Settings), ...failReplies };

/**
 * Only null counts as a miss. A false would pass straight through, so callers with a yes-or-no
 * result write "|| null" first.
 */
function mustExist<T>(value: T | null): T {
  // The signature check already found the member; a miss here means it vanished meanwhile.
  if (value === null) throw new ServiceError(404, ErrorCode.unknownMember, 'no such member');
  return value;
}

/** Everything under /v1/members/:memberId: signed by that member, checked in one preHandler. */
export const memberRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const { members, settings, records, bmrDeltas, limits } = services;
  const stamp = () => serverTimeStamp(services.now());
  // Handlers take memberId from the path without checking it again, because this hook has matched
  // it to the signer. Fastify validates the schema before preHandler, so a malformed body is
  // refused without using up the signature; a 400 thrown in a handler comes after it was spent.
  app.addHook('preHandler', services.verifySignature);

  // The signature check names this exact route pattern as the one read left to a replaced secret;
  // a change of path here must be made there too.
  app.get('/v1/members/:memberId', { schema: { params: MemberParams, response: profileReply } }, async (request) =>
    ok(mustExist(await members.profile(request.params.memberId))),
  );

  app.put('/v1/members/:memberId', { schema: { params: MemberParams, body: ProfileChange, response: profileReply } }, async (request) => {
    const { birthday, weight, height } = request.body;
    // A birthday is a local day: up to a day ahead of the server's UTC day is still today somewhere.
    if (birthday && birthday > serverDayString(services.now() + DAY_MS)) {
      throw new ServiceError(400, ErrorCode.invalidInput, 'birthday lies in the future');
    }
    checkMeasure('weight', weight, WEIGHT_KG, 'kg');
    checkMeasure('height', height, HEIGHT_CM, 'cm');
    // An empty birthday skips the date check above and becomes null, while an absent one stays
    // undefined, so the two remain distinct for the repository.
    const change = { ...request.body, birthday: birthday === '' ? null : birthday };
    return ok(mustExist(await members.updateProfile(request.params.memberId, change, stamp())));
  });

  // Wrong passwords count against the address as wrong sign-in passwords do: a
  // stolen phone's signature alone must not let anyone guess their way to it.
  // The two password refusals answer HTTP 200, as the app reads error.code only from a 200 reply.
  app.delete(
    '/v1/members/:memberId',
    { schema: { params: MemberParams, body: DeleteBody, response: { ...failReplies, 200: Type.Union([okReply(Type.Object({ member_id: Type.String() })), FailReply]) } } },
    async (request, reply) => {
      const { memberId } = request.params;
      // Lower-cased so that letter case can't split one address over several failure counters.
      const address = mustExist(await members.profile(memberId)).email.toLowerCase();
      // Asked before the hash is checked: while a hold lasts, even the right password is refused,
      // and no scrypt run is spent.
      if (await limits.loginHeld(address, request.ip)) return reply.send(fail(ErrorCode.tooManyRequests, 'too many wrong passwords, try again later'));
      const hash = mustExist(await members.passwordHash(memberId));
      if (!(await services.passwords.verify(request.body.password, hash))) {
        await limits.loginFailed(address, request.ip);
        return reply.send(fail(ErrorCode.wrongCredentials, 'wrong password'));
      }
      mustExist((await members.delete(memberId)) || null);
      request.log.info({ memberId }, 'member deleted');
      return ok({ member_id: memberId });
    },
  );

  app.put(
    '/v1/members/:memberId/password',
    {
      schema: { params: MemberParams, querystring: BasicQuery, body: PasswordBody, response: { 200: okReply(Type.Object({ member_id: Type.String() })), ...failReplies } },
    },
    async (request) => {
      const { memberId } = request.params;
      // Arguments are evaluated in order, so the stamp is taken after the slow hashing has
      // finished.
      const changed = await members.setPasswordHash(memberId, await services.passwords.hash(request.body.password), stamp());
      mustExist(changed || null);
      return ok({ member_id: memberId });
    },
  );

  app.post('/v1/members/:memberId/migrate', { schema: { params: MemberParams, body: MigrateBody, response: profileReply } }, async (request) =>
    ok(mustExist(await members.setPhoneId(request.params.memberId, request.body.phone_id, stamp()))),
  );

  app.get('/v1/members/:memberId/setting', { schema: { params: MemberParams, response: settingsReply } }, async (request) =>
    ok(mustExist(await settings.get(request.params.memberId))),
  );

  app.put('/v1/members/:memberId/setting', { schema: { params: MemberParams, body: SettingsChange, response: settingsReply } }, async (request) => {
    const { memberId } = request.params;
    // The path decides whose settings change; member_id is only compared with it and kept out of
    // the merge.
    const { member_id, ...change } = request.body;
    if (member_id !== memberId) throw new ServiceError(400, ErrorCode.invalidInput, 'member_id differs from the path');
    return ok(await settings.merge(memberId, change, stamp()));
  });

  app.get('/v1/members/:memberId/records', { schema: { params: MemberParams, response: { 200: okReply(Type.Array(StoredRecord)), ...failReplies } } }, async (request) =>
    ok(await records.list(request.params.memberId)),
  );

  app.post('/v1/members/:memberId/records', { schema: { params: MemberParams, body: RecordUpload } }, async (request) => {
    const { memberId } = request.params;
    const upload = request.body;
    // Runs over the whole upload before anything is stored, so one mismatched record refuses them
    // all. A null entry has no measured_time to compare and passes.
    for (const [key, record] of Object.entries(upload)) {
      if (record !== null && record.measured_time !== key) {
        throw new ServiceError(400, ErrorCode.invalidInput, `record under ${key} carries another measured_time`);
      }
    }
    return ok(await records.apply(memberId, upload as Parameters<typeof records.apply>[1], stamp()));
  });

  app.get('/v1/members/:memberId/bmr_delta', { schema: { params: MemberParams, response: { 200: okReply(Type.Array(StoredBmrDelta)), ...failReplies } } }, async (request) =>
    ok(await bmrDeltas.list(request.params.memberId)),
  );

  // The day stands only in the key, so there is no second copy to compare as with records.
  app.post('/v1/members/:memberId/bmr_delta', { schema: { params: MemberParams, body: BmrDeltaUpload } }, async (request) => {
    const { memberId } = request.params;
    return ok({ saved: await bmrDeltas.apply(memberId, request.body as Record<string, number>, stamp()) });
  });
};
