import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { registerAppFiles, sendAppPage, servesApp } from './app-files/app-files.js';
import { constants as zlibConstants } from 'node:zlib';
import { loadContent } from './content/content-loader.js';
import { openStorage } from './db/storage.js';
import { ErrorCode, ServiceError, fail } from './envelope.js';
import { loadFunctions } from './functions/function-loader.js';
import { OutboxMailer } from './mail/mailer.js';
import { defaults, type AppOptions } from './options.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { functionRoutes } from './routes/functions.js';
import { memberRoutes } from './routes/members.js';
import { statusRoutes } from './routes/status.js';
import { AccountLimits } from './security/account-limits.js';
import { scryptHasher } from './security/passwords.js';
import { createSignatureCheck } from './security/verify-signature.js';
import type { Services } from './services.js';
import { CALENDAR_FORMAT, startsWithCalendarDay } from './time-stamp.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route answer HTTP 200 with the fail envelope and code 999. */
    refusalAsOk?: boolean;
  }
}

// Any spelling a router would not match but a reader would take for the API
// ("/V1/…", "//v1/…") answers as the API does, never with the app's page.
const API_PATH = /^\/+(v1|blog\/+api)(\/|$)/i;

/**
 * Fields no log line may carry, whoever logs them: signatures, bodies (the
 * account routes' hold e-mail addresses and password digests), secrets and the
 * raw bytes of a request that failed to parse.
 */
const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'rawPacket',
  'err.rawPacket',
  'error.rawPacket',
  'email',
  '*.email',
  'password',
  '*.password',
  'secret',
  '*.secret',
  'authorization',
  '*.authorization',
] as const;

/** A request in the log: its path without the query, which a client may fill with anything. */
function describeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
}

/**
 * A request that Node's HTTP parser refused (a malformed header line, a header
 * block over the limit). Node's error carries the raw packet, Authorization
 * value and login body included: only its code is logged, and the client gets
 * the fail envelope.
 */
function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'malformed request refused');
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'request header too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request timed out']
        : [400, 'Bad Request', 'malformed request'];
  const body = JSON.stringify(fail(ErrorCode.invalidInput, message));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Believes X-Forwarded-For over that many proxies in front of the service. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Never say more than this about an input fault: no stack, no internals. */
function describeClientError(error: FastifyError): { status: number; code: number; message: string } {
  if (error instanceof ServiceError) return { status: error.httpStatus, code: error.code, message: error.message };
  if (error.validation) return { status: 400, code: ErrorCode.invalidInput, message: `invalid ${error.validationContext ?? 'input'}: ${error.message}` };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ErrorCode.bodyTooLarge, message: 'request body too large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: ErrorCode.invalidInput, message: 'request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: ErrorCode.invalidInput, message: 'request body must be application/json' };
  }
  if (error.statusCode === 429) return { status: 429, code: ErrorCode.tooManyRequests, message: 'too many requests, try again later' };
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, code: ErrorCode.invalidInput, message: 'bad request' };
  }
  return { status: 500, code: ErrorCode.other, message: 'internal error' };
}

/**
 * The reference service: REST API under /v1, the content server and, when built,
 * the app's own files, all on one origin.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger:
      options.logLevel && options.logLevel !== 'silent'
        ? {
            level: options.logLevel,
            redact: { paths: [...REDACTED_LOG_PATHS], censor: '[hidden]' },
            serializers: { req: describeRequest },
            ...(options.logStream ? { stream: options.logStream } : {}),
          }
        : false,
    clientErrorHandler: answerClientError,
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
    bodyLimit: options.bodyLimitBytes ?? defaults.bodyLimitBytes,
    // Wrong types and unknown fields must be refused, not coerced or dropped.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        formats: { [CALENDAR_FORMAT]: { type: 'string', validate: startsWithCalendarDay } },
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // External plugins.
  await app.register(cors, {
    origin: options.corsOrigins ?? [...defaults.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  // Own plugins: database (SQLite, or PostgreSQL shared by several instances), repositories, the signature check.
  const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  app.addHook('onClose', () => storage.close());
  const { members, signatures } = storage;
  const services: Services = {
    members,
    settings: storage.settings,
    records: storage.records,
    bmrDeltas: storage.bmrDeltas,
    mailer: options.mailer ?? new OutboxMailer(join(options.dataDir, 'outbox'), undefined, now, storage.outbox),
    functions: loadFunctions(options.functionsDir ?? defaults.functionsDir),
    content: loadContent(options.contentDir ?? defaults.contentDir),
    now,
    verifySignature: createSignatureCheck({ members, signatures, nonceWindowMs: options.nonceWindowMs ?? defaults.nonceWindowMs, now }),
    limits: new AccountLimits(
      storage.limits,
      now,
      options.loginRateLimit ?? defaults.loginRateLimit,
      options.resetRateLimit ?? defaults.resetRateLimit,
      options.signUpRateLimit ?? defaults.signUpRateLimit,
    ),
    passwords: options.passwordHasher ?? scryptHasher,
    mailedPasswordLifetimeMs: defaults.mailedPasswordLifetimeMs,
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = describeClientError(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    if (request.routeOptions.config?.refusalAsOk) return reply.code(200).send(fail(ErrorCode.other, answer.message));
    return reply.code(answer.status).send(fail(answer.code, answer.message));
  });

  // Routes per resource, in one scope whose replies are compressed as the client
  // accepts (the records download at sign-in is megabytes of JSON). The app's own
  // files are served outside it, with their own encodings.
  await app.register(async (api) => {
    await api.register(compress, {
      encodings: ['br', 'gzip', 'deflate'],
      // Brotli's default level is far too slow for a reply made per request.
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      threshold: 1024,
    });
    await api.register(statusRoutes, { services });
    await api.register(accountRoutes, { services });
    await api.register(memberRoutes, { services });
    await api.register(functionRoutes, { services });
    await api.register(contentRoutes, { services, contentBaseUrl: options.contentBaseUrl });
  });

  const appDist = options.appDist ?? defaults.appDist;
  const serveApp = servesApp(appDist);
  if (serveApp) await registerAppFiles(app, { root: appDist });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(path)) {
      // Client-side routes of the app load the app's page.
      return sendAppPage(reply);
    }
    return reply.code(404).send(fail(ErrorCode.notFound, 'not found'));
  });

  return app;
}
