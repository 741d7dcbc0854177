import type { FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, fail } from '../envelope.js';
import type { MemberRepository } from '../repositories/member-repository.js';
import type { SignatureLogRepository } from '../repositories/signature-log-repository.js';
import { computeDigest, digestsEqual, parseAuthorization } from './signature.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose signature this request carries, once verified. */
    signedMemberId?: string;
  }
}

/** How often the log of seen signatures drops the lapsed ones. */
const SWEEP_EVERY_MS = 10_000;

/** The one route a superseded secret may sign. */
const PROFILE_ROUTE = '/v1/members/:memberId';

export interface SignatureDeps {
  members: MemberRepository;
  signatures: SignatureLogRepository;
  nonceWindowMs: number;
  now: () => number;
}

/**
 * The one check in front of every member route: the Authorization value must be
 * "<member_id>:<nonce>:<digest>" with a fresh nonce, a digest made with that member's
 * secret over this very method and URL, not seen before, and a member equal to the
 * path's ":memberId". A superseded secret signs only the profile read once a phone
 * has bound itself after it was replaced. 401 for any
 * signature fault, 403 for another member's path.
 */
export function createSignatureCheck(deps: SignatureDeps) {
  // Clearing out lapsed signatures is housekeeping, not a decision (a lapsed nonce
  // is refused as stale before the log is asked), so one instance does it at most
  // this often rather than on every request.
  let lastSweepMs = -Infinity;
  return async function verifySignature(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const refuse = (message: string) => reply.code(401).send(fail(ErrorCode.signatureRefused, message));
    const auth = parseAuthorization(request.headers.authorization);
    if (!auth) return refuse('missing or malformed signature');
    const now = deps.now();
    if (Math.abs(Number(auth.nonce) - now) > deps.nonceWindowMs) return refuse('stale nonce');
    const secret = await deps.members.secret(auth.memberId);
    if (secret === null) return refuse('signature does not verify');
    const signedWith = (key: string) => digestsEqual(auth.digest, computeDigest(key, request.method, request.url, auth.nonce));
    if (!signedWith(secret)) {
      // A secret replaced by a later sign-in works until another phone binds itself;
      // after that it still reads the profile (where the bound phone shows), so the
      // replaced phone learns it and signs out, and nothing more.
      const superseded = (await deps.members.supersededSecrets(auth.memberId)).find((old) => signedWith(old.secret));
      const readsProfile = request.method === 'GET' && request.routeOptions.url === PROFILE_ROUTE;
      if (!superseded || (superseded.restricted && !readsProfile)) return refuse('signature does not verify');
    }
    if (Math.abs(now - lastSweepMs) >= SWEEP_EVERY_MS) {
      lastSweepMs = now;
      await deps.signatures.forgetNoncesBefore(now - deps.nonceWindowMs);
    }
    if (!(await deps.signatures.remember(auth.memberId, auth.nonce, auth.digest.replace(/=+$/, '')))) return refuse('signature already used');
    const pathMember = (request.params as { memberId?: string }).memberId;
    if (pathMember !== undefined && pathMember !== auth.memberId) {
      return reply.code(403).send(fail(ErrorCode.memberMismatch, 'not your member path'));
    }
    request.signedMemberId = auth.memberId;
  };
}
