/** Error codes the service puts into `error.code`. 105 and 999 are the ones the app explains to users. */
export const ErrorCode = {
  invalidInput: 100,
  wrongCredentials: 101,
  bodyTooLarge: 102,
  emailTaken: 105,
  unknownMember: 120,
  notFound: 404,
  signatureRefused: 401,
  memberMismatch: 403,
  tooManyRequests: 429,
  other: 999,
} as const;

export interface FailEnvelope {
  status: 'fail';
  error: { code: number; message: string };
}

export function ok<T>(result: T): { status: 'ok'; result: T } {
  return { status: 'ok', result };
}

export function fail(code: number, message: string): FailEnvelope {
  return { status: 'fail', error: { code, message } };
}

/** Raised inside the service only; the error handler turns it into a fail envelope. */
export class ServiceError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
